// The readiness card every robot is shown with, the labels of the connection phases, and the
// connection panel at the head of the run diagnostics page. Computed on demand, nothing stored.
import { isMap, textOf } from '../app/json';
import { maskAddresses } from '../app/mask';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { currentStatus, isCloudRobotIn, statusOnline, targetSnapshot } from './view';

/**
 * The kind, not the wording, decides what a press of the card's button does in readinessAction.
 * Two differently worded cards can share a kind: "paused" covers both a switched-off robot and an
 * online one with both replies off, and "unavailable" covers a lost hub and an offline robot.
 */
export type RobotReadiness = 'noAccount' | 'needsLogin' | 'connecting' | 'paused' | 'ready' | 'unavailable';

export interface ReadinessCard {
  kind: RobotReadiness;
  title: string;
  detail: string;
  /** "" when the card offers no action. */
  actionLabel: string;
}

const card = (kind: RobotReadiness, title: string, detail: string, actionLabel = ''): ReadinessCard => ({
  kind,
  title,
  detail,
  actionLabel,
});

/**
 * Complete cards sit beside loose pieces that readinessIn assembles with a reason or error. The
 * complete ones are returned as the same object each time, so a caller must not modify them.
 */
export const READINESS_TEXTS = {
  noAccount: card('noAccount', '还没有机器人', '添加机器人企鹅，然后扫码登录即可开始使用。', '添加机器人'),
  needsLogin: card('needsLogin', '需要重新扫码', '企鹅登录已过期，机器人和词库配置不会丢失。', '立即扫码'),
  reconnectingTitle: '正在自动重连',
  reconnectingPrefix: '企鹅连接短暂中断：',
  reconnectingSuffix: '\n系统正在自动恢复，不需要立即扫码。',
  reconnectingFallback: '企鹅连接短暂中断，正在自动恢复，不需要立即扫码。',
  loggingIn: card('connecting', '正在登录', '二维码已生成，请使用另一台手机上的企鹅完成扫码。'),
  repliesOff: card('paused', '回复已关闭', '企鹅在线，但群聊和私聊回复都已关闭。', '打开回复'),
  ready: card('ready', '运行正常', '企鹅已在线，会按已启用的词库和插件处理消息。'),
  hubDown: card('unavailable', '服务暂时不可用', '当前无法确认机器人状态，先恢复网络连接。', '重新连接'),
  offlineTitle: '机器人未上线',
  offlineFallback: '企鹅尚未连接，需要重新扫码登录。',
  offlineAction: '重新登录',
  pausedOnlineTitle: '在线但已暂停',
  pausedTitle: '已暂停',
  pausedDetail: '机器人已关闭，不会处理群聊或私聊消息。',
  pausedAction: '重新启用',
} as const;

/** The card of a target from the state alone; the first rule that applies wins. */
export function readinessIn(state: RootState, target: string): ReadinessCard {
  const t = READINESS_TEXTS;
  if (!isCloudRobotIn(state, target)) return t.noAccount;
  const snapshot = targetSnapshot(state, target);
  const status = isMap(snapshot.status) ? snapshot.status : {};
  const config = isMap(snapshot.config) ? snapshot.config : {};
  const online = statusOnline(status);
  // Only an explicit false counts as switched off; a status without the field is treated as
  // enabled.
  const enabled = status.enabled !== false;
  // Both switches must be explicitly false. With groupReplies false and privateReplies absent, an
  // online robot still gets the ready card.
  const bothRepliesOff = config.groupReplies === false && config.privateReplies === false;
  const error = maskAddresses(textOf(status.error).trim());
  if (status.needsLogin === true) return t.needsLogin;
  // Tested before the login and offline rules, so a short drop shows a card without a button
  // instead of asking for a scan.
  if (textOf(status.phase) === 'reconnecting') {
    const reason = maskAddresses(textOf(status.lastDisconnectReason).trim());
    const detail = reason === '' ? t.reconnectingFallback : t.reconnectingPrefix + reason + t.reconnectingSuffix;
    return card('connecting', t.reconnectingTitle, detail);
  }
  if (status.loggingIn === true || status.qrReady === true) return t.loggingIn;
  // Online is tested before the hub connection, so a robot last reported online keeps its card
  // while the hub is down.
  if (enabled && online) return bothRepliesOff ? t.repliesOff : t.ready;
  if (enabled && !state.hub.connected) return t.hubDown;
  if (enabled) return card('unavailable', t.offlineTitle, error || t.offlineFallback, t.offlineAction);
  // Reached only when enabled is false, since the three rules above return for every enabled
  // robot.
  return card('paused', online ? t.pausedOnlineTitle : t.pausedTitle, t.pausedDetail, t.pausedAction);
}

export function readiness(root: Root, target: string): ReadinessCard {
  return readinessIn(root.store.get(), target);
}

const PHASE_LABELS: Readonly<Record<string, string>> = {
  online: '已在线',
  reconnecting: '正在自动重连',
  auth_required: '需要重新扫码',
  waiting_scan: '等待扫码',
  authenticating: '正在验证扫码',
  stopped: '已停止',
  offline: '未上线',
  '': '未知',
};

/** The label of a connection phase; an unknown phase is shown as it is. */
export function phaseLabel(phase: string): string {
  // The own-property test keeps a phase such as "constructor" from picking up an inherited object
  // member instead of a label.
  return Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : phase;
}

export const NO_RECORD = '暂无记录';

const two = (n: number) => String(n).padStart(2, '0');

/** Milliseconds since the epoch as local "MM-DD HH:MM:SS"; missing, unparsable or below 1 is "暂无记录". */
export function panelTime(value: unknown): string {
  const text = textOf(value).trim();
  // Whole decimal numbers only: Number alone would also accept forms like "0x10" or "1e3".
  if (!/^[+-]?\d+$/.test(text)) return NO_RECORD;
  const ms = Number(text);
  if (!Number.isSafeInteger(ms) || ms < 1) return NO_RECORD;
  const d = new Date(ms);
  // Date covers a smaller range than safe integers: 9000000000000000 passes the check above but
  // exceeds the limit of 8640000000000000 and gives an invalid date.
  if (Number.isNaN(d.getTime())) return NO_RECORD;
  // getMonth counts from 0, so January needs the added 1 to print as "01".
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface PanelRow {
  label: string;
  value: string;
}

export interface ConnectionPanel {
  title: string;
  rows: PanelRow[];
}

export function connectionPanelIn(state: RootState): ConnectionPanel {
  const status = currentStatus(state);
  return {
    title: '连接诊断',
    rows: [
      { label: '连接状态', value: phaseLabel(textOf(status.phase)) },
      { label: '最近心跳', value: panelTime(status.lastHeartbeatAt) },
      { label: '最近断线', value: panelTime(status.lastDisconnectAt) },
    ],
  };
}

export function connectionPanel(root: Root): ConnectionPanel {
  return connectionPanelIn(root.store.get());
}
