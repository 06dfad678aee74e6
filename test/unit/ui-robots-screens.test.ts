/*
 * Checks the functions that turn the app's state into the texts, rows and switches of the home and
 * robots tabs, and two small helpers for dialogs. A case builds a state from the initial one,
 * changes the robots or the hub in it, and compares what a function returns, with no rendering.
 * The quota cases chain two functions, one that works out the numbers and one that words them.
 * Only the case about tapping a group row needs a whole app root, with a scripted UI and a fake
 * platform, because a tap changes the store and opens pages or shows notices.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { initialState, type RootState } from '../../client/app/state';
import { fakePlatform } from '../support/fakePlatform';
import {
  groupRowsOf,
  homeRobotIn,
  noGroupsTextIn,
  openGroupRow,
  overviewIn,
  quotaNote,
  quotaOf,
  robotEnabledIn,
  robotsHeaderIn,
} from '../../client/robots/screens';
import { keyboardInsetOf } from '../../client/ui/dialogs/keyboardInset';
import { qrImageSrc } from '../../client/ui/dialogs/qrImage';

const CLOUD = 'https://cloud.vora.example:8443';

/**
 * The given status is spread last, so a case may also override the number. A robot without further
 * status is listed but not online.
 */
const robot = (qq: string, status: JsonMap = {}): JsonMap => ({ status: { kivoUin: qq, ...status } });

function stateWith(change: (s: RootState) => RootState = (s) => s): RootState {
  return change(initialState(CLOUD));
}

/**
 * The hub is merged one level deep: a case that gives peers replaces the whole peers object, while
 * the other hub values stay as they were at the start.
 */
function withTenants(tenants: Record<string, JsonMap>, currentTarget = '', hub: Partial<RootState['hub']> = {}): RootState {
  return stateWith((s) => ({ ...s, robots: { ...s.robots, tenants, currentTarget }, hub: { ...s.hub, ...hub } }));
}

describe('quota arithmetic of "VORA 服务"', () => {
  it.each<[string, JsonMap, number, string]>([
    ['nothing from the pool: the robot count is used and total', {}, 3, '3 / 3 额度 · 剩余 0'],
    ['remaining left out is never below 0', { quotaDetails: { used: 5, total: 3 } }, 1, '5 / 3 额度 · 剩余 0'],
    ['details win over the pool keys', { quotaDetails: { used: 1, total: 4, remaining: 2, status: 'available' }, used: 9, quota: 9, remaining: 9 }, 0, '1 / 4 额度 · 剩余 2 · 可用'],
    ['the pool keys fill what the details lack, key by key', { quotaDetails: { total: 10 }, used: 4 }, 7, '4 / 10 额度 · 剩余 6'],
    ['a given remaining is shown as given', { used: 2, quota: 5, remaining: 1 }, 0, '2 / 5 额度 · 剩余 1'],
    ['decimals and integer texts are taken as integers', { quotaDetails: { used: 2.7, total: '6', status: 'over-limit' } }, 0, '2 / 6 额度 · 剩余 4 · 已超限'],
    ['values that are not numbers count as missing', { quotaDetails: { used: 'many', total: null }, quota: true }, 2, '2 / 2 额度 · 剩余 0'],
    ['an unknown status adds no label', { quotaDetails: { used: 0, total: 1, status: 'weird' } }, 0, '0 / 1 额度 · 剩余 1'],
  ])('%s', (_name, pool, robots, note) => {
    // Each number is settled by itself: the details first, then the pool's own key, then the robot
    // count. With total 10 in the details and used 4 in the pool, the 7 robots are ignored and 10
    // - 4 leaves 6. With 5 used of 3 the difference is -2, which is shown as 0. Used 2.7 is cut to
    // 2, so of "6" there remain 4.
    expect(quotaNote(quotaOf(pool, robots))).toBe(note);
  });

  it.each([
    ['available', '可用'],
    ['empty', '空闲'],
    ['exhausted', '已满'],
    ['over-limit', '已超限'],
    ['unavailable', '未分配'],
    ['disabled', '账号停用'],
    ['toString', ''],
  ])('status %j is labelled %j', (status, label) => {
    // "toString" is a name that every plain object inherits. Looking the label up without regard
    // to that would return a function in place of an empty text.
    expect(quotaOf({ quotaDetails: { status } }, 0).label).toBe(label);
  });
});

describe('home tab', () => {
  it('with no robots: no robot, 0 online of 0, hub connecting, channel recovering', () => {
    const state = stateWith();
    expect(homeRobotIn(state)).toBe('');
    expect(overviewIn(state)).toEqual([
      { label: '在线机器人', value: '0', note: '共 0 个' },
      { label: 'VORA 服务', value: '连接中', note: '0 / 0 额度 · 剩余 0' },
      { label: '消息通道', value: '恢复中', note: '0 条记录' },
    ]);
  });

  it('counts listed robots that are ready or online, and only listed ones', () => {
    const state = withTenants(
      {
        robot_1: robot('10001', { ready: true }),
        robot_2: robot('10002', { online: true }),
        robot_3: robot('10003'),
        // Not listed (no QQ number), so neither counted nor in the total; but it keeps the channel up.
        robot_x: { status: { kivoUin: '0', online: true } },
      },
      '',
      { connected: true },
    );
    // robot_1 counts by ready and robot_2 by online, which gives 2. robot_3 only adds to the total
    // of 3, and with no pool data that total also becomes the used and total quota.
    const [robots, service, channel] = overviewIn(state);
    expect(robots).toEqual({ label: '在线机器人', value: '2', note: '共 3 个' });
    expect(service.value).toBe('已连接');
    expect(service.note).toBe('3 / 3 额度 · 剩余 0');
    expect(channel.value).toBe('正常');
  });

  it.each<[string, Partial<RootState['hub']>, boolean]>([
    ['a desktop peer', { peers: { desktop: true } }, true],
    ['the hub peer', { peers: { hub: true } }, true],
    ['the pool online', { poolStatus: { online: true } }, true],
    ['peers all off and the pool offline', { peers: { desktop: false, hub: false }, poolStatus: { online: false } }, false],
  ])('the message channel with %s', (_name, hub, up) => {
    // The robot here is neither ready nor online, so the channel can be up only through the hub
    // values of the row.
    const state = withTenants({ robot_1: robot('10001') }, '', hub);
    expect(overviewIn(state)[2].value).toBe(up ? '正常' : '恢复中');
  });

  it('the message channel note counts the local message list', () => {
    const state = stateWith((s) => ({ ...s, messaging: { ...s.messaging, messages: [{ id: 1 }, { id: 2 }] } }));
    expect(overviewIn(state)[2].note).toBe('2 条记录');
  });

  it('shows the current robot when listed, else the first listed', () => {
    const tenants = { robot_2: robot('10002'), robot_1: robot('10001'), robot_0: { status: {} } };
    // robot_0 has no number and "local" is no tenant, so neither can be shown as current. The
    // fallback is robot_1 although robot_2 stands first in the object: the listing has an order of
    // its own.
    expect(homeRobotIn(withTenants(tenants, 'robot_2'))).toBe('robot_2');
    expect(homeRobotIn(withTenants(tenants, 'robot_0'))).toBe('robot_1');
    expect(homeRobotIn(withTenants(tenants, 'local'))).toBe('robot_1');
  });
});

describe('robots tab', () => {
  it.each<[string, RootState, string, string, boolean]>([
    ['no target, nothing connected', withTenants({}), '机器人账号 未上线', 'VORA 服务连接中 · 协议设备离线', false],
    [
      'a running robot with the hub and a device',
      withTenants({ robot_1: robot('10001', { ready: true }) }, 'robot_1', { connected: true, peers: { hub: true } }),
      '10001 正在运行',
      'VORA 服务已连接 · 协议设备在线',
      true,
    ],
    ['a robot that is not online', withTenants({ robot_1: robot('10001') }, 'robot_1', { connected: true }), '10001 未上线', 'VORA 服务已连接 · 协议设备离线', false],
  ])('header: %s', (_name, state, title, detail, running) => {
    // The hub connection and the device are told apart: the last row is connected but has no
    // peers, so its device is offline. Without a target the title uses a general word in place of
    // the number.
    expect(robotsHeaderIn(state)).toEqual({ title, detail, running });
  });

  it('the card switch is on unless `enabled` is false, and off without a status', () => {
    const state = withTenants({
      on: robot('1', {}),
      off: robot('2', { enabled: false }),
      truthy: robot('3', { enabled: 0 }),
      bare: {},
    });
    // Only the value false turns the switch off, so 0 leaves it on. A tenant without a status and
    // a name that is no tenant are both off.
    expect(['on', 'off', 'truthy', 'bare', 'missing'].map((t) => robotEnabledIn(state, t))).toEqual([true, false, true, false, false]);
  });

  it('shows the first 50 of 80 groups', () => {
    const groups = Array.from({ length: 80 }, (_, i) => ({ group: 1000 + i, name: `g${i}` }));
    // The cut keeps the start of the list: the groups are numbered from 1000, so the 50th and last
    // row is 1049.
    const rows = groupRowsOf(groups);
    expect(rows).toHaveLength(50);
    expect(rows.at(-1)).toEqual({ number: '1049', name: 'g49', key: 'group:1049', openable: true });
  });

  it.each<[string, JsonMap, { number: string; name: string; key: string; openable: boolean }]>([
    ['a name', { group: 123, name: '测试群' }, { number: '123', name: '测试群', key: 'group:123', openable: true }],
    ['only a nickname', { group: '456', nickname: '昵称群' }, { number: '456', name: '昵称群', key: 'group:456', openable: true }],
    ['no name', { group: 789, name: '' }, { number: '789', name: '企鹅群 789', key: 'group:789', openable: true }],
    ['no number', { name: '无号群' }, { number: '', name: '无号群', key: '', openable: false }],
    ['number 0', { group: 0 }, { number: '0', name: '企鹅群 0', key: 'group:0', openable: false }],
    ['a number that is not one', { group: 'abc', name: 'x' }, { number: 'abc', name: 'x', key: 'group:abc', openable: false }],
  ])('group row with %s', (_name, group, row) => {
    // The key does not tell whether a row can be opened: "abc" and 0 both have one, and yet
    // openable is false. An empty name counts as missing, so group 789 is named after its number.
    expect(groupRowsOf([group])).toEqual([row]);
  });

  it('without groups says why, by whether the robot is online', () => {
    expect(noGroupsTextIn(withTenants({ robot_1: robot('1', { online: true }) }, 'robot_1'))).toBe('暂无群，或尚未加载');
    expect(noGroupsTextIn(withTenants({ robot_1: robot('1') }, 'robot_1'))).toBe('当前机器人账号上线后自动加载');
  });

  it('a row tap puts its number in the composer and opens its chat titled with the shown name; an invalid one says so', () => {
    const ui = new ScriptedUi();
    const root = createAppRoot({ platform: fakePlatform().platform, ui, config: { defaultCloudUrl: CLOUD } });
    // Starts on a tab other than the first, so that the check after the invalid tap can tell if
    // the tab was changed.
    root.store.patch('nav', { tab: 1 });
    const [valid, invalid] = groupRowsOf([{ group: 123, name: 'a' }, { name: 'b' }]);

    // The invalid row has to be tapped first, while the composer field is still empty. After the
    // valid tap it holds 123, and the check for an untouched field would mean nothing.
    openGroupRow(root, invalid);
    expect(root.store.get().fields.composerGroup).toBe('');
    expect(ui.notices.map((n) => [n.text, n.replace])).toEqual([['群号无效，无法打开群聊', false]]);
    expect(root.store.get().nav.tab).toBe(1);

    expect(ui.pages).toEqual([]);

    openGroupRow(root, valid);
    expect(root.store.get().fields.composerGroup).toBe('123');
    expect(ui.pages).toEqual([{ kind: 'conversation' }]);
    expect(root.store.get().messaging).toMatchObject({ conversationKey: 'group:123', conversationTitle: 'a' });
    // Still the single notice of the invalid tap: opening a chat shows none of its own.
    expect(ui.notices).toHaveLength(1);
  });
});

describe('dialog helpers', () => {
  it('the QR image is a PNG data URL of the base64 text, without its white space', () => {
    expect(qrImageSrc('iVBO\nRw0K ')).toBe('data:image/png;base64,iVBORw0K');
    // Text of nothing but white space gives an empty source and not a bare data URL prefix, which
    // would be an image without content.
    expect(qrImageSrc('  ')).toBe('');
  });

  it('the keyboard inset is what the visual viewport leaves uncovered at the bottom', () => {
    // The height of the window less the height and the top offset of the visual viewport: 844 -
    // 500 - 0 = 344, and with an offset of 44 it is 300. Where there is no visual viewport to
    // measure, the inset is 0.
    expect(keyboardInsetOf(844, { height: 500, offsetTop: 0 })).toBe(344);
    expect(keyboardInsetOf(844, { height: 500, offsetTop: 44 })).toBe(300);
    expect(keyboardInsetOf(844, { height: 844, offsetTop: 0 })).toBe(0);
    expect(keyboardInsetOf(844, null)).toBe(0);
  });
});
