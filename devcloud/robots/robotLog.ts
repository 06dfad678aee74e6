// The recent log of each simulated robot, as its protocol host keeps one: logins and status changes,
// lexicon pushes and the messages it receives and sends, answered by `logs.get`. Held in memory only,
// the newest lines of each robot; it reads the frames the robots send to their room, so the robots
// themselves need not know about it.
import { MERGED_HEADER_PREFIX } from '../../client/lexicon/records';
import { accountRoom } from '../hub/protocol';
import { isObject, type JsonObject, type JsonValue } from '../json';
import type { RobotCommand } from './commands';
import type { RobotHub } from './service';

/** Lines kept per robot; older ones are dropped. */
export const ROBOT_LOG_LIMIT = 200;
/** A message text longer than this is cut in its log line. */
const MESSAGE_PREVIEW = 60;

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time, year-MM-DD HH:MM:SS, as the client writes its own entries. */
export function logTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** What a robot's host writes when its connection phase changes; null for phases it does not log. */
export function phaseLine(phase: string, previous: string, status: JsonObject): string | null {
  const error = text(status.error);
  switch (phase) {
    case 'starting':
      return `开始扫码登录：企鹅 ${text(status.targetUin) || text(status.uin)}`;
    case 'waiting_scan':
      return '登录二维码已生成，等待扫码';
    case 'refreshing':
      return '登录二维码已过期，正在更新';
    case 'authenticating':
      return '已扫码，正在确认登录';
    case 'online':
      if (previous === 'authenticating') return '扫码登录成功，账号已上线';
      if (previous === 'reconnecting') return '连接已恢复，账号已上线';
      return '账号已上线';
    case 'reconnecting':
      return `连接已断开，正在重连：${text(status.lastDisconnectReason) || '原因未知'}`;
    case 'auth_required':
      return error ? `登录已失效，需要重新扫码登录：${error}` : '登录已失效，需要重新扫码登录';
    case 'stopped':
      return '机器人已停止';
    case 'expired':
      return `扫码登录未完成：${error || '二维码已过期'}`;
    case 'error':
      return `扫码登录失败：${error || '原因未知'}`;
    case 'offline':
      return '账号离线';
    default:
      return null;
  }
}

/** A received or sent message, as one line. */
export function messageLine(message: JsonObject): string {
  const chat = message.kind === 'group' ? '群聊' : '私聊';
  const body = text(message.text);
  const preview = [...body].length > MESSAGE_PREVIEW ? [...body].slice(0, MESSAGE_PREVIEW).join('') + '…' : body;
  if (message.direction === 'out') return `发送${chat}消息：${preview}`;
  const where = message.kind === 'group' ? ` 群 ${text(message.group)}` : '';
  const who = text(message.senderName) || text(message.senderUin) || '未知用户';
  return `收到${chat}消息${where} ${who}：${preview}`;
}

export class RobotLogs {
  private readonly lines = new Map<string, string[]>();
  private readonly phases = new Map<string, string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The robot's lines, oldest first. */
  recent(room: string, tenant: string): string[] {
    return [...(this.lines.get(keyOf(room, tenant)) ?? [])];
  }

  append(room: string, tenant: string, line: string): void {
    const key = keyOf(room, tenant);
    const lines = this.lines.get(key) ?? [];
    lines.push(`${logTime(this.now())} ${line}`);
    if (lines.length > ROBOT_LOG_LIMIT) lines.splice(0, lines.length - ROBOT_LOG_LIMIT);
    this.lines.set(key, lines);
  }

  /** Reads one frame a robot sends to its room. */
  observe(room: string, frame: JsonObject): void {
    const tenant = text(frame.tenant);
    if (frame.type !== 'hub-event' || tenant === '') return;
    const key = keyOf(room, tenant);
    const data = isObject(frame.data) ? frame.data : {};
    if (frame.event === 'removed') {
      this.lines.delete(key);
      this.phases.delete(key);
    } else if (frame.event === 'status') {
      const phase = text(data.phase);
      const previous = this.phases.get(key) ?? '';
      if (phase === previous) return;
      this.phases.set(key, phase);
      const line = phaseLine(phase, previous, data);
      if (line !== null) this.append(room, tenant, line);
    } else if (frame.event === 'message') {
      this.append(room, tenant, messageLine(data));
    }
  }

  /** The robots' hub, with every frame they send read on its way. */
  tap(hub: RobotHub): RobotHub {
    return {
      push: (room, frame) => {
        this.observe(room, frame);
        return hub.push(room, frame);
      },
      requestDesktop: (room, command, payload, timeoutMs) => hub.requestDesktop(room, command, payload, timeoutMs),
    };
  }

  /** `logs.get`: the robot's recent lines. */
  readonly command: RobotCommand = (service, accountId, { tenant }) => {
    service.require(accountId, tenant);
    return this.recent(accountRoom(accountId), tenant);
  };

  /** A lexicon push, logged once the robot has taken it. */
  loggedRulesSave(save: RobotCommand): RobotCommand {
    return async (service, accountId, command) => {
      const result = await save(service, accountId, command);
      const rules = text(command.payload.rules);
      // The header the client puts before each lexicon of the merged text is no line of the user's.
      const lines = rules.split('\n').filter((line) => line.trim() !== '' && !line.startsWith(MERGED_HEADER_PREFIX)).length;
      this.append(accountRoom(accountId), command.tenant, `词库规则已更新：${lines} 行`);
      return result;
    };
  }
}

function keyOf(room: string, tenant: string): string {
  return `${room}\u0000${tenant}`;
}
