// What the messages tab and the conversation page draw, as pure functions of the root state, and what their
// controls run. All data and operations are those of the lists and the conversation modules.
import { textOf, type JsonMap } from '../app/json';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { switchTarget } from '../robots/tenants';
import { currentOnline, labelOf, listedRobots, NO_TARGET_LABEL, statusOnline, targetStatus } from '../robots/view';
import { openConversation } from './conversation';
import { loadChannels, loadFriends, loadGroups } from './lists';
import { conversationKeyOf, conversationRobotIn, integerOf } from './records';

/**
 * Raw list records and messages become rows and bubbles here, and taps are passed on to the list
 * loaders or to openConversation. The scope kept in the store decides which list is loaded, which
 * one is turned into entries and what an empty list says, so these agree as long as they go
 * through scopeOf. Each entry carries its key and the peer's numbers, so opening it needs no
 * second look at the record it came from.
 */
export const MESSAGE_TEXTS = {
  online: '在线',
  offline: '离线',
  switchRobot: '切换机器人账号',
  noChannels: '暂无频道',
  noData: '暂无数据',
  robotOffline: '机器人未上线',
  channelsUnsupported: '当前版本暂不支持频道消息',
  noMessages: '暂无同步消息',
  sendImage: '发送图片',
  composerHint: '输入消息…',
  groupTitlePrefix: '群 ',
  friendTitlePrefix: '企鹅 ',
  channelTitlePrefix: '频道 ',
} as const;

export type MessageScope = 'groups' | 'private' | 'channels';
export const SCOPES: readonly { scope: MessageScope; label: string }[] = [
  { scope: 'groups', label: '群聊' },
  { scope: 'private', label: '私聊' },
  { scope: 'channels', label: '频道' },
];

export interface RobotMenuEntry {
  id: string;
  label: string;
  online: boolean;
  current: boolean;
}

/**
 * The empty id stands for having no robot chosen and gets its own label; a robot without a label
 * shows its id.
 */
export function robotMenuIn(state: RootState): RobotMenuEntry[] {
  return listedRobots(state).map((id) => ({
    id,
    label: id === '' ? NO_TARGET_LABEL : labelOf(state, id) || id,
    online: statusOnline(targetStatus(state, id)),
    current: id === state.robots.currentTarget,
  }));
}

/**
 * A stored value other than the two named here reads as groups, so callers can rely on a valid
 * scope.
 */
export function scopeOf(state: RootState): MessageScope {
  const scope = state.messaging.scope;
  return scope === 'private' || scope === 'channels' ? scope : 'groups';
}

function loadScope(root: Root, scope: MessageScope): Promise<void> {
  // Forced, because the user asked for it: the 15 second interval is skipped, though a group load
  // already running still makes this one return at once.
  if (scope === 'groups') return loadGroups(root, true);
  if (scope === 'private') return loadFriends(root);
  return loadChannels(root);
}

/** A chip: the scope is chosen and its list loaded again. */
export function selectScope(root: Root, scope: MessageScope): Promise<void> {
  // Set before loading starts, so the tab changes at once and shows the list already held while
  // the new one is fetched.
  root.store.patch('messaging', { scope });
  return loadScope(root, scope);
}

export function refreshScope(root: Root): Promise<void> {
  return loadScope(root, scopeOf(root.store.get()));
}

/**
 * One row shape for all three lists. Fields that do not apply hold 0 or "", and `kind` tells
 * openEntry which ones to use.
 */
export interface ListEntry {
  kind: 'group' | 'private' | 'channel';
  /** The conversation key of its reply switch. */
  key: string;
  title: string;
  subtitle: string;
  /**
   * At least 1 for a group, 0 for a person or a channel.
   */
  group: number;
  uin: number;
  /**
   * May be empty for a person too; the key then falls back to the number.
   */
  uid: string;
}

function nameOf(entry: JsonMap): string {
  // When both names are empty the result is "", which lets the caller build a title from the
  // number.
  return textOf(entry.name) || textOf(entry.nickname);
}

/**
 * The order of `keys` is the priority: the first one with a non-empty text wins.
 */
function firstText(entry: JsonMap, keys: string[]): string {
  for (const key of keys) {
    const value = textOf(entry[key]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * An unnamed record with group 123 gives the key "group:123", the title "群 123" and the subtitle
 * "123".
 */
export function groupEntry(entry: JsonMap): ListEntry {
  const group = integerOf(entry.group);
  if (group < 1) {
    // Not a group after all: a list entry of the person it names.
    const uin = integerOf(entry.uin);
    // With neither a UID nor a readable number the key becomes "private:0", the same form
    // conversationKeyOf gives elsewhere.
    return { kind: 'private', key: conversationKeyOf(0, uin, textOf(entry.uid)), title: nameOf(entry) || MESSAGE_TEXTS.friendTitlePrefix + uin, subtitle: String(uin), group: 0, uin, uid: textOf(entry.uid) };
  }
  return { kind: 'group', key: `group:${group}`, title: nameOf(entry) || MESSAGE_TEXTS.groupTitlePrefix + group, subtitle: String(group), group, uin: 0, uid: '' };
}

export function friendEntry(entry: JsonMap): ListEntry {
  // The friend list may hold groups as well. Passing them on cannot loop, since groupEntry never
  // calls back here.
  if (integerOf(entry.group) >= 1) return groupEntry(entry);
  const uin = integerOf(entry.uin);
  const uid = textOf(entry.uid);
  return { kind: 'private', key: conversationKeyOf(0, uin, uid), title: nameOf(entry) || MESSAGE_TEXTS.friendTitlePrefix + uin, subtitle: String(uin), group: 0, uin, uid };
}

/**
 * Guild "7" and channel "3" give the key "channel:7:3" and the subtitle "7 / 3". Without a guild
 * the key keeps its empty place, "channel::3", and the subtitle is just "3".
 */
export function channelEntry(entry: JsonMap): ListEntry {
  const guild = firstText(entry, ['guildId', 'guild_id', 'guild']);
  const channel = firstText(entry, ['channelId', 'channel_id', 'id']);
  return {
    kind: 'channel',
    key: `channel:${guild}:${channel}`,
    title: firstText(entry, ['name', 'channelName']) || MESSAGE_TEXTS.channelTitlePrefix + channel,
    subtitle: guild !== '' ? `${guild} / ${channel}` : channel,
    group: 0,
    uin: 0,
    uid: '',
  };
}

export type ScopeLists = Pick<RootState['messaging'], 'groups' | 'friends' | 'channels'>;

/**
 * Takes the lists alone rather than the whole state; entries keep the order of their records.
 */
export function listEntriesOf(scope: MessageScope, lists: ScopeLists): ListEntry[] {
  if (scope === 'groups') return lists.groups.map(groupEntry);
  if (scope === 'private') return lists.friends.map(friendEntry);
  return lists.channels.map(channelEntry);
}

export function listEntriesIn(state: RootState): ListEntry[] {
  return listEntriesOf(scopeOf(state), state.messaging);
}

export function emptyListTextIn(state: RootState): string {
  // The status left by loadChannels explains why there is nothing, for example an offline robot,
  // so it goes before the general text.
  if (scopeOf(state) === 'channels') return state.messaging.channelStatus || MESSAGE_TEXTS.noChannels;
  return currentOnline(state) ? MESSAGE_TEXTS.noData : MESSAGE_TEXTS.robotOffline;
}

export function openEntry(root: Root, entry: ListEntry): void {
  // A channel has no conversation page to open, so the composer's recipient stays as it was.
  if (entry.kind === 'channel') plainNotice(root, MESSAGE_TEXTS.channelsUnsupported);
  else if (entry.kind === 'group') openConversation(root, entry.title, entry.group, null);
  else openConversation(root, entry.title, null, entry.uin, entry.uid);
}

export function chooseRobot(root: Root, id: string): Promise<void> {
  return switchTarget(root, id);
}

/** Both composer buttons work only while the hub is connected and the conversation's robot is online. */
export function composerEnabledIn(state: RootState): boolean {
  return state.hub.connected && statusOnline(targetStatus(state, conversationRobotIn(state)));
}

export interface Bubble {
  out: boolean;
  head: string;
  text: string;
}

export function bubbleOf(message: JsonMap): Bubble {
  const sender = textOf(message.senderName) || textOf(message.senderUin);
  const group = message.group === undefined || message.group === null ? '' : textOf(message.group);
  // Group "0" counts as no group, as in the echo of a private send, and the head is then the
  // sender alone. Sender "A" in group 123 named "B" gives "A · 123 B".
  const head = group !== '' && group !== '0' ? `${sender} · ${group} ${textOf(message.groupName)}` : sender;
  return { out: message.direction === 'out', head, text: textOf(message.text) };
}
