// Conversations of the simulated robots: messages they receive (from the admin API, or now and then in demo
// mode), the answers their lexicon gives, and `chat.sendText` / `chat.sendImage`. A send is accepted at
// once; the robot's synced copy of it (`direction` "out") follows a moment later, as the protocol's own echo
// does, and repeats the send's `group`, `friendUin`, `friendUid` and `text` exactly so the client can match
// it with its local echo.
import type { JsonObject, JsonValue } from '../json';
import type { RobotCommand } from './commands';
import type { Robot } from './robot';
import { RobotError, type RobotService } from './service';

export const CHAT_TEXTS = {
  noText: '消息内容不能为空',
  noTarget: '缺少发送目标：group、friendUin 或 friendUid',
  textTooLong: '消息过长',
  noImage: '缺少图片内容',
  badImage: '图片内容不是有效的 Base64',
  imageTooLarge: '图片超过 15 MiB',
} as const;

export const IMAGE_LIMIT_BYTES = 15 * 1024 * 1024;
export const TEXT_LIMIT = 10_000;

/** The answer the robot's lexicon gives a received message: its reply lines, or null when no rule answers. */
export type LexiconAnswer = (robot: Robot, message: JsonObject) => Promise<string[] | null>;

export interface ChatDeps {
  service: RobotService;
  answer: LexiconAnswer;
  log(line: string): void;
  now?: () => number;
}

export interface IncomingInput {
  kind?: string;
  group?: number;
  groupName?: string;
  senderUin: string;
  senderUid?: string;
  senderName?: string;
  text: string;
  /** The sender mentioned the robot; also true when the text holds "@" + its QQ number or nickname. */
  mentionedBot?: boolean;
}

function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function intOf(value: JsonValue | undefined): number {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The conversation keys a message of this peer may be switched off under. */
export function conversationKeys(message: JsonObject): string[] {
  const group = intOf(message.group);
  if (group >= 1) return [`group:${group}`];
  const keys = [];
  const uid = textOf(message.senderUid);
  if (uid !== '') keys.push(`private:${uid}`);
  const uin = intOf(message.senderUin);
  // "private:0" names a friend with neither; a sender with a UID is not that friend for lack of a number.
  if (uid === '' || uin !== 0) keys.push(`private:${uin}`);
  return keys;
}

/** Whether the robot's configuration lets it answer this received message. */
export function mayAnswer(config: JsonObject, message: JsonObject): boolean {
  const group = intOf(message.group);
  if (group >= 1) {
    if (config.groupReplies === false) return false;
    const allowed = Array.isArray(config.kivoAllowedGroups) ? config.kivoAllowedGroups.map(intOf) : [];
    // An empty whitelist lets every group be answered.
    if (allowed.length > 0 && !allowed.includes(group)) return false;
  } else if (config.privateReplies === false) {
    return false;
  }
  const disabled = Array.isArray(config.disabledConversations) ? config.disabledConversations.map(textOf) : [];
  return !conversationKeys(message).some((key) => disabled.includes(key));
}

export class RobotChat {
  /** Keeps a sent picture's bytes for the synced copy; returns the address its attachment names. */
  storePicture: ((robot: Robot, name: string, bytes: Buffer) => string) | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private seq = 0;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly deps: ChatDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Message ids: increasing integers, unique across restarts of the cloud. */
  private nextId(): number {
    this.seq = (this.seq + 1) % 1000;
    return this.now() * 1000 + this.seq;
  }

  private later(ms: number, fn: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(timer);
  }

  private base(): JsonObject {
    const time = Math.floor(this.now() / 1000);
    return { id: this.nextId(), seq: this.seq, random: Math.floor(Math.random() * 2 ** 31), time, attachments: [] };
  }

  private groupName(robot: Robot, group: number): string {
    const entry = robot.record.groups.find((g) => intOf(g.group) === group);
    return entry ? textOf(entry.name) || textOf(entry.nickname) : '';
  }

  /**
   * The UID the robot knows a friend by: the protocol gives both numbers with every message, and the
   * client names a friend's conversation by its UID, so a message given by QQ number alone gets it here.
   */
  private friendUid(robot: Robot, senderUin: string): string {
    const friend = robot.record.friends.find((f) => intOf(f.uin) === intOf(senderUin) && intOf(f.uin) > 0);
    return friend ? textOf(friend.uid) : '';
  }

  /** A message the robot receives: stored, sent to the room, then answered when its lexicon and settings say so. */
  async receive(robot: Robot, input: IncomingInput): Promise<{ message: JsonObject; replies: string[] | null }> {
    if (!robot.online) throw new RobotError('refused', '机器人未上线');
    const group = input.group !== undefined && input.group >= 1 ? input.group : 0;
    const message: JsonObject = {
      ...this.base(),
      kind: group >= 1 ? 'group' : 'private',
      group,
      groupName: group >= 1 ? (input.groupName ?? this.groupName(robot, group)) : '',
      senderUin: input.senderUin,
      senderUid: input.senderUid || this.friendUid(robot, input.senderUin),
      senderName: input.senderName ?? '',
      text: input.text,
    };
    if (input.mentionedBot === true || mentions(robot, input.text)) message.mentionedBot = true;
    this.deps.service.pushMessage(robot, message);
    const replies = await this.replyTo(robot, message);
    return { message, replies };
  }

  /** Answers a received message with the robot's lexicon, a moment later, when its settings allow it. */
  private async replyTo(robot: Robot, message: JsonObject): Promise<string[] | null> {
    if (!mayAnswer(robot.record.config, message) || textOf(message.senderUin) === robot.record.kivoUin) return null;
    let replies: string[] | null;
    try {
      replies = await this.deps.answer(robot, message);
    } catch (error) {
      this.deps.log(`robots: lexicon answer for ${robot.record.tenant} failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    if (!replies || replies.length === 0) return null;
    const group = intOf(message.group);
    const reply = {
      group,
      friendUin: group >= 1 ? 0 : intOf(message.senderUin),
      friendUid: group >= 1 ? '' : textOf(message.senderUid),
      text: replies.join('\n'),
    };
    this.later(this.deps.service.getTiming().replyMs, () => this.sent(robot, reply, []));
    return replies;
  }

  /** The robot's own copy of a message it sent, as the protocol syncs it back. */
  sent(robot: Robot, send: { group: JsonValue; friendUin: JsonValue; friendUid: JsonValue; text: JsonValue }, attachments: JsonObject[]): void {
    if (!robot.online || this.deps.service.find(robot.record.accountId, robot.record.tenant) !== robot) return;
    const group = intOf(send.group);
    this.deps.service.pushMessage(robot, {
      ...this.base(),
      kind: group >= 1 ? 'group' : 'private',
      group: send.group,
      groupName: group >= 1 ? this.groupName(robot, group) : '',
      friendUin: send.friendUin,
      friendUid: send.friendUid,
      senderUin: robot.record.kivoUin,
      senderUid: robot.record.kivoUid,
      senderName: textOf(robot.record.config.kivoNick),
      text: send.text,
      attachments,
      direction: 'out',
    });
  }

  targetOf(payload: JsonObject): { group: JsonValue; friendUin: JsonValue; friendUid: JsonValue } {
    const target = { group: payload.group ?? 0, friendUin: payload.friendUin ?? 0, friendUid: payload.friendUid ?? '' };
    if (intOf(target.group) < 1 && intOf(target.friendUin) < 1 && textOf(target.friendUid) === '') throw new RobotError('bad_input', CHAT_TEXTS.noTarget);
    return target;
  }

  async sendText(robot: Robot, payload: JsonObject): Promise<JsonObject> {
    if (!robot.online) throw new RobotError('refused', '机器人未上线');
    const text = payload.text;
    if (typeof text !== 'string' || text.trim() === '') throw new RobotError('bad_input', CHAT_TEXTS.noText);
    if (text.length > TEXT_LIMIT) throw new RobotError('bad_input', CHAT_TEXTS.textTooLong);
    const send = { ...this.targetOf(payload), text };
    await new Promise<void>((resolve) => this.later(this.deps.service.getTiming().sendMs, resolve));
    this.later(this.deps.service.getTiming().syncCopyMs, () => this.sent(robot, send, []));
    return { ok: true };
  }

  sendImage(robot: Robot, payload: JsonObject): JsonObject {
    if (!robot.online) throw new RobotError('refused', '机器人未上线');
    const base64 = textOf(payload.base64).replace(/\s+/g, '');
    if (base64 === '') throw new RobotError('bad_input', CHAT_TEXTS.noImage);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) throw new RobotError('bad_input', CHAT_TEXTS.badImage);
    const bytes = Buffer.from(base64, 'base64');
    const size = bytes.byteLength;
    if (size > IMAGE_LIMIT_BYTES) throw new RobotError('bad_input', CHAT_TEXTS.imageTooLarge);
    const send = { ...this.targetOf(payload), text: '[图片]' };
    const name = textOf(payload.name).slice(0, 200) || 'image.jpg';
    const attachment: JsonObject = { type: 'image', name, size };
    if (this.storePicture) attachment.url = this.storePicture(robot, name, bytes);
    this.later(this.deps.service.getTiming().syncCopyMs, () => this.sent(robot, send, [attachment]));
    return { ok: true };
  }

  commands(): Record<string, RobotCommand> {
    return {
      'chat.sendText': (service, accountId, { tenant, payload }) => this.sendText(service.require(accountId, tenant), payload),
      'chat.sendImage': (service, accountId, { tenant, payload }) => this.sendImage(service.require(accountId, tenant), payload),
    };
  }

  /** Demo mode: now and then (every `ambientMs`, read afresh) an online robot with groups hears something in one of them. */
  startAmbient(robots: () => Robot[]): void {
    let last = this.now();
    const tick = () => {
      const every = this.deps.service.getTiming().ambientMs;
      if (this.now() - last >= every) {
        last = this.now();
        const candidates = robots().filter((robot) => robot.online && robot.record.groups.length > 0);
        if (candidates.length > 0) {
          const robot = pick(candidates);
          const group = pick(robot.record.groups);
          const speaker = pick(AMBIENT_SPEAKERS);
          void this.receive(robot, { group: intOf(group.group), senderUin: speaker.uin, senderName: speaker.name, text: pick(AMBIENT_LINES) }).catch(() => {});
        }
      }
      this.later(Math.min(every, AMBIENT_CHECK_MS), tick);
    };
    this.later(AMBIENT_CHECK_MS, tick);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  pendingTimers(): number {
    return this.timers.size;
  }
}

/** How often the ambient loop looks at the clock, so a changed `ambientMs` counts at once. */
const AMBIENT_CHECK_MS = 1_000;
const AMBIENT_SPEAKERS = [
  { uin: '1840275361', name: '小林' },
  { uin: '2609183754', name: '阿杰' },
  { uin: '3187204659', name: '王老师' },
];
const AMBIENT_LINES = ['大家好', '今天有人一起吗？', '菜单', '签到', '哈哈哈', '晚上八点开始'];

function mentions(robot: Robot, text: string): boolean {
  const nick = textOf(robot.record.config.kivoNick).trim();
  return (robot.record.kivoUin !== '' && text.includes(`@${robot.record.kivoUin}`)) || (nick !== '' && text.includes(`@${nick}`));
}

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}
