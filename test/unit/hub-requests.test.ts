import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../support/manualClock';
import type { Root } from '../../client/app/root';
import { ScriptedUi } from '../support/scriptedUi';
import { connectHub, hubRequest, sendFrame } from '../../client/cloud/hub';
import { FakeTransport, jsonAnswer, type FakeSocket } from '../support/fakeTransport';
import { isTimeout } from '../../client/platform/types';
import { CLOUD, fakeRoot } from './hub-harness';
import { outcome } from '../support/settle';

// The robot list refresh that follows every connect has tests of its own; here its command would only
// add a frame and hold up the later follow-ups.
vi.mock('../../client/robots/tenants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../client/robots/tenants')>()),
  refreshRobotList: async () => {},
}));

async function connected(): Promise<{ root: Root; socket: FakeSocket; clock: ManualClock; ui: ScriptedUi; transport: FakeTransport }> {
  const { root, transport, clock, ui } = fakeRoot({ sessionToken: 's' });
  await connectHub(root);
  return { root, socket: transport.lastSocket, clock, ui, transport };
}

const commands = (socket: FakeSocket) => socket.sentOfType('command');

describe('hubRequest', () => {
  it('writes the command frame and resolves with the result data', async () => {
    const { root, socket } = await connected();
    const result = hubRequest(root, 'tenant.start', { tenant: 't1' });
    await Promise.resolve();
    expect(commands(socket)).toEqual([{ type: 'command', requestId: 'android-1', command: 'tenant.start', payload: { tenant: 't1' } }]);
    socket.deliver({ type: 'result', requestId: 'android-1', ok: true, data: { started: true } });
    await expect(result).resolves.toEqual({ started: true });
  });

  it('fails at once with "同步服务未连接" when the channel is not open', async () => {
    const { root, socket } = await connected();
    socket.close(4429);
    await expect(hubRequest(root, 'status.get')).rejects.toThrow('同步服务未连接');
  });

  it('shares two equal read-only requests in flight: one frame, one answer for both', async () => {
    const { root, socket } = await connected();
    const a = hubRequest(root, 'status.get', { tenant: 't1' });
    const b = hubRequest(root, 'status.get', { tenant: 't1' });
    void hubRequest(root, 'status.get', { tenant: 't2' });
    await Promise.resolve();
    expect(commands(socket).map((f) => f.payload)).toEqual([{ tenant: 't1' }, { tenant: 't2' }]);
    socket.deliver({ type: 'result', requestId: 'android-1', ok: true, data: 'one' });
    expect(await Promise.all([a, b])).toEqual(['one', 'one']);
    // Once answered, the same read goes out again.
    void hubRequest(root, 'status.get', { tenant: 't1' });
    await Promise.resolve();
    expect(commands(socket)).toHaveLength(3);
  });

  it('does not share writes', async () => {
    const { root, socket } = await connected();
    void hubRequest(root, 'chat.sendText', { text: 'hi' });
    void hubRequest(root, 'chat.sendText', { text: 'hi' });
    await Promise.resolve();
    expect(commands(socket)).toHaveLength(2);
  });

  it('resends a read-only request once after its limit, 350 ms later with 25 s, then times out', async () => {
    const { root, socket, clock } = await connected();
    const box = outcome(hubRequest(root, 'tenant.status', {}, 6_000));
    await clock.advance(6_000);
    expect(commands(socket)).toHaveLength(1);
    await clock.advance(349);
    expect(commands(socket)).toHaveLength(1);
    await clock.advance(1);
    expect(commands(socket).map((f) => f.requestId)).toEqual(['android-1', 'android-2']);
    // The late answer to the first attempt finds nobody waiting.
    socket.deliver({ type: 'result', requestId: 'android-1', ok: true, data: 'late' });
    await clock.advance(24_999);
    expect(box.settled).toBe(false);
    await clock.advance(1);
    expect(box.settled).toBe(true);
    expect(isTimeout(box.error)).toBe(true);
    expect((box.error as Error).message).toBe('机器人服务响应超时');
    expect(commands(socket)).toHaveLength(2);
  });

  it('the resent read can still succeed', async () => {
    const { root, socket, clock } = await connected();
    const result = hubRequest(root, 'config.get', { tenant: 't1' }, 1_000);
    await clock.advance(1_350);
    socket.deliver({ type: 'result', requestId: 'android-2', ok: true, data: { a: 1 } });
    await expect(result).resolves.toEqual({ a: 1 });
  });

  it('a read that times out while the channel drops fails with a timeout carrying "机器人服务连接已断开"', async () => {
    const { root, socket, clock } = await connected();
    const box = outcome(hubRequest(root, 'rules.get', {}, 1_000));
    await clock.advance(1_000);
    socket.close(1006);
    await clock.advance(350);
    expect(isTimeout(box.error)).toBe(true);
    expect((box.error as Error).message).toBe('机器人服务连接已断开');
    expect(commands(socket)).toHaveLength(1);
  });

  it('does not resend a config.save that timed out', async () => {
    const { root, socket, clock } = await connected();
    const box = outcome(hubRequest(root, 'config.save', { tenant: 't1' }, 15_000));
    await clock.advance(15_000);
    expect(isTimeout(box.error)).toBe(true);
    expect((box.error as Error).message).toBe('机器人服务响应超时');
    await clock.advance(30_000);
    expect(commands(socket)).toHaveLength(1);
  });

  it.each([
    [{ ok: false }, '命令失败'],
    [{ ok: false, error: '' }, '命令失败'],
    [{ ok: false, error: '机器人未登录' }, '机器人未登录'],
    [{ ok: 'true', data: 1 }, '命令失败'],
  ])('a result %j fails with %j', async (fields, message) => {
    const { root, socket } = await connected();
    const result = hubRequest(root, 'tenant.stop', {});
    await Promise.resolve();
    socket.deliver({ type: 'result', requestId: 'android-1', ...fields });
    await expect(result).rejects.toThrow(message);
  });

  it('a write that fails removes the request and fails with the write error', async () => {
    const { root, socket, clock } = await connected();
    socket.failSend(new Error('broken pipe'));
    await expect(hubRequest(root, 'tenant.stop', {})).rejects.toThrow('broken pipe');
    await clock.advance(40_000);
    expect(root.timers.pending()).not.toContain('hub.request');
  });
});

describe('peers', () => {
  it('fails every waiting request with "在线协议设备已离线" when the last protocol device leaves', async () => {
    const { root, socket, transport } = await connected();
    transport.answer(`${CLOUD}/pool/status`, jsonAnswer(200, { ok: true, robots: 2 }));
    socket.deliver({ type: 'peers', data: { desktop: true, hub: false } });
    const a = hubRequest(root, 'agent.chat', {}, 90_000);
    const b = hubRequest(root, 'status.get');
    socket.deliver({ type: 'peers', data: { desktop: false, hub: true } });
    await Promise.resolve();
    socket.deliver({ type: 'peers', data: { desktop: false, hub: false, android: true } });
    await expect(a).rejects.toThrow('在线协议设备已离线');
    await expect(b).rejects.toThrow('在线协议设备已离线');
    expect(root.store.get().hub.peers).toEqual({ desktop: false, hub: false, android: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(root.store.get().hub.poolStatus).toEqual({ ok: true, robots: 2 });
  });

  it('leaves requests alone when no device was online before', async () => {
    const { root, socket } = await connected();
    const box = outcome(hubRequest(root, 'tenant.list'));
    socket.deliver({ type: 'peers', data: {} });
    await Promise.resolve();
    expect(box.settled).toBe(false);
  });
});

describe('frame routing', () => {
  it('answers a command for this phone with a result carrying the origin id', async () => {
    const { socket } = await connected();
    socket.deliver({ type: 'command', requestId: 'r-9', originId: 'desktop-1', command: 'local.unknown', payload: 'x' });
    await new Promise((r) => setTimeout(r, 0));
    const [result] = socket.sentOfType('result');
    expect(result).toMatchObject({ type: 'result', requestId: 'r-9', originId: 'desktop-1', ok: false });
    expect(String(result.error)).not.toBe('');
  });

  it('shows hub errors as a notice and ignores frames that are not objects or unknown', async () => {
    const { socket, ui } = await connected();
    socket.deliver('not json');
    socket.deliver('[1,2]');
    socket.deliver({ type: 'mystery' });
    socket.deliver({ type: 'error', error: '房间已满 https://hub.example/x' });
    expect(ui.noticeTexts).toEqual(['同步错误：房间已满 VORA-KIVO 内部服务']);
  });

  it('sendFrame drops frames silently while disconnected', async () => {
    const { root, socket } = await connected();
    // What the connect itself sent (the host announcement) stays; nothing after the close.
    const before = socket.sent.length;
    socket.close(4429);
    sendFrame(root, { type: 'ping' });
    expect(socket.sent).toHaveLength(before);
  });
});
