import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  addRobot,
  closeQrDialog,
  openRobotMenu,
  readinessAction,
  removeRobot,
  robotMenuAction,
  setRobotEnabled,
} from '../../client/robots/lifecycle';
import { applySheetValues, robotSettingsSheet, saveRobotSettings } from '../../client/robots/settingsSheet';
import { jsonAnswer } from '../support/fakeTransport';
import { CLOUD, lifecycleCommands, robot, robotHub, type RobotHub } from './robots-lifecycle-hub';
import { settled } from '../support/settle';

/**
 * Expected notice for a number refused in the add dialog. Notices are compared whole, so the four
 * seconds and the non-replacing flag are checked along with the text.
 */
const plain = (text: string) => ({ text, durationMs: 4_000, replace: false });
/**
 * Expected notice for the outcome of a switch, removal or save, good or bad. It differs from plain
 * in lasting three seconds and replacing.
 */
const shown = (text: string) => ({ text, durationMs: 3_000, replace: true });

/** A hub whose robots are listed, with the first listed robot made current by auto-selection. */
async function withRobots(robots: Record<string, JsonMap>): Promise<RobotHub> {
  // The robots must be passed here, before the clock moves: the first key listed becomes the
  // current robot, and later tests rely on that order.
  const hub = await robotHub(robots);
  await hub.clock.advance(0);
  // Drops the commands recorded during setup, so hub.sent() in a test holds only what the tested
  // operation sent.
  hub.forget();
  // Empties the array in place, so everyone holding this array sees it empty.
  hub.ui.notices.length = 0;
  return hub;
}

/**
 * Reads the store afresh on each call, so the same helper can be used before and after an
 * operation. An empty string means that no robot is current.
 */
const current = (hub: RobotHub) => hub.root.store.get().robots.currentTarget;

describe('addRobot', () => {
  it('shows the add dialog as designed', async () => {
    const hub = await withRobots({});
    // Kept as a pending promise: it settles only after the form below has been cancelled.
    const adding = addRobot(hub.root);
    const form = await hub.ui.nextForm();
    // Extra properties on the request are tolerated, but the fields array must have exactly these
    // two entries. The protocol field is read-only and has no key here, which is why submissions
    // in this suite carry just uin.
    expect(form.request).toMatchObject({
      title: '新增机器人账号',
      fields: [
        { key: 'uin', label: '机器人企鹅号', hint: '填写要扫码登录的企鹅号', numeric: true, digitsOnly: true, autoFocus: true },
        { label: '登录协议', initial: 'Linux 企鹅 · 3.2.34', readOnly: true },
      ],
      note: '公开版暂只开放稳定的 Linux 手机协议节点；Windows 登录仅供内部研究，不会在公开客户端显示。',
      confirmLabel: '下一步',
      cancelLabel: '取消',
    });
    // Cancelling is silent: the operation ends normally, with no command and no notice.
    form.cancel();
    await adding;
    expect(hub.sent()).toEqual([]);
    expect(hub.ui.notices).toEqual([]);
  });

  // The cases sit just outside the rule of 5 to 12 digits: 4 digits, 13 digits, a space inside the
  // number and nothing at all. The last one has five full-width digits, so its length is fine and
  // only the kind of character makes it fail.
  it.each(['1234', '1234567890123', '123 45', '', '１２３４５'])('refuses %j before anything is sent, keeping the dialog open with it', async (qq) => {
    const hub = await withRobots({});
    const adding = addRobot(hub.root);
    const form = await hub.ui.nextForm();
    // submit returns 'stay' when the input is refused and null when it is accepted, as the
    // corrected number in the next test shows.
    expect(form.submit({ uin: qq })).toBe('stay');
    expect(form.closed).toBe(false);
    expect(hub.ui.notices).toEqual([plain('请填写 5 到 12 位机器人企鹅号')]);
    form.cancel();
    await adding;
    expect(hub.sent()).toEqual([]);
  });

  it('a corrected number goes on from the same dialog', async () => {
    const hub = await withRobots({});
    // The new robot is reported as already online, so the operation can be awaited below without a
    // QR dialog to close or a clock to advance.
    hub.on('tenant.status', { online: true });
    hub.on('tenant.list', {});
    const adding = addRobot(hub.root);
    const form = await hub.ui.nextForm();
    expect(form.submit({ uin: '1234' })).toBe('stay');
    expect(form.submit({ uin: '12345' })).toBeNull();
    await adding;
    // The tenant key is derived from the number: 12345 becomes robot_12345. A single status query
    // after two submits shows that the refused 1234 never reached the hub.
    expect(hub.sent('tenant.status').map((c) => c.payload)).toEqual([{ tenant: 'robot_12345' }]);
  });

  // The number may sit under any of three keys, as text or as a number, and on a robot that is
  // offline. All of these must count as the same account.
  it.each<[string, JsonMap]>([
    ['kivoUin', { kivoUin: '10001' }],
    ['uin as a number', { uin: 10001 }],
    ['targetUin only', { targetUin: '10001', online: false }],
  ])('refuses a QQ number a known robot carries as %s', async (_name, status) => {
    const hub = await withRobots({ robot_other: robot(status) });
    const adding = addRobot(hub.root);
    const form = await hub.ui.nextForm();
    // The surrounding spaces are trimmed before the comparison. The notice below is the one for a
    // duplicate, not the one for a malformed number, so ' 10001 ' passed the format check as
    // 10001.
    expect(form.submit({ uin: ' 10001 ' })).toBe('stay');
    form.cancel();
    await adding;
    expect(hub.ui.notices).toEqual([plain('该机器人企鹅号已经添加')]);
    expect(lifecycleCommands(hub)).toEqual([]);
  });

  it('logs the new robot in on Linux, not forced, then makes it the current robot', async () => {
    const hub = await withRobots({ robot_20002: robot({ uin: '20002', online: true }) });
    expect(current(hub)).toBe('robot_20002');
    // An empty status does not count as online, so the operation goes on to the login and its QR
    // image.
    hub.on('tenant.status', {});
    hub.on('tenant.qrcode', { base64: 'IMG1' });
    const adding = settled(addRobot(hub.root));
    (await hub.ui.nextForm()).submit({ uin: '10001' });
    // One second of clock time is enough for the QR image to be fetched and the dialog to open.
    await hub.clock.advance(1_000);
    expect(hub.root.store.get().lifecycle.qr).toMatchObject({ open: true, tenant: 'robot_10001', qq: '10001' });
    // While the dialog is open the old robot stays current; the switch to robot_10001 comes only
    // after it closes.
    expect(current(hub)).toBe('robot_20002');
    closeQrDialog(hub.root);
    // Closing the dialog only releases the waiting operation. Advancing by zero lets its remaining
    // steps run before done is read.
    await hub.clock.advance(0);
    expect(adding.done).toBe(true);
    // The payload of a first login has no force flag, unlike the repeated logins tested further
    // down.
    expect(hub.sent('tenant.start').map((c) => c.payload)).toEqual([{ tenant: 'robot_10001', uin: '10001' }]);
    expect(current(hub)).toBe('robot_10001');
    expect(hub.ui.notices).toEqual([]);
  });
});

describe('setRobotEnabled', () => {
  it('enabling a robot with stored credentials sends no QR login', async () => {
    // Both flags matter: credentials must be stored and no login may be needed. The table after
    // this test breaks each condition in turn.
    const hub = await withRobots({ robot_1: robot({ uin: '10001', enabled: false, hasCredentials: true, needsLogin: false }) });
    const enabling = settled(setRobotEnabled(hub.root, 'robot_1', true));
    // Stopping at 1,999 ms and then adding 1 ms pins the delay between enabling and refreshing the
    // list to exactly two seconds.
    await hub.clock.advance(1_999);
    expect(hub.sent().map((c) => c.command)).toEqual(['tenant.enable']);
    await hub.clock.advance(1);
    expect(enabling.done).toBe(true);
    expect(hub.sent()).toEqual([
      { command: 'tenant.enable', payload: { tenant: 'robot_1', enabled: true } },
      { command: 'tenant.list', payload: {} },
    ]);
    expect(hub.ui.notices).toEqual([]);
  });

  // In the first row uin and targetUin differ, and the login below is expected with 10002, so
  // targetUin wins. The second row uses 10002 as its uin, which lets both rows share one expected
  // payload.
  it.each<[string, JsonMap]>([
    ['hasCredentials missing', { uin: '10001', targetUin: '10002', enabled: false }],
    ['needsLogin set', { uin: '10002', enabled: false, hasCredentials: true, needsLogin: true }],
  ])('enabling with %s goes on to a forced QR login', async (_name, status) => {
    const hub = await withRobots({ robot_1: robot(status) });
    hub.on('tenant.qrcode', { base64: 'IMG1' });
    // Not awaited, because the operation stays pending behind the QR dialog, which this test
    // leaves open.
    void setRobotEnabled(hub.root, 'robot_1', true);
    // Three seconds cover the two-second wait after enabling and leave one more for the login to
    // reach its QR image.
    await hub.clock.advance(3_000);
    expect(lifecycleCommands(hub)).toEqual(['tenant.enable', 'tenant.status', 'tenant.start', 'tenant.qrcode']);
    // Here force is set, because the robot is already known and is being logged in again.
    expect(hub.sent('tenant.start')[0].payload).toEqual({ tenant: 'robot_1', uin: '10002', force: true, platform: 'linux' });
    expect(hub.root.store.get().lifecycle.qr.open).toBe(true);
  });

  it('switching off stops the robot, says so with its label and refreshes the list', async () => {
    const hub = await withRobots({ robot_1: robot({ uin: '10001', online: true }) });
    // Awaited directly: switching off has no timed wait, so the clock need not move.
    await setRobotEnabled(hub.root, 'robot_1', false);
    expect(hub.sent().map((c) => c.command)).toEqual(['tenant.stop', 'tenant.list']);
    expect(hub.sent('tenant.stop')[0].payload).toEqual({ tenant: 'robot_1' });
    // The label is the robot's number, 10001, and not its tenant key robot_1.
    expect(hub.ui.notices).toEqual([shown('10001 已关闭')]);
  });

  it.each([
    ['on', true, 'tenant.enable'],
    ['off', false, 'tenant.stop'],
  ])('a refused switch %s is reported and the table stays as it was', async (_name, on, command) => {
    // The robot starts in the opposite state, so that each row asks for a real change.
    const hub = await withRobots({ robot_1: robot({ uin: '10001', enabled: !on }) });
    const before = hub.root.store.get().robots.tenants;
    // Scripting an Error makes the hub refuse the command. Its message is then expected after the
    // fixed prefix of the notice.
    hub.on(command, new Error('机器人不存在'));
    await setRobotEnabled(hub.root, 'robot_1', on);
    expect(hub.ui.notices).toEqual([shown('机器人开关操作失败：机器人不存在')]);
    // A refusal ends the operation at once: no list refresh follows the failed command.
    expect(hub.sent().map((c) => c.command)).toEqual([command]);
    // toBe compares identity, so even rewriting the table with equal contents would fail here.
    expect(hub.root.store.get().robots.tenants).toBe(before);
  });

  // An empty target means no robot is selected, and 'local' is not an entry of the hub's list.
  // Neither may lead to a command in either direction.
  it.each(['', 'local'])('does nothing for the target %j', async (target) => {
    const hub = await withRobots({});
    await setRobotEnabled(hub.root, target, true);
    await setRobotEnabled(hub.root, target, false);
    expect(hub.sent()).toEqual([]);
  });
});

describe('removeRobot', () => {
  // Shared by the tests of this block, which therefore spread it into a new object when they need
  // a variation. robot_1 comes first and so becomes current.
  const robots = { robot_1: robot({ uin: '10001', online: true }), robot_2: robot({ uin: '20002' }) };

  it('asks first; anything but "确认移除" sends nothing', async () => {
    const hub = await withRobots(robots);
    const removing = removeRobot(hub.root, 'robot_1');
    const confirm = await hub.ui.nextConfirm();
    expect(confirm.request).toMatchObject({
      title: '移除机器人账号',
      text: '确定移除账号 robot_1 吗？\n\n账号会先停止连接，再归档到服务端的本地回收目录。归档内容不会上传到云端。',
      confirmLabel: '确认移除',
      cancelLabel: '取消',
    });
    // A negative answer ends the operation without a command, and both robots stay listed.
    confirm.answer(false);
    await removing;
    expect(hub.sent()).toEqual([]);
    expect(Object.keys(hub.root.store.get().robots.tenants)).toEqual(['robot_1', 'robot_2']);
  });

  it('removing the current robot clears it, its caches and its editors, then selects the next robot', async () => {
    // The second argument of robot is its configuration. The nickname in it fills the editor
    // field, which gives the removal something to clear.
    const hub = await withRobots({ ...robots, robot_1: robot({ uin: '10001', online: true }, { kivoNick: '小一' }) });
    expect(current(hub)).toBe('robot_1');
    expect(hub.root.store.get().fields.kivoNick).toBe('小一');
    // Seeds the group cache for both robots, to show that the removal drops only the entry of the
    // robot removed.
    hub.root.store.patch('messaging', { groupCache: { robot_1: [{ id: 1 }], robot_2: [{ id: 2 }] }, friendCache: { robot_1: [] } });
    // Scripted after setup, because setup needed the list with both robots. From here on the hub
    // answers as it would after the deletion.
    hub.on('tenant.list', { robot_2: robots.robot_2 });
    const removing = removeRobot(hub.root, 'robot_1');
    (await hub.ui.nextConfirm()).answer(true);
    await removing;
    const state = hub.root.store.get();
    expect(hub.sent('tenant.delete').map((c) => c.payload)).toEqual([{ tenant: 'robot_1' }]);
    expect(Object.keys(state.robots.tenants)).toEqual(['robot_2']);
    expect(state.messaging.groupCache).toEqual({ robot_2: [{ id: 2 }] });
    expect(state.messaging.friendCache).toEqual({});
    // robot_2 has no nickname in its configuration, so an empty field is right both after clearing
    // and after selecting it. A remaining '小一' would be a leftover of robot_1.
    expect(state.fields.kivoNick).toBe('');
    expect(current(hub)).toBe('robot_2');
    expect(hub.ui.notices).toEqual([shown('机器人账号 robot_1 已移除并归档')]);
  });

  it('removing the only robot leaves no current robot and empty editors', async () => {
    // The allowed groups are a list of numbers in the configuration but text in the editor: [5]
    // shows as '5'.
    const hub = await withRobots({ robot_1: robot({ uin: '10001', online: true }, { kivoNick: '小一', kivoAllowedGroups: [5] }) });
    expect(hub.root.store.get().fields).toMatchObject({ kivoNick: '小一', allowedGroups: '5' });
    hub.on('tenant.list', {});
    const removing = removeRobot(hub.root, 'robot_1');
    (await hub.ui.nextConfirm()).answer(true);
    await removing;
    const state = hub.root.store.get();
    // With nobody left to select, the current robot becomes the empty string and the configuration
    // an empty object.
    expect(current(hub)).toBe('');
    expect(state.robots.config).toEqual({});
    expect(state.fields).toMatchObject({ kivoNick: '', allowedGroups: '' });
    expect(state.messaging.groups).toEqual([]);
  });

  it('removing another robot keeps the current one', async () => {
    const hub = await withRobots(robots);
    // The refreshed list still holds robot_1, so the selection stays valid and must not move.
    hub.on('tenant.list', { robot_1: robots.robot_1 });
    const removing = removeRobot(hub.root, 'robot_2');
    (await hub.ui.nextConfirm()).answer(true);
    await removing;
    expect(current(hub)).toBe('robot_1');
    expect(Object.keys(hub.root.store.get().robots.tenants)).toEqual(['robot_1']);
  });

  it('a refused removal is reported and changes nothing here', async () => {
    const hub = await withRobots(robots);
    const before = hub.root.store.get();
    hub.on('tenant.delete', new Error('服务端归档失败'));
    const removing = removeRobot(hub.root, 'robot_1');
    (await hub.ui.nextConfirm()).answer(true);
    await removing;
    expect(hub.ui.notices).toEqual([shown('移除账号失败：服务端归档失败')]);
    // Identity again: the whole robots slice must be the same object, which covers the table, the
    // selection and the configuration in one check.
    expect(hub.root.store.get().robots).toBe(before.robots);
    expect(hub.sent().map((c) => c.command)).toEqual(['tenant.delete']);
  });
});

describe('the pool status follows the lifecycle', () => {
  const pool = { ok: true, quotaDetails: { used: 1, total: 3, remaining: 2, status: 'available' } };

  // Each row supplies a function that carries one operation to its end, including any dialog it
  // opens. The shared body then checks the pool status.
  it.each<[string, (hub: RobotHub) => Promise<void>]>([
    [
      'a robot added and logged in',
      async (hub) => {
        hub.on('tenant.status', {});
        hub.on('tenant.qrcode', { base64: 'IMG1' });
        const adding = addRobot(hub.root);
        (await hub.ui.nextForm()).submit({ uin: '30003' });
        // The QR dialog has to be open before it can be closed, hence the second of clock time
        // first.
        await hub.clock.advance(1_000);
        closeQrDialog(hub.root);
        await adding;
      },
    ],
    [
      'a robot logged in again from its menu',
      async (hub) => {
        hub.on('tenant.qrcode', { base64: 'IMG1' });
        const login = robotMenuAction(hub.root, 'robot_1', 'login');
        await hub.clock.advance(1_000);
        closeQrDialog(hub.root);
        await login;
      },
    ],
    [
      'a robot switched on with its stored credentials',
      async (hub) => {
        const enabling = setRobotEnabled(hub.root, 'robot_2', true);
        // Covers the two-second wait between enabling and refreshing; awaiting first would never
        // return, since only the test moves the clock.
        await hub.clock.advance(2_000);
        await enabling;
      },
    ],
    ['a robot switched off', (hub) => setRobotEnabled(hub.root, 'robot_1', false)],
    [
      'a robot removed',
      async (hub) => {
        const removing = removeRobot(hub.root, 'robot_2');
        (await hub.ui.nextConfirm()).answer(true);
        await removing;
      },
    ],
  ])('is fetched again after %s', async (_name, act) => {
    const hub = await withRobots({
      robot_1: robot({ uin: '10001', online: true }),
      robot_2: robot({ uin: '20002', enabled: false, hasCredentials: true, needsLogin: false }),
    });
    // The answer is registered only after setup. The check on the next line confirms that the pool
    // status is still empty, so the value found at the end must come from the operation.
    hub.transport.answer(`${CLOUD}/pool/status`, jsonAnswer(200, pool));
    expect(hub.root.store.get().hub.poolStatus).toEqual({});
    await act(hub);
    // Gives a pool request still under way when the operation resolves the chance to land in the
    // store.
    await hub.clock.advance(0);
    expect(hub.root.store.get().hub.poolStatus).toEqual(pool);
  });
});

describe('robot menu', () => {
  const robots = { robot_1: robot({ uin: '10001', online: true }), robot_2: robot({ uin: '20002', targetUin: '20003' }) };

  it('offers the three entries under "账号管理"; dismissing it does nothing', async () => {
    const hub = await withRobots(robots);
    const menu = openRobotMenu(hub.root, 'robot_2');
    const sheet = await hub.ui.nextSheet();
    // Compared exactly, so a fourth entry or a different order would fail.
    expect(sheet.request).toEqual({
      kind: 'choices',
      title: '账号管理',
      options: [
        { key: 'settings', label: '回复设置' },
        { key: 'login', label: '扫码登录 / 重新登录' },
        { key: 'delete', label: '移除账号' },
      ],
    });
    sheet.dismiss();
    await menu;
    expect(hub.sent()).toEqual([]);
    // sheets keeps those already dismissed, so a length of one means that no second sheet followed
    // the menu.
    expect(hub.ui.sheets).toHaveLength(1);
  });

  it('"回复设置" switches to the robot first and opens its settings sheet 80 ms later', async () => {
    const hub = await withRobots(robots);
    const menu = settled(openRobotMenu(hub.root, 'robot_2'));
    (await hub.ui.nextSheet()).choose('settings');
    // At 79 ms the robot has been switched but the menu is still the only sheet so far. One more
    // millisecond opens the settings, which pins both the order and the delay.
    await hub.clock.advance(79);
    expect(current(hub)).toBe('robot_2');
    expect(hub.ui.sheets).toHaveLength(1);
    await hub.clock.advance(1);
    expect(hub.ui.openSheet?.request).toEqual({ kind: 'robotSettings' });
    // The menu operation lasts as long as the settings sheet it opened, so it has to be dismissed
    // before done can become true.
    hub.ui.openSheet?.dismiss();
    await hub.clock.advance(0);
    expect(menu.done).toBe(true);
  });

  it('"回复设置" of the current robot opens its sheet at once', async () => {
    const hub = await withRobots(robots);
    // robot_1 is already current, so there is no switch to wait for and advancing by zero is
    // enough.
    void robotMenuAction(hub.root, 'robot_1', 'settings');
    await hub.clock.advance(0);
    expect(hub.ui.openSheet?.request).toEqual({ kind: 'robotSettings' });
  });

  it('"扫码登录 / 重新登录" logs in with the robot QQ number, forced', async () => {
    const hub = await withRobots(robots);
    // The hub reports the robot online, yet the login is still started: choosing this entry is an
    // explicit request for a new one.
    hub.on('tenant.status', { online: true });
    const menu = openRobotMenu(hub.root, 'robot_1');
    (await hub.ui.nextSheet()).choose('login');
    await hub.clock.advance(0);
    expect(hub.sent('tenant.start').map((c) => c.payload)).toEqual([{ tenant: 'robot_1', uin: '10001', force: true, platform: 'linux' }]);
    // Needed only so that the test can finish: with an image the dialog opens, and closing it lets
    // the menu operation end.
    hub.on('tenant.qrcode', { base64: 'IMG1' });
    await hub.clock.advance(1_000);
    closeQrDialog(hub.root);
    await menu;
  });

  it('"移除账号" asks for the confirmation of removal', async () => {
    const hub = await withRobots(robots);
    // Left pending on purpose, as the confirmation it opens is not answered.
    void openRobotMenu(hub.root, 'robot_2');
    (await hub.ui.nextSheet()).choose('delete');
    expect((await hub.ui.nextConfirm()).request.text).toContain('robot_2');
  });
});

describe('readinessAction', () => {
  it('without a robot it adds one', async () => {
    const hub = await withRobots({});
    void readinessAction(hub.root, '');
    expect((await hub.ui.nextForm()).request.title).toBe('新增机器人账号');
  });

  // Two different readiness kinds lead to the same forced login, as long as the hub is connected.
  it.each<[string, JsonMap]>([
    ['needsLogin', { uin: '10001', needsLogin: true }],
    ['unavailable', { uin: '10001', online: false, error: '登录失效' }],
  ])('%s with the hub connected: a forced login with the robot QQ number', async (_name, status) => {
    const hub = await withRobots({ robot_1: robot(status) });
    void readinessAction(hub.root, 'robot_1');
    await hub.clock.advance(0);
    expect(hub.sent('tenant.start').map((c) => c.payload)).toEqual([{ tenant: 'robot_1', uin: '10001', force: true, platform: 'linux' }]);
  });

  it('unavailable with the hub down: connects the hub instead', async () => {
    const hub = await withRobots({ robot_1: robot({ uin: '10001' }) });
    // 1006 is the WebSocket code for a connection that ended abnormally, without a close frame.
    hub.transport.lastSocket.close(1006);
    await hub.clock.advance(0);
    // Counted after the loss has been handled, so the one extra attempt expected below belongs to
    // the action.
    const attempts = hub.transport.socketAttempts.length;
    await readinessAction(hub.root, 'robot_1');
    expect(hub.transport.socketAttempts).toHaveLength(attempts + 1);
    expect(hub.sent('tenant.start')).toEqual([]);
  });

  it('paused while online: switches both reply kinds on in the robot\'s document, then enables it', async () => {
    // The foreign tenant value and the unknown key custom are there to be traced: the save must
    // replace the first with robot_1 and pass the second on unchanged.
    const config = { kivoNick: '小一', groupReplies: false, privateReplies: false, tenant: 'robot_other', custom: [1] };
    const hub = await withRobots({ robot_1: robot({ uin: '10001', online: true, hasCredentials: true }, config) });
    const acting = settled(readinessAction(hub.root, 'robot_1'));
    await hub.clock.advance(2_000);
    expect(acting.done).toBe(true);
    // The order matters: replies are switched on and saved before the robot is enabled.
    expect(lifecycleCommands(hub)).toEqual(['config.save', 'tenant.enable']);
    expect(hub.sent('config.save')[0].payload).toEqual({
      kivoNick: '小一',
      custom: [1],
      tenant: 'robot_1',
      groupReplies: true,
      privateReplies: true,
    });
  });

  it('paused and offline: only enables it', async () => {
    // Offline and switched off, so the reply settings are left alone and no config.save is sent.
    const hub = await withRobots({ robot_1: robot({ uin: '10001', enabled: false, hasCredentials: true }) });
    void readinessAction(hub.root, 'robot_1');
    await hub.clock.advance(2_000);
    expect(lifecycleCommands(hub)).toEqual(['tenant.enable']);
  });

  it('paused while online: a refused reply save is reported and the robot is not enabled', async () => {
    const hub = await withRobots({ robot_1: robot({ uin: '10001', online: true, enabled: false }) });
    // The save comes first, so refusing it must stop the sequence before tenant.enable.
    hub.on('config.save', new Error('配置被锁定'));
    await readinessAction(hub.root, 'robot_1');
    expect(hub.ui.notices).toEqual([shown('配置保存失败：配置被锁定')]);
    expect(lifecycleCommands(hub)).toEqual(['config.save']);
  });

  it.each<[string, JsonMap]>([
    ['ready', { uin: '10001', online: true }],
    ['connecting', { uin: '10001', loggingIn: true }],
  ])('%s: nothing to do', async (_name, status) => {
    const hub = await withRobots({ robot_1: robot(status) });
    await readinessAction(hub.root, 'robot_1');
    // Five seconds is well beyond the two-second wait used elsewhere, so a command sent late would
    // also be caught.
    await hub.clock.advance(5_000);
    expect(lifecycleCommands(hub)).toEqual([]);
    expect(hub.ui.dialogs).toEqual([]);
  });
});

describe('the settings sheet while a configuration arrives', () => {
  const stored = { kivoNick: '旧昵称', ownerNick: '主人', groupReplies: true, privateReplies: true };
  // Stored credentials with no login needed, so that switching this robot on takes the path
  // without a QR dialog.
  const offWithCredentials = { uin: '10001', online: false, enabled: false, hasCredentials: true, needsLogin: false };
  const online = { ...offWithCredentials, online: true, enabled: true };

  /** The sheet of the current robot_1, open, with a new nickname typed and private replies switched off. */
  async function editedSheet(hub: RobotHub): Promise<void> {
    // robot_1 has to be the current robot. Otherwise the sheet would open only after the 80 ms
    // delay, and the check below would fail.
    void robotMenuAction(hub.root, 'robot_1', 'settings');
    await hub.clock.advance(0);
    expect(hub.ui.openSheet?.request).toEqual({ kind: 'robotSettings' });
    applySheetValues(hub.root, { kivoNick: '小助手' });
    // A separate call that names only the switch. The nickname applied just before must survive
    // it, so edits add up and do not replace each other.
    applySheetValues(hub.root, { privateReplies: false });
  }

  // Reduces the sheet to pairs of key and shown value, in display order. Items that are neither a
  // field nor a switch yield an empty array and so vanish in flatMap.
  const shownValues = (hub: RobotHub) =>
    robotSettingsSheet(hub.root.store.get()).items.flatMap((item): Array<[string, string | boolean]> =>
      item.type === 'field' ? [[item.key, item.value]] : item.type === 'switch' ? [[item.key, item.on]] : [],
    );

  // Each row has a step to run before the sheet is opened and one that makes the new configuration
  // arrive while it is open.
  it.each<[string, (hub: RobotHub) => Promise<void>, (hub: RobotHub) => Promise<void>]>([
    [
      'the robot list a switch-on refreshes two seconds later',
      async (hub) => void setRobotEnabled(hub.root, 'robot_1', true),
      (hub) => hub.clock.advance(2_000),
    ],
    [
      "the hub's snapshot of the robot",
      async () => undefined,
      async (hub) => {
        hub.transport.lastSocket.deliver({ type: 'hub-snapshot', tenant: 'robot_1', data: robot(online, { ...stored, ownerNick: '新主人' }) });
        await hub.clock.advance(0);
      },
    ],
  ])('%s keeps what the user typed and switched, and the save sends it', async (_name, before, arrive) => {
    const hub = await withRobots({ robot_1: robot(offWithCredentials, stored) });
    // Runs before the sheet opens, so that in the first row the two-second wait is already under
    // way while the user edits.
    await before(hub);
    hub.on('tenant.list', { robot_1: robot(online, { ...stored, ownerNick: '新主人' }) });
    await editedSheet(hub);
    await arrive(hub);
    // What the user did not touch follows the robot's document.
    expect(hub.root.store.get().fields.ownerNick).toBe('新主人');
    // Three sources meet here: the typed nickname and the private switch come from the user, the
    // owner's name from the arriving document, and the two empty texts from keys that the document
    // lacks.
    expect(shownValues(hub)).toEqual([
      ['kivoNick', '小助手'],
      ['ownerNick', '新主人'],
      ['allowedGroups', ''],
      ['groupReplies', true],
      ['privateReplies', false],
      ['persona', ''],
    ]);
    // The save must send the merged result: the edits together with the new owner name, not the
    // one the sheet was opened with.
    await expect(saveRobotSettings(hub.root)).resolves.toBe(true);
    expect(hub.sent('config.save').map((c) => c.payload)).toEqual([
      expect.objectContaining({ tenant: 'robot_1', kivoNick: '小助手', ownerNick: '新主人', privateReplies: false, groupReplies: true }),
    ]);
  });

  it('once the sheet is closed, a configuration that arrives fills the editors again', async () => {
    const hub = await withRobots({ robot_1: robot(online, stored) });
    await editedSheet(hub);
    hub.ui.openSheet?.dismiss();
    await hub.clock.advance(0);
    // Dismissing without saving discards the held edits; this null is what lets the next
    // configuration through.
    expect(hub.root.store.get().robots.sheetEdits).toBeNull();
    hub.transport.lastSocket.deliver({ type: 'hub-snapshot', tenant: 'robot_1', data: robot(online, stored) });
    await hub.clock.advance(0);
    // The typed '小助手' gives way to the stored nickname, and on the next line the private switch
    // returns to true.
    expect(hub.root.store.get().fields.kivoNick).toBe('旧昵称');
    expect(hub.root.store.get().robots.config.privateReplies).toBe(true);
  });

  it("edits held for one robot are not written over another robot's document", async () => {
    const hub = await withRobots({ robot_1: robot(online, stored), robot_2: robot({ uin: '20002', online: true }, { kivoNick: '二号' }) });
    await editedSheet(hub);
    hub.transport.lastSocket.deliver({ type: 'hub-snapshot', tenant: 'robot_2', data: robot({ uin: '20002', online: true }, { kivoNick: '二号' }) });
    await hub.clock.advance(0);
    // Changes only the selection, directly in the store, so the edits made for robot_1 are still
    // held while robot_2 is current.
    hub.root.store.change((state) => ({ ...state, robots: { ...state.robots, currentTarget: 'robot_2' } }));
    // Delivered again because robot_2 was not current the first time. Now its document goes to the
    // editors, where the held edits could wrongly be merged in.
    hub.transport.lastSocket.deliver({ type: 'hub-snapshot', tenant: 'robot_2', data: robot({ uin: '20002', online: true }, { kivoNick: '二号' }) });
    await hub.clock.advance(0);
    expect(hub.root.store.get().fields.kivoNick).toBe('二号');
    // robot_2's document has no such key. A value of false here would be robot_1's edit carried
    // over.
    expect(hub.root.store.get().robots.config.privateReplies).toBeUndefined();
  });
});
