/*
 * Checks what the messages tab shows and does: list records turned into entries, messages into
 * bubbles, and the state into empty-list texts, composer availability and the robot menu. Those
 * parts are plain functions of a record or of the store's state, so they are called directly with
 * small inputs. Choosing a scope, refreshing and opening an entry act on a connected harness
 * instead, and are judged by the commands sent, the notices, the pages and the messaging state.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  bubbleOf,
  channelEntry,
  composerEnabledIn,
  emptyListTextIn,
  friendEntry,
  groupEntry,
  openEntry,
  refreshScope,
  robotMenuIn,
  selectScope,
  type ListEntry,
  type MessageScope,
} from '../../client/messaging/screens';
import { harness, robot, withRobots } from './robots-harness';

describe('list entries', () => {
  // `key` identifies the conversation later, so its fallbacks matter: a friend goes by UID, then
  // by number, then by 0; a channel without a guild keeps the empty middle part, as in
  // `channel::c`. The last two rows fill in several spellings at once to fix which wins: camel
  // case before snake case before the bare name.
  it.each([
    ['a group with a name', groupEntry({ group: 12, name: 'A', nickname: 'B' }), { kind: 'group', key: 'group:12', title: 'A', subtitle: '12' }],
    ['a group with a nickname only', groupEntry({ group: '12', nickname: 'B' }), { title: 'B' }],
    ['a group without a name', groupEntry({ group: 12 }), { title: '群 12' }],
    ['a friend with a UID', friendEntry({ uin: 5, uid: 'u5', nickname: '小林' }), { kind: 'private', key: 'private:u5', title: '小林', subtitle: '5', uin: 5, uid: 'u5' }],
    ['a friend without UID and QQ', friendEntry({}), { key: 'private:0', title: '企鹅 0', subtitle: '0' }],
    ['a channel with guild', channelEntry({ guildId: 'g', channelId: 'c', name: '公告' }), { kind: 'channel', key: 'channel:g:c', title: '公告', subtitle: 'g / c' }],
    ['a channel by the other keys', channelEntry({ guild_id: 'g', id: 'c', channelName: '闲聊' }), { key: 'channel:g:c', title: '闲聊' }],
    ['a channel without guild or name', channelEntry({ channel_id: 'c' }), { key: 'channel::c', title: '频道 c', subtitle: 'c' }],
    ['a channel named by every key', channelEntry({ guildId: 'g1', guild_id: 'g2', guild: 'g3', channelId: 'c1', channel_id: 'c2', id: 'c3', name: '公告', channelName: '闲聊' }), { key: 'channel:g1:c1', title: '公告', subtitle: 'g1 / c1' }],
    ['a channel named by the second keys', channelEntry({ guild_id: 'g2', guild: 'g3', channel_id: 'c2', id: 'c3', channelName: '闲聊' }), { key: 'channel:g2:c2', title: '闲聊', subtitle: 'g2 / c2' }],
  ] as [string, ListEntry, Partial<ListEntry>][])('%s', (_name, entry, expected) => {
    // Partial match: a row lists only the fields it is about.
    expect(entry).toMatchObject(expected);
  });
});

describe('bubbles', () => {
  // The head is the sender, then the group's number and name if there is a group. Without a name
  // the number 5 is used, and a missing group name leaves a trailing space, as in '5 · 9 '. Group
  // 0 means private, so that part is left out.
  it.each([
    ['an incoming group message', { senderName: '小林', senderUin: 5, group: 9, groupName: '群', text: 'hi' }, { out: false, head: '小林 · 9 群', text: 'hi' }],
    ['an outgoing one without a name', { direction: 'out', senderUin: 5, group: 9, text: 'x' }, { out: true, head: '5 · 9 ' }],
    ['a private one', { senderUin: 5, group: 0, text: 'x' }, { out: false, head: '5' }],
    ['nothing known', {}, { out: false, head: '', text: '' }],
  ] as [string, JsonMap, JsonMap][])('%s', (_name, message, expected) => {
    expect(bubbleOf(message)).toMatchObject(expected);
  });
});

describe('the messages tab', () => {
  it('says why a list is empty, and enables the composer only while connected and online', async () => {
    const h = harness();
    withRobots(h, { t1: robot('1'), t2: robot('2', { ready: true }) }, 't1');
    let s = h.root.store.get();
    expect(emptyListTextIn(s)).toBe('机器人未上线');
    expect(composerEnabledIn(s)).toBe(false);
    h.patch((state) => ({ ...state, messaging: { ...state.messaging, scope: 'channels', channelStatus: '当前账号未提供频道列表' } }));
    // For channels the status line goes before the general texts, even though t1 is still offline
    // here.
    expect(emptyListTextIn(h.root.store.get())).toBe('当前账号未提供频道列表');
    h.patch((state) => ({ ...state, messaging: { ...state.messaging, channelStatus: '' } }));
    expect(emptyListTextIn(h.root.store.get())).toBe('暂无频道');
    // Same robots, another current one: t2 is online, so an empty list now really means no data.
    withRobots(h, h.root.store.get().robots.tenants, 't2');
    h.patch((state) => ({ ...state, messaging: { ...state.messaging, scope: 'private' } }));
    s = h.root.store.get();
    expect(emptyListTextIn(s)).toBe('暂无数据');
    // The robot is online but this harness was never connected; the composer needs both, and the
    // next line supplies the hub.
    expect(composerEnabledIn(s)).toBe(false);
    h.root.store.patch('hub', { connected: true });
    expect(composerEnabledIn(h.root.store.get())).toBe(true);
    expect(robotMenuIn(h.root.store.get())).toEqual([
      { id: 't1', label: '1', online: false, current: false },
      { id: 't2', label: '2', online: true, current: true },
    ]);
  });

  it('a chip chooses its scope and loads its list; a channel entry says channels are not supported', async () => {
    const h = harness();
    await h.connect();
    withRobots(h, { t1: robot('1', { ready: true }) }, 't1');
    // Only the friends action gets an entry, so finding it in the state proves which list the chip
    // loaded.
    h.handlers.set('kivo.action', (payload) => (payload.action === 'friends' ? [{ uin: 5 }] : []));
    await selectScope(h.root, 'private');
    expect(h.root.store.get().messaging).toMatchObject({ scope: 'private', friends: [{ uin: 5 }] });
    openEntry(h.root, channelEntry({ guildId: 'g', channelId: 'c' }));
    expect(h.ui.notices.map((n) => [n.text, n.replace])).toEqual([['当前版本暂不支持频道消息', false]]);
    // Opening a channel ends with the notice; no page is pushed.
    expect(h.ui.pages).toEqual([]);
    openEntry(h.root, friendEntry({ uin: 5, uid: 'u5', nickname: '小林' }));
    // The key uses the UID although a number is known too, matching the key of the list entry.
    expect(h.root.store.get().messaging).toMatchObject({ conversationKey: 'private:u5', conversationTitle: '小林' });
  });
});

describe('chips and the refresh button', () => {
  async function tab() {
    const h = harness();
    await h.connect();
    withRobots(h, { t1: robot('1', { ready: true }) }, 't1');
    h.handlers.set('kivo.action', () => []);
    return h;
  }
  const actions = (h: Awaited<ReturnType<typeof tab>>) => h.commands('kivo.action').map((f) => (f.payload as JsonMap).action);

  it('the groups chip loads the groups again even right after a load', async () => {
    const h = await tab();
    await selectScope(h.root, 'groups');
    // Well within the 15 s that an unforced group load would wait, so a second command can come
    // only from a forced one.
    await h.clock.advance(1_000);
    await selectScope(h.root, 'groups');
    expect(actions(h)).toEqual(['groups', 'groups']);
  });

  it.each<[MessageScope, string]>([
    ['groups', 'groups'],
    ['private', 'friends'],
    ['channels', 'channels'],
  ])('in the %s scope, refresh loads the %s list (groups forced)', async (scope, action) => {
    const h = await tab();
    // Marks the groups as loaded just now; without forcing, the refresh in the groups row would
    // send nothing.
    h.patch((s) => ({ ...s, messaging: { ...s.messaging, scope, lastGroupLoadAt: h.clock.now() } }));
    await refreshScope(h.root);
    expect(actions(h)).toEqual([action]);
  });

  it('a group list entry whose group is not at least 1 is the person it names', () => {
    // Group 0 and a group that is no number both fall through to the person. With a UID the key is
    // `private:u5`; without one the number takes its place, as in `private:6`.
    expect(groupEntry({ group: 0, uin: 5, uid: 'u5', name: '小林' })).toMatchObject({ kind: 'private', key: 'private:u5', subtitle: '5' });
    expect(groupEntry({ group: 'x', uin: 6 })).toMatchObject({ kind: 'private', key: 'private:6', title: '企鹅 6' });
  });
});
