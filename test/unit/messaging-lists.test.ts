/*
 * Loads the group, friend and channel lists through `kivo.action` commands and checks what ends up
 * in the messaging state, the per-target caches and the notices. The harness plays the hub: a
 * handler answers a command at once, while a command without a handler stays open until the test
 * replies, which is how answers are made to arrive late. Each load depends on the current target
 * being online and the hub being connected, so tests change one of the two to reach the offline
 * paths. The rest covers switching conversations on and off through the saved configuration, and
 * the rule that tells an accepted result from a refused one.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import {
  conversationEnabled,
  failureText,
  loadChannels,
  loadFriends,
  loadGroups,
  resultAccepted,
  setConversationEnabled,
} from '../../client/messaging/lists';
import { switchTarget } from '../../client/robots/tenants';
import { harness, robot, withRobots, type Harness } from './robots-harness';

/** A connected root whose current robot t1 is online; list answers come from `lists`. */
async function online(lists: Partial<Record<string, (payload: JsonMap) => unknown>> = {}): Promise<Harness> {
  const h = harness();
  await h.connect();
  h.handlers.set('kivo.action', (payload) => {
    const answer = lists[String(payload.action)];
    // Thrown in a handler, this reaches the code under test as a refused command, so a test that
    // names no answer for an action gets the failure path.
    if (!answer) throw new Error('no answer for ' + String(payload.action));
    return answer(payload) as Json;
  });
  // `ready` and `online` each make a robot count as online; `off` has neither and serves as the
  // offline target.
  withRobots(h, { t1: robot('1', { ready: true }), t2: robot('2', { online: true }), off: robot('3') }, 't1');
  return h;
}

/**
 * Other lists are requested with the same command type, so the action inside the payload has to be
 * checked when counting group loads.
 */
const groupCommands = (h: Harness) => h.commands('kivo.action').filter((f) => (f.payload as JsonMap).action === 'groups');

describe('loading groups', () => {
  it('sends the list action for the current target and keeps map entries only', async () => {
    const h = await online({ groups: () => [{ group: 1, name: 'A' }, 'junk', { group: 2 }] });
    await loadGroups(h.root);
    const s = h.root.store.get();
    expect(groupCommands(h).map((f) => f.payload)).toEqual([{ tenant: 't1', action: 'groups', params: {} }]);
    expect(s.messaging).toMatchObject({ groups: [{ group: 1, name: 'A' }, { group: 2 }], groupsLoaded: true, groupsLoading: false });
    // The loaded list is also kept under its target, which is what a later switch back shows
    // first.
    expect(s.messaging.groupCache.t1).toEqual(s.messaging.groups);
  });

  it('takes a wrapped list from `data`, and leaves `tenant` out for "local"', async () => {
    const h = await online({ groups: () => ({ data: [{ group: 9 }] }) });
    // "local" has no entry among the tenants; whether it is online comes from `localStatus`.
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local', localStatus: { online: true } } }));
    await loadGroups(h.root);
    expect(groupCommands(h)[0].payload).toEqual({ action: 'groups', params: {} });
    expect(h.root.store.get().messaging.groups).toEqual([{ group: 9 }]);
  });

  it('unforced loads wait 15 s since the last; forced ones do not', async () => {
    const h = await online({ groups: () => [] });
    await loadGroups(h.root);
    // One millisecond short of the wait, so the next unforced load must send nothing.
    await h.clock.advance(14_999);
    await loadGroups(h.root);
    expect(groupCommands(h)).toHaveLength(1);
    await loadGroups(h.root, true);
    expect(groupCommands(h)).toHaveLength(2);
    // Counted from the forced load, the latest one, the full 15 000 ms have now passed and an
    // unforced load goes out again.
    await h.clock.advance(15_000);
    await loadGroups(h.root);
    expect(groupCommands(h)).toHaveLength(3);
  });

  it('runs one load at a time, even forced', async () => {
    const h = await online();
    const first = loadGroups(h.root, true);
    // Forcing lifts the 15 s wait but not the guard against a load already running, so this call
    // returns without sending a command.
    await loadGroups(h.root, true);
    await h.settle();
    expect(groupCommands(h)).toHaveLength(1);
    h.reply(groupCommands(h)[0].requestId ?? null, [{ group: 1 }]);
    await first;
    // The flag has to be down again once the load ends, or that guard would block every later
    // load.
    expect(h.root.store.get().messaging.groupsLoading).toBe(false);
  });

  it('for an offline robot clears the list and the loaded flag without asking', async () => {
    const h = await online();
    // The list and the flag are filled first, so that clearing them can be seen.
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'off' }, messaging: { ...s.messaging, groups: [{ group: 1 }], groupsLoaded: true } }));
    await loadGroups(h.root, true);
    expect(h.root.store.get().messaging).toMatchObject({ groups: [], groupsLoaded: false });
    expect(groupCommands(h)).toEqual([]);
  });

  // The notice shows the most telling part of the answer: the error or plain text as it is,
  // otherwise `data` as indented JSON. With `data` null there is nothing to show from it, so the
  // whole answer is printed.
  it.each([
    ['a refusal', () => { throw new Error('机器人未登录'); }, '群列表加载失败：机器人未登录'],
    ['an answer that is not a list', () => ({ ok: true, data: { count: 2 } }), '群列表加载失败：{\n  "count": 2\n}'],
    ['an answer of only text', () => '稍后再试', '群列表加载失败：稍后再试'],
    ['an answer whose data is null', () => ({ ok: true, data: null }), '群列表加载失败：{\n  "ok": true,\n  "data": null\n}'],
  ])('reports %s and keeps the shown list', async (_name, answer, text) => {
    const h = await online({ groups: answer });
    h.patch((s) => ({ ...s, messaging: { ...s.messaging, groups: [{ group: 1 }] } }));
    await loadGroups(h.root, true);
    expect(h.ui.noticeTexts).toEqual([text]);
    // A failed load must also lower the loading flag, while the list from before stays on screen.
    expect(h.root.store.get().messaging).toMatchObject({ groups: [{ group: 1 }], groupsLoading: false });
  });

  it('with the hub down while the robot looks online, fails with the hub\'s text', async () => {
    // Never connected, yet the robot's status says online, so the load passes the offline check
    // and fails at the command itself.
    const h = harness();
    withRobots(h, { t1: robot('1', { online: true }) }, 't1');
    await loadGroups(h.root, true);
    expect(h.ui.noticeTexts).toEqual(['群列表加载失败：同步服务未连接']);
  });

  it('keeps a list per target: an answer after a switch fills the old target\'s cache only, and switching back shows it', async () => {
    const h = await online();
    // Without a handler the request stays open until `h.reply`, so the robot can be switched in
    // between.
    h.handlers.delete('kivo.action');
    const load = loadGroups(h.root, true);
    await h.settle();
    const [pending] = groupCommands(h);
    // The switch loads t2's lists by itself: groups get one entry, any other action an empty list.
    h.handlers.set('kivo.action', (p) => (p.action === 'groups' ? [{ group: 2 }] : []));
    await switchTarget(h.root, 't2');
    // Answers t1's request by its id, after t2's list is already in place.
    h.reply(pending.requestId ?? null, [{ group: 1 }]);
    await load;
    let s = h.root.store.get();
    expect(s.robots.currentTarget).toBe('t2');
    expect(s.messaging.groups).toEqual([{ group: 2 }]);
    expect(s.messaging.groupCache).toMatchObject({ t1: [{ group: 1 }], t2: [{ group: 2 }] });
    // Going back shows t1's list at once, before its own reload answers.
    h.handlers.delete('kivo.action');
    // Not awaited, and the handler is gone, so no reload can have answered when the state is read;
    // what is shown can come only from the cache.
    void switchTarget(h.root, 't1');
    s = h.root.store.get();
    expect(s.messaging.groups).toEqual([{ group: 1 }]);
  });
});

describe('loading friends', () => {
  // Friends may come bare or wrapped once or twice in `data`. The 3 in the first row is no map and
  // is filtered out.
  it.each([
    ['a list', [{ uin: 1 }, 3]],
    ['a list in data', { data: [{ uin: 1 }] }],
    ['a list in data.data', { ok: true, data: { data: [{ uin: 1 }] } }],
  ])('takes %s', async (_name, answer) => {
    const h = await online({ friends: () => answer });
    await loadFriends(h.root);
    const s = h.root.store.get();
    expect(s.messaging.friends).toEqual([{ uin: 1 }]);
    expect(s.messaging.friendCache.t1).toEqual([{ uin: 1 }]);
  });

  it('ignores an answer that holds no list, reports a refusal, and clears the list when offline', async () => {
    const h = await online({ friends: () => ({ data: 'none' }) });
    h.patch((s) => ({ ...s, messaging: { ...s.messaging, friends: [{ uin: 7 }] } }));
    await loadFriends(h.root);
    // Unlike with groups, an answer without a list is passed over silently and the old friends
    // stay.
    expect(h.root.store.get().messaging.friends).toEqual([{ uin: 7 }]);
    h.handlers.set('kivo.action', () => {
      throw new Error('超时');
    });
    // Asked again with no time passed, and the refusal shows that the request went out: friends
    // have no 15 s wait.
    await loadFriends(h.root);
    expect(h.ui.noticeTexts).toEqual(['好友列表加载失败：超时']);
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'off' } }));
    await loadFriends(h.root);
    expect(h.root.store.get().messaging.friends).toEqual([]);
  });
});

describe('loading channels', () => {
  // Each row gives the answer, the channels expected and the status line. `supported: false` is
  // honoured at the top or inside `data`; its reason becomes the status, with a fixed text when
  // there is none. An answer with neither a list nor that mark leaves both empty.
  it.each([
    ['a list', [{ guildId: 'g', channelId: 'c' }], [{ guildId: 'g', channelId: 'c' }], ''],
    ['a list in data.data', { data: { data: [{ id: 'c' }] } }, [{ id: 'c' }], ''],
    ['no support, with a reason', { supported: false, reason: '该协议不支持频道' }, [], '该协议不支持频道'],
    ['no support inside data, with its reason', { data: { supported: false, reason: '未开通' } }, [], '未开通'],
    ['no support, no reason', { data: { supported: false } }, [], '当前账号未提供频道列表'],
    ['an answer of nothing useful', { data: { count: 0 } }, [], ''],
  ])('takes %s', async (_name, answer, channels, status) => {
    const h = await online({ channels: () => answer });
    await loadChannels(h.root);
    expect(h.root.store.get().messaging).toMatchObject({ channels, channelStatus: status });
  });

  it('says "频道列表不可用" on failure and "机器人未上线" when offline or the hub is down, without asking', async () => {
    const h = await online();
    await loadChannels(h.root);
    // No channel answer was set up, so the handler throws. The failure goes into the status line
    // of the tab.
    expect(h.root.store.get().messaging.channelStatus).toBe('频道列表不可用');
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'off' }, messaging: { ...s.messaging, channels: [{ id: 1 }] } }));
    await loadChannels(h.root);
    expect(h.root.store.get().messaging).toMatchObject({ channels: [], channelStatus: '机器人未上线' });
    // The one command is from the first load; the offline one sent nothing. Neither raised a
    // notice, unlike failed group and friend loads.
    expect(h.commands('kivo.action')).toHaveLength(1);
    expect(h.ui.notices).toEqual([]);
  });
});

describe('conversation switches', () => {
  it('reads the disabled list, writes it sorted and saves the configuration', async () => {
    const h = await online();
    h.handlers.set('config.save', () => null);
    h.patch((s) => ({ ...s, robots: { ...s.robots, config: { disabledConversations: ['private:9', 'group:5'] } } }));
    expect(conversationEnabled(h.root, 'group:5')).toBe(false);
    expect(conversationEnabled(h.root, 'group:6')).toBe(true);
    // True means that the save went through, not which state the conversation now has.
    expect(await setConversationEnabled(h.root, 'channel:a:b', false)).toBe(true);
    expect(await setConversationEnabled(h.root, 'group:5', true)).toBe(true);
    expect(h.root.store.get().robots.config.disabledConversations).toEqual(['channel:a:b', 'private:9']);
    // Each save carries the whole list as it then stands. Disabling the channel gives three sorted
    // keys, and enabling group:5 afterwards takes that one out.
    expect(h.commands('config.save').map((f) => (f.payload as JsonMap).disabledConversations)).toEqual([
      ['channel:a:b', 'group:5', 'private:9'],
      ['channel:a:b', 'private:9'],
    ]);
  });

  it('counts every conversation enabled while the list is missing or not a list', async () => {
    const h = harness();
    expect(conversationEnabled(h.root, 'group:1')).toBe(true);
    // The text equals the very key asked for, so a lookup that also accepted strings would wrongly
    // report the conversation as disabled.
    h.patch((s) => ({ ...s, robots: { ...s.robots, config: { disabledConversations: 'group:1' } } }));
    expect(conversationEnabled(h.root, 'group:1')).toBe(true);
  });
});

describe('judging results', () => {
  // Only a real `ok: false` can refuse, so the text "false" passes. Even then a result code of 0,
  // as number or text, counts as accepted if the error is missing or blank: code 0 with '  '
  // passes, code 0 with '风控' does not.
  it.each<[string, Json | undefined, boolean, string]>([
    ['null', null, true, '操作成功'],
    ['text', '已发送', true, '已发送'],
    ['a list', [1], true, '[\n  1\n]'],
    ['ok missing', { id: 3 }, true, '{\n  "id": 3\n}'],
    ['ok false, code 0, no error', { ok: false, result_code: 0 }, true, '{\n  "ok": false,\n  "result_code": 0\n}'],
    ['ok false, code "0", blank error', { ok: false, result_code: '0', error: '  ' }, true, '{\n  "ok": false,\n  "result_code": "0",\n  "error": "  "\n}'],
    ['ok false, error x', { ok: false, error: ' x ' }, false, 'x'],
    ['ok false, code 0 with an error', { ok: false, result_code: 0, error: '风控' }, false, '风控'],
    ['ok false, code 5', { ok: false, result_code: 5 }, false, '{\n  "ok": false,\n  "result_code": 5\n}'],
    ['ok "false" as text', { ok: 'false' }, true, '{\n  "ok": "false"\n}'],
  ])('%s', (_name, result, accepted, text) => {
    expect(resultAccepted(result)).toBe(accepted);
    // The text is built for accepted results too: the trimmed error if there is one, plain text as
    // it is, a fixed success text for null, and otherwise the result as indented JSON.
    expect(failureText(result)).toBe(text);
  });
});

describe('channels with the hub down', () => {
  it('says "机器人未上线" without asking while the robot still looks online', async () => {
    const h = await online({ channels: () => [{ id: 'c' }] });
    // Only the hub's flag changes. The robot's last known status still says online, so that status
    // alone must not be enough to ask.
    h.root.store.patch('hub', { connected: false });
    await loadChannels(h.root);
    expect(h.root.store.get().messaging).toMatchObject({ channels: [], channelStatus: '机器人未上线' });
    expect(h.commands('kivo.action')).toEqual([]);
  });
});

describe('a conversation switch whose save fails', () => {
  it('reports the failure through the save\'s own notice and does not throw', async () => {
    const h = await online();
    h.handlers.set('config.save', () => {
      throw new Error('存储不可用');
    });
    // The promise resolves to false instead of rejecting, so a caller has to look at the value to
    // learn of the failure.
    await expect(setConversationEnabled(h.root, 'group:5', false)).resolves.toBe(false);
    expect(h.ui.noticeTexts).toEqual(['配置保存失败：存储不可用']);
  });
});
