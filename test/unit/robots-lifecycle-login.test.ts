/*
 * Drives `loginRobot` against a scripted hub: the status is read first, then the number and
 * platform are settled, `tenant.start` is sent, and the QR image is fetched once a second until
 * the dialog can open. Time moves by hand, so a login that has to wait is started without `await`
 * and pushed on with `advance`, while one that ends before its first timer can be awaited
 * directly. Each case builds its own hub through `hubWith`.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { teardownRoot } from '../../client/app/start';
import { closeQrDialog } from '../../client/robots/qrDialog';
import { loginRobot } from '../../client/robots/qrLogin';
import { lifecycleCommands, robotHub, type RobotHub } from './robots-lifecycle-hub';
import { settled } from '../support/settle';

const TENANT = 'robot_10001';

/** A hub where the robot has the given status and the first QR fetch returns an image. */
async function hubWith(status: JsonMap | Error): Promise<RobotHub> {
  const hub = await robotHub();
  hub.on('tenant.status', status);
  hub.on('tenant.qrcode', { base64: 'IMG1' });
  // Connecting sends reads of its own. Clearing the record lets cases compare the whole command
  // list; the scripted answers stay in place.
  hub.forget();
  return hub;
}

/** Runs a login until its QR dialog is up (or it ended), then closes the dialog and lets it finish. */
async function loginThroughQr(hub: RobotHub, qq: string, force = false, platform?: string): Promise<void> {
  const login = settled(loginRobot(hub.root, TENANT, qq, force, platform));
  // The first image fetch comes one second after the start. The login then stays pending until its
  // dialog closes, and the advance by 0 lets the work after the close finish before `done` is
  // read.
  await hub.clock.advance(1_000);
  if (hub.root.store.get().lifecycle.qr.open) closeQrDialog(hub.root);
  await hub.clock.advance(0);
  expect(login.done).toBe(true);
}

const startPayloads = (hub: RobotHub) => hub.sent('tenant.start').map((c) => c.payload);
const plain = (text: string) => ({ text, durationMs: 4_000, replace: false });

describe('loginRobot', () => {
  it.each([
    ['online', { online: true }],
    ['ready only', { ready: true, online: false }],
  ])('a robot already %s, not forced: refreshes the list and says so, nothing started', async (_name, status) => {
    const hub = await hubWith(status);
    await loginRobot(hub.root, TENANT, '10001');
    // The record is compared unfiltered, so a stray `tenant.start` or `tenant.qrcode` would fail
    // here.
    expect(hub.sent().map((c) => c.command)).toEqual(['tenant.status', 'tenant.list']);
    expect(hub.ui.notices).toEqual([plain('该机器人账号已经在线')]);
  });

  // Platform names are compared without regard to case, and a status without `protocolPlatform`
  // matches a request for linux. A matching platform is left out of the payload; a differing one
  // is sent and starts the robot even though it is online. Forcing also sends a platform, `linux`
  // when the caller gave none.
  it.each<[string, JsonMap, boolean, string | undefined, JsonMap]>([
    ['offline, same platform', { online: false }, false, 'linux', { tenant: TENANT, uin: '10001' }],
    ['offline, no platform given', {}, false, undefined, { tenant: TENANT, uin: '10001' }],
    ['online, forced', { online: true }, true, undefined, { tenant: TENANT, uin: '10001', force: true, platform: 'linux' }],
    ['online on another platform, linux asked', { online: true, protocolPlatform: 'Windows' }, false, 'linux', { tenant: TENANT, uin: '10001', platform: 'linux' }],
    ['offline, platform in another case', { protocolPlatform: 'LINUX' }, false, 'Linux', { tenant: TENANT, uin: '10001' }],
  ])('%s: sends tenant.start %j', async (_name, status, force, platform, payload) => {
    const hub = await hubWith(status);
    await loginThroughQr(hub, ' 10001 ', force, platform);
    expect(startPayloads(hub)).toEqual([payload]);
    expect(hub.ui.notices).toEqual([]);
  });

  it('refuses a robot the service reports on Windows before anything is started', async () => {
    const hub = await hubWith({ protocolPlatform: 'Windows', targetUin: '10001' });
    // The platform comes from the status here, and `force` does not get past the refusal.
    // `targetUin` supplies the number the caller left empty.
    await loginRobot(hub.root, TENANT, '', true);
    expect(lifecycleCommands(hub)).toEqual(['tenant.status']);
    expect(hub.ui.noticeTexts).toEqual(['Windows 登录暂未在公开版开放']);
  });

  // `targetUin` wins over `uin`, the number 20002 is sent as text, and an empty string counts as
  // missing.
  it.each<[string, JsonMap]>([
    ['targetUin', { targetUin: 20002, uin: '30003' }],
    ['uin when targetUin is missing', { uin: '20002' }],
    ['uin when targetUin is empty', { targetUin: '', uin: '20002' }],
  ])('without a QQ text takes the status %s', async (_name, status) => {
    const hub = await hubWith(status);
    await loginThroughQr(hub, '');
    expect(startPayloads(hub)).toEqual([{ tenant: TENANT, uin: '20002' }]);
    expect(hub.ui.dialogs).toEqual([]);
  });

  describe('without a usable QQ number it asks for one', () => {
    it('shows the ask dialog and logs in with the number typed', async () => {
      // '0123' has four digits, below the minimum of five, so the status number is passed over.
      const hub = await hubWith({ uin: '0123' });
      const login = settled(loginRobot(hub.root, TENANT, ''));
      const form = await hub.ui.nextForm();
      expect(form.request).toMatchObject({
        title: '填写机器人企鹅号 · robot_10001',
        fields: [{ key: 'uin', label: '机器人企鹅号', hint: '5 到 12 位数字', numeric: true, digitsOnly: true, autoFocus: true }],
        confirmLabel: '下一步',
        cancelLabel: '取消',
      });
      expect(form.submit({ uin: ' 55555 ' })).toBeNull();
      await hub.clock.advance(1_000);
      closeQrDialog(hub.root);
      await hub.clock.advance(0);
      expect(login.done).toBe(true);
      expect(startPayloads(hub)).toEqual([{ tenant: TENANT, uin: '55555' }]);
    });

    // Four and thirteen digits lie just outside the allowed 5 to 12. A cancel is silent, a bad
    // number gives a notice.
    it.each([
      ['cancelled', null, []],
      ['answered with four digits', '1234', ['请填写 5 到 12 位机器人企鹅号']],
      ['answered with thirteen digits', '1234567890123', ['请填写 5 到 12 位机器人企鹅号']],
    ])('%s: ends before anything is started', async (_name, answer, notices) => {
      const hub = await hubWith({});
      const login = loginRobot(hub.root, TENANT, '');
      const form = await hub.ui.nextForm();
      if (answer === null) form.cancel();
      else form.submit({ uin: answer });
      await login;
      expect(lifecycleCommands(hub)).toEqual(['tenant.status']);
      expect(hub.ui.noticeTexts).toEqual(notices);
    });
  });

  it('fetches the QR image once a second; after 25 empty answers it fails with the time-out', async () => {
    const hub = await hubWith({});
    hub.on('tenant.qrcode', { base64: '' });
    const login = settled(loginRobot(hub.root, TENANT, '10001'));
    // Fetches fall at 1,000, 2,000 and so on up to 24,000 ms, so 24 have gone out by now. The next
    // millisecond brings the 25th, whose empty answer ends the login without a further wait.
    await hub.clock.advance(24_999);
    expect(hub.sent('tenant.qrcode')).toHaveLength(24);
    expect(login.done).toBe(false);
    await hub.clock.advance(1);
    expect(login.done).toBe(true);
    expect(hub.sent('tenant.qrcode')).toHaveLength(25);
    expect(hub.sent('tenant.qrcode')[0].payload).toEqual({ tenant: TENANT });
    expect(hub.ui.notices).toEqual([plain('机器人账号登录失败：等待二维码超时')]);
    expect(hub.root.store.get().lifecycle.qr.open).toBe(false);
  });

  it('ignores failed fetches until an image comes', async () => {
    const hub = await hubWith({});
    // One answer per second: the failure at 1 s and the empty image at 2 s are passed over, and
    // IMG9 opens the dialog at 3 s.
    hub.sequence('tenant.qrcode', new Error('节点忙'), { base64: '' }, { base64: 'IMG9' });
    const login = settled(loginRobot(hub.root, TENANT, '10001'));
    await hub.clock.advance(3_000);
    expect(hub.root.store.get().lifecycle.qr).toMatchObject({ open: true, image: 'IMG9' });
    closeQrDialog(hub.root);
    await hub.clock.advance(0);
    expect(login.done).toBe(true);
    expect(hub.ui.notices).toEqual([]);
  });

  it('the 25th failed fetch ends the login with its own error, reported once', async () => {
    const hub = await hubWith({});
    // Each failure has its own text, so the notice shows which one is kept: that of the 25th
    // fetch, not an earlier one or the time-out text.
    hub.sequence('tenant.qrcode', ...Array.from({ length: 24 }, (_, i) => new Error(`第 ${i + 1} 次`)), new Error('节点离线'));
    const login = settled(loginRobot(hub.root, TENANT, '10001'));
    await hub.clock.advance(25_000);
    expect(login.done).toBe(true);
    expect(hub.ui.noticeTexts).toEqual(['机器人账号登录失败：节点离线']);
  });

  it.each([
    ['tenant.status', '状态不可用'],
    ['tenant.start', '额度已用完'],
  ])('a failing %s is reported with the login prefix', async (command, error) => {
    const hub = await hubWith({});
    hub.on(command, new Error(error));
    // Awaited without moving the clock: a failure in either command ends the login before the
    // first one-second wait for an image.
    await loginRobot(hub.root, TENANT, '10001');
    expect(hub.ui.notices).toEqual([plain('机器人账号登录失败：' + error)]);
    expect(hub.sent('tenant.qrcode')).toEqual([]);
  });

  it('with the hub down it fails at once with the hub text', async () => {
    const hub = await hubWith({});
    hub.transport.lastSocket.close(4429);
    await hub.clock.advance(0);
    // Drops any notice the lost connection raised, so the comparison below sees the login's alone.
    hub.ui.notices.length = 0;
    await loginRobot(hub.root, TENANT, '10001');
    expect(hub.ui.noticeTexts).toEqual(['机器人账号登录失败：同步服务未连接']);
  });

  it('teardown while waiting for the QR image stops the fetches and leaves no timer', async () => {
    const hub = await hubWith({});
    hub.on('tenant.qrcode', { base64: '' });
    void loginRobot(hub.root, TENANT, '10001');
    // Fetches went out at 1 s and 2 s and the next is due at 3 s, so teardown lands in the middle
    // of a wait.
    await hub.clock.advance(2_500);
    expect(hub.sent('tenant.qrcode')).toHaveLength(2);
    teardownRoot(hub.root);
    expect(hub.root.timers.pending()).toEqual([]);
    await hub.clock.advance(60_000);
    expect(hub.sent('tenant.qrcode')).toHaveLength(2);
    expect(hub.ui.notices).toEqual([]);
  });
});
