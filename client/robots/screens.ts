// What the home and robots tabs show, as pure functions of the root state: the robot of the status
// card, the overview cells with the pool's quota arithmetic, the robots tab's header and the group rows.
// The one operation here is a tap on a group row.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { protocolDeviceOnline } from '../cloud/frames';
import { openGroupConversation } from '../messaging/conversation';
import { currentOnline, labelOf, listedRobots, statusOnline, targetSnapshot, targetStatus } from './view';

export const SCREEN_TEXTS = {
  onlineRobots: '在线机器人',
  robotCountBefore: '共 ',
  robotCountAfter: ' 个',
  service: 'VORA 服务',
  serviceUp: '已连接',
  serviceConnecting: '连接中',
  quota: ' 额度 · 剩余 ',
  channel: '消息通道',
  channelUp: '正常',
  channelRecovering: '恢复中',
  records: ' 条记录',
  running: ' 正在运行',
  notOnline: ' 未上线',
  hubUp: 'VORA 服务已连接',
  hubConnecting: 'VORA 服务连接中',
  deviceOnline: '协议设备在线',
  deviceOffline: '协议设备离线',
  groupPrefix: '企鹅群 ',
  groupInvalid: '群号无效，无法打开群聊',
  noGroupsOnline: '暂无群，或尚未加载',
  noGroupsOffline: '当前机器人账号上线后自动加载',
} as const;

const QUOTA_STATUS_LABELS: Readonly<Record<string, string>> = {
  available: '可用',
  empty: '空闲',
  exhausted: '已满',
  'over-limit': '已超限',
  unavailable: '未分配',
  disabled: '账号停用',
};

/** The rows of the home tab switch to these tabs. */
export const TAB_MESSAGES = 2;

/** The label of the pool's quota status; "" for a status without one. */
export function quotaStatusLabel(status: string): string {
  return Object.hasOwn(QUOTA_STATUS_LABELS, status) ? QUOTA_STATUS_LABELS[status] : '';
}

/** A number as an integer: numbers are truncated, integer texts parsed; anything else is absent. */
function integerOf(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export interface Quota {
  used: number;
  total: number;
  remaining: number;
  label: string;
}

/**
 * The pool's quota: `quotaDetails` first, then the pool's own keys, then the robot count. A remaining
 * count the service leaves out is what is left of the total, never below 0.
 */
export function quotaOf(pool: JsonMap, robotCount: number): Quota {
  const details = isMap(pool.quotaDetails) ? pool.quotaDetails : {};
  const used = integerOf(details.used) ?? integerOf(pool.used) ?? robotCount;
  const total = integerOf(details.total) ?? integerOf(pool.quota) ?? robotCount;
  const remaining = integerOf(details.remaining) ?? integerOf(pool.remaining) ?? Math.max(total - used, 0);
  return { used, total, remaining, label: quotaStatusLabel(textOf(details.status)) };
}

export function quotaNote(quota: Quota): string {
  const note = `${quota.used} / ${quota.total}${SCREEN_TEXTS.quota}${quota.remaining}`;
  return quota.label === '' ? note : `${note} · ${quota.label}`;
}

/** The robot of the home status card: the current target when listed, else the first listed, else "". */
export function homeRobotIn(state: RootState): string {
  const robots = listedRobots(state);
  const current = state.robots.currentTarget;
  return robots.includes(current) ? current : (robots[0] ?? '');
}

export interface OverviewCell {
  label: string;
  value: string;
  note: string;
}

/** The three cells of "运行概况". */
export function overviewIn(state: RootState): OverviewCell[] {
  const t = SCREEN_TEXTS;
  const robots = listedRobots(state);
  const online = robots.filter((id) => statusOnline(targetStatus(state, id))).length;
  const anyOnline = Object.keys(state.robots.tenants).some((id) => statusOnline(targetStatus(state, id)));
  const channelUp = protocolDeviceOnline(state.hub.peers) || state.hub.poolStatus.online === true || anyOnline;
  return [
    { label: t.onlineRobots, value: String(online), note: t.robotCountBefore + robots.length + t.robotCountAfter },
    {
      label: t.service,
      value: state.hub.connected ? t.serviceUp : t.serviceConnecting,
      note: quotaNote(quotaOf(state.hub.poolStatus, robots.length)),
    },
    {
      label: t.channel,
      value: channelUp ? t.channelUp : t.channelRecovering,
      note: state.messaging.messages.length + t.records,
    },
  ];
}

export interface RobotsHeader {
  running: boolean;
  title: string;
  detail: string;
}

/** The robots tab's header card: the current robot and the two connections behind it. */
export function robotsHeaderIn(state: RootState): RobotsHeader {
  const t = SCREEN_TEXTS;
  const running = currentOnline(state);
  return {
    running,
    title: labelOf(state, state.robots.currentTarget) + (running ? t.running : t.notOnline),
    detail:
      (state.hub.connected ? t.hubUp : t.hubConnecting) + ' · ' + (protocolDeviceOnline(state.hub.peers) ? t.deviceOnline : t.deviceOffline),
  };
}

/** The card switch: on unless the robot's status says `enabled` false; off when it has no status. */
export function robotEnabledIn(state: RootState, tenant: string): boolean {
  const status = targetSnapshot(state, tenant).status;
  return isMap(status) && status.enabled !== false;
}

export const GROUP_ROWS_SHOWN = 50;

export interface GroupRow {
  /** The group number as the service gave it, trimmed; "" when missing. */
  number: string;
  name: string;
  /** The conversation key of its reply switch; "" when there is no number. */
  key: string;
  /** Whether a tap can open its chat: the number is a positive integer. */
  openable: boolean;
}

function groupNumberOf(value: Json | undefined): { text: string; value: number | null } {
  const text = typeof value === 'number' || typeof value === 'string' ? textOf(value).trim() : '';
  return { text, value: /^[+-]?\d+$/.test(text) ? Number(text) : null };
}

/** The rows of the group card: the first 50 groups. */
export function groupRowsOf(groups: readonly JsonMap[]): GroupRow[] {
  return groups.slice(0, GROUP_ROWS_SHOWN).map((group) => {
    const number = groupNumberOf(group.group);
    const name = textOf(group.name).trim() || textOf(group.nickname).trim();
    return {
      number: number.text,
      name: name !== '' ? name : SCREEN_TEXTS.groupPrefix + number.text,
      key: number.text === '' ? '' : 'group:' + (number.value !== null && Number.isSafeInteger(number.value) ? String(number.value) : number.text),
      openable: number.value !== null && Number.isSafeInteger(number.value) && number.value > 0,
    };
  });
}

export function noGroupsTextIn(state: RootState): string {
  return currentOnline(state) ? SCREEN_TEXTS.noGroupsOnline : SCREEN_TEXTS.noGroupsOffline;
}

/** A tap on a group row: its number goes into the composer's group field; a valid number opens its chat, titled with the shown name. */
export function openGroupRow(root: Root, row: GroupRow): void {
  openGroupConversation(root, row.number, row.name);
}
