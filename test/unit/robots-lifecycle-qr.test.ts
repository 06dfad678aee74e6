/*
 * Follows the QR dialog from its first image until it closes. `loginShowingQr` runs a login up to
 * the open dialog, which then reads the status every 2 s and keeps its text and image in the
 * store, where `qr` reads them back. The login stays pending while its dialog is up; success,
 * closing or a second dialog ends it. Poll times are counted from the moment the dialog opened.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { teardownRoot } from '../../client/app/start';
import { closeQrDialog, qrStatusText } from '../../client/robots/qrDialog';
import { loginRobot } from '../../client/robots/qrLogin';
import { HANG, robotHub, type RobotHub } from './robots-lifecycle-hub';
import { settled } from '../support/settle';

const TENANT = 'robot_10001';

/** Starts a login whose first QR fetch returns IMG1, and lets it open the dialog. */
async function loginShowingQr(hub: RobotHub, statuses: Array<JsonMap | Error | typeof HANG>) {
  // The leading offline answer is used up by the check `loginRobot` makes before starting.
  // `statuses` then go to the dialog's polls in turn, and the last one repeats.
  hub.sequence('tenant.status', { online: false }, ...statuses);
  hub.on('tenant.qrcode', { base64: 'IMG1' });
  const login = settled(loginRobot(hub.root, TENANT, '10001'));
  await hub.clock.advance(1_000);
  hub.forget();
  return login;
}

const qr = (hub: RobotHub) => hub.root.store.get().lifecycle.qr;

describe('qrStatusText', () => {
  // The phase decides before the error does: `refreshing` ignores the error 'x', whereas `error`
  // shows its text and falls back to the generic line when that is empty.
  it.each([
    ['authenticating', '', '', '已扫码，正在确认登录…'],
    ['refreshing', 'x', 'IMG', '二维码已过期，正在自动更新…'],
    ['error', '节点异常', '', '节点异常'],
    ['expired', '', 'IMG', '登录失败，请重新扫码'],
    ['error', '', '', '登录失败，请重新扫码'],
    ['starting', '', 'IMG', '正在获取新的登录二维码…'],
    ['waiting_scan', '', 'IMG', '请使用另一台设备上的手机企鹅扫码登录'],
    ['', '', '', '正在获取新的登录二维码…'],
  ])('phase %j, error %j, image %j: %s', (phase, error, image, text) => {
    expect(qrStatusText(phase, error, image)).toBe(text);
  });
});

describe('QR dialog', () => {
  it('opens with the first image and the tenant, QQ and platform label', async () => {
    const hub = await robotHub();
    // The clock stops as the dialog opens, ahead of the first poll, so these values come from the
    // login itself.
    await loginShowingQr(hub, [HANG]);
    expect(qr(hub)).toMatchObject({
      open: true,
      tenant: TENANT,
      qq: '10001',
      platformLabel: 'Linux 自研协议 · 3.2.34',
      image: 'IMG1',
      status: '请使用另一台设备上的手机企鹅扫码登录',
    });
  });

  it('polls every 2 s: status texts follow the phase, a new image replaces the old, the same one is kept', async () => {
    const hub = await robotHub();
    // Taken in turn by the polls that report `qrReady`: the first, third and sixth. IMG2 therefore
    // arrives at the sixth.
    const images = ['IMG1', 'IMG1', 'IMG2'];
    await loginShowingQr(hub, [
      { phase: 'waiting_scan', qrReady: true },
      { phase: 'expired', error: '' },
      { phase: 'refreshing', qrReady: true },
      new Error('节点忙'),
      { phase: 'authenticating' },
    ]);
    hub.on('tenant.qrcode', () => ({ base64: images.shift() ?? 'IMG2' }));
    const serial = qr(hub).imageSerial;

    await hub.clock.advance(1_999);
    expect(hub.sent('tenant.status')).toHaveLength(0);
    await hub.clock.advance(1);
    expect(hub.sent().map((c) => c.command)).toEqual(['tenant.status', 'tenant.qrcode']);
    // The same image as shown: nothing to decode again.
    expect(qr(hub)).toMatchObject({ image: 'IMG1', imageSerial: serial, status: '请使用另一台设备上的手机企鹅扫码登录' });

    await hub.clock.advance(2_000);
    expect(qr(hub)).toMatchObject({ image: 'IMG1', imageSerial: serial, status: '登录失败，请重新扫码' });
    // Without qrReady no image is asked for.
    expect(hub.sent('tenant.qrcode')).toHaveLength(1);

    await hub.clock.advance(2_000);
    expect(qr(hub)).toMatchObject({ image: 'IMG1', imageSerial: serial, status: '二维码已过期，正在自动更新…' });
    // A failed status read changes the text but does not stop the polling.
    await hub.clock.advance(2_000);
    expect(qr(hub).status).toBe('正在同步登录状态，请稍候…');
    await hub.clock.advance(2_000);
    expect(qr(hub).status).toBe('已扫码，正在确认登录…');

    // Without a new script `authenticating` would repeat and no image would be fetched. The serial
    // rises by one because IMG2 differs from the image shown.
    hub.sequence('tenant.status', { phase: 'waiting_scan', qrReady: true });
    await hub.clock.advance(2_000);
    expect(qr(hub)).toMatchObject({ image: 'IMG2', imageSerial: serial + 1, open: true });
    expect(hub.sent('tenant.status')).toHaveLength(6);
  });

  it('a login seen online says so, closes 0.7 s later, refreshes the list and leaves no timer', async () => {
    const hub = await robotHub();
    const login = await loginShowingQr(hub, [{ ready: true }]);
    await hub.clock.advance(2_000);
    expect(qr(hub)).toMatchObject({ open: true, status: '登录成功，机器人账号已在线' });
    // The success text stays up for 700 ms: still open at 699, closed at 700, and the login ends
    // with the close.
    await hub.clock.advance(699);
    expect(qr(hub).open).toBe(true);
    await hub.clock.advance(1);
    expect(qr(hub).open).toBe(false);
    expect(login.done).toBe(true);
    expect(hub.sent().map((c) => c.command)).toEqual(['tenant.status', 'tenant.list']);
    // Other timers of a connected root may still be pending, so the check is limited to the `qr`
    // names.
    expect(hub.root.timers.pending().filter((t) => t.startsWith('qr'))).toEqual([]);
    expect(hub.ui.notices).toEqual([]);
  });

  it('"关闭" stops the polling at once: its timer is cancelled and nothing more is sent', async () => {
    const hub = await robotHub();
    const login = await loginShowingQr(hub, [{ phase: 'waiting_scan' }]);
    // Half-way to the first poll, so `qrPoll` is pending. It must be gone right after the close,
    // before the clock moves again.
    await hub.clock.advance(1_000);
    expect(hub.root.timers.pending()).toContain('qrPoll');
    closeQrDialog(hub.root);
    expect(hub.root.timers.pending()).not.toContain('qrPoll');
    expect(qr(hub).open).toBe(false);
    await hub.clock.advance(10_000);
    expect(hub.sent('tenant.status')).toEqual([]);
    // The login ends with the dialog and refreshes the list.
    expect(login.done).toBe(true);
    expect(hub.sent().map((c) => c.command)).toEqual(['tenant.list']);
  });

  it('closed while a status is on its way: the late answer changes nothing and no poll follows', async () => {
    const hub = await robotHub();
    await loginShowingQr(hub, [HANG]);
    await hub.clock.advance(2_000);
    expect(hub.sent('tenant.status')).toHaveLength(1);
    const before = qr(hub);
    closeQrDialog(hub.root);
    const socket = hub.transport.lastSocket;
    // `forget` does not clear the frames kept by the socket, which still hold the login's own
    // status read. `pop` takes the latest one, the poll left unanswered.
    const asked = socket.sentOfType('command').filter((f) => f.command === 'tenant.status').pop()!;
    socket.deliver({ type: 'result', requestId: asked.requestId, ok: true, data: { online: true } });
    await hub.clock.advance(10_000);
    expect(hub.sent('tenant.status')).toHaveLength(1);
    expect(qr(hub)).toEqual({ ...before, open: false });
  });

  it('a second dialog replaces the first, whose polling stops', async () => {
    const hub = await robotHub();
    const first = await loginShowingQr(hub, [{ phase: 'waiting_scan' }]);
    // Its status check gets the repeated `waiting_scan`, which is not online, so it goes on to
    // start. Its dialog opens 1 s before the first one's poll is due.
    const second = settled(loginRobot(hub.root, 'robot_20002', '20002'));
    await hub.clock.advance(1_000);
    expect(first.done).toBe(true);
    expect(qr(hub)).toMatchObject({ open: true, tenant: 'robot_20002' });
    hub.forget();
    await hub.clock.advance(2_000);
    // The first dialog's poll would have come due within these 2 s, so a single tenant here shows
    // it has stopped.
    expect(hub.sent('tenant.status').map((c) => c.payload.tenant)).toEqual(['robot_20002']);
    closeQrDialog(hub.root);
    await hub.clock.advance(0);
    expect(second.done).toBe(true);
  });

  it('teardown with the dialog open leaves no timer and sends nothing more', async () => {
    const hub = await robotHub();
    await loginShowingQr(hub, [{ phase: 'waiting_scan' }]);
    // One poll has run at 2 s and the next is due at 4 s, so teardown meets a waiting timer.
    await hub.clock.advance(2_500);
    teardownRoot(hub.root);
    expect(hub.root.timers.pending()).toEqual([]);
    hub.forget();
    await hub.clock.advance(30_000);
    expect(hub.sent()).toEqual([]);
    expect(hub.clock.waiting).toBe(0);
  });
});
