// The group, friend and channel lists of the current robot, the per-conversation reply switches, and
// how a robot's answer to a command is judged. Group loads run one at a time, at most every 15 s
// unless forced, and remember the robot they were started for.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import { hubRequest, HUB_TEXTS } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { saveConfiguration } from '../robots/config';
import { currentOnline, targetPayload } from '../robots/view';

export const LIST_TEXTS = {
  groupsFailed: '群列表加载失败：',
  friendsFailed: '好友列表加载失败：',
  robotOffline: '机器人未上线',
  channelsUnsupported: '当前账号未提供频道列表',
  channelsUnavailable: '频道列表不可用',
  succeeded: '操作成功',
} as const;

/** An unforced group load runs only when more than this has passed since the last one. */
export const GROUP_LOAD_INTERVAL_MS = 15_000;

type ListAction = 'groups' | 'friends' | 'channels';

function listRequest(root: Root, target: string, action: ListAction): Promise<Json> {
  return hubRequest(root, 'kivo.action', { ...targetPayload(target), action, params: {} });
}

function mapsOf(list: Json[]): JsonMap[] {
  return list.filter(isMap).map((item) => ({ ...item }));
}

export async function loadGroups(root: Root, force = false): Promise<void> {
  const start = root.store.get();
  if (start.messaging.groupsLoading) return;
  const target = start.robots.currentTarget;
  if (!currentOnline(start)) {
    root.store.patch('messaging', { groups: [], groupsLoaded: false });
    return;
  }
  const now = root.timers.clock.now();
  if (!force && now - start.messaging.lastGroupLoadAt < GROUP_LOAD_INTERVAL_MS) return;
  root.store.patch('messaging', { lastGroupLoadAt: now, groupsLoading: true });
  try {
    // With the hub down the robot may still look online; there is no answer to wait for then.
    if (!root.store.get().hub.connected) throw new Error(HUB_TEXTS.notConnected);
    const result = await listRequest(root, target, 'groups');
    const data = isMap(result) && result.data !== undefined && result.data !== null ? result.data : result;
    if (!Array.isArray(data)) throw new Error(describeResult(data));
    const groups = mapsOf(data);
    if (!root.shown) return;
    root.store.patch('messaging', (m) => {
      const stillCurrent = root.store.get().robots.currentTarget === target;
      return {
        groupCache: { ...m.groupCache, [target]: groups },
        ...(stillCurrent ? { groups, groupsLoaded: true } : {}),
      };
    });
  } catch (error) {
    notice(root, LIST_TEXTS.groupsFailed + errorText(error));
  } finally {
    if (root.shown && root.store.get().robots.currentTarget === target) root.store.patch('messaging', { groupsLoading: false });
  }
}

export async function loadFriends(root: Root): Promise<void> {
  const start = root.store.get();
  if (!currentOnline(start)) {
    root.store.patch('messaging', { friends: [] });
    return;
  }
  const target = start.robots.currentTarget;
  try {
    let data = await listRequest(root, target, 'friends');
    if (isMap(data)) data = data.data ?? null;
    if (isMap(data)) data = data.data ?? null;
    if (!Array.isArray(data) || !root.shown) return;
    const friends = mapsOf(data);
    // An answer for a robot that is no longer current only refreshes its cache.
    root.store.patch('messaging', (m) => ({
      friendCache: { ...m.friendCache, [target]: friends.map((f) => ({ ...f })) },
      ...(root.store.get().robots.currentTarget === target ? { friends } : {}),
    }));
  } catch (error) {
    notice(root, LIST_TEXTS.friendsFailed + errorText(error));
  }
}

export async function loadChannels(root: Root): Promise<void> {
  root.store.patch('messaging', { channels: [], channelStatus: '' });
  const start = root.store.get();
  const target = start.robots.currentTarget;
  if (!currentOnline(start) || !start.hub.connected) {
    root.store.patch('messaging', { channelStatus: LIST_TEXTS.robotOffline });
    return;
  }
  let channels: JsonMap[] = [];
  let status = '';
  try {
    const result = await listRequest(root, target, 'channels');
    const inner = isMap(result) ? result.data : undefined;
    let data: Json | undefined = isMap(result) ? inner : result;
    if (isMap(data) && Array.isArray(data.data)) data = data.data;
    const supported = isMap(result) ? (result.supported ?? (isMap(inner) ? inner.supported : undefined)) : undefined;
    if (Array.isArray(data)) {
      channels = mapsOf(data);
    } else if (supported === false) {
      const reason = textOf(isMap(result) ? result.reason : undefined) || textOf(isMap(inner) ? inner.reason : undefined);
      status = reason || LIST_TEXTS.channelsUnsupported;
    }
  } catch {
    status = LIST_TEXTS.channelsUnavailable;
  }
  if (!root.shown || root.store.get().robots.currentTarget !== target) return;
  root.store.patch('messaging', { channels, channelStatus: status });
}

function disabledConversations(config: JsonMap): string[] {
  const list = config.disabledConversations;
  return Array.isArray(list) ? list.map((key) => textOf(key)) : [];
}

/** A conversation gets replies unless its key is in the document's `disabledConversations`. */
export function conversationEnabled(root: Root, key: string): boolean {
  return !disabledConversations(root.store.get().robots.config).includes(key);
}

/** Switches one conversation's replies and saves the configuration; the save reports the outcome. */
export async function setConversationEnabled(root: Root, key: string, enabled: boolean): Promise<boolean> {
  root.store.patch('robots', (robots) => {
    const keys = new Set(disabledConversations(robots.config));
    if (enabled) keys.delete(key);
    else keys.add(key);
    const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { config: { ...robots.config, disabledConversations: sorted } };
  });
  return saveConfiguration(root, false);
}

/** Whether a robot's answer to a command means it was done. */
export function resultAccepted(result: Json | undefined): boolean {
  if (!isMap(result)) return true;
  if (result.ok === false) {
    const code = textOf(result.result_code);
    if (/^[+-]?\d+$/.test(code) && Number(code) === 0 && textOf(result.error).trim() === '') return true;
  }
  return result.ok !== false;
}

function describeResult(result: Json | undefined): string {
  if (result === undefined || result === null) return LIST_TEXTS.succeeded;
  if (typeof result === 'string') return result;
  return JSON.stringify(result, null, 2);
}

/** What a refused answer says: its `error`, else the answer itself. */
export function failureText(result: Json | undefined): string {
  if (isMap(result)) {
    const error = textOf(result.error).trim();
    if (error !== '') return error;
  }
  return describeResult(result);
}
