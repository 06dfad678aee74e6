import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Root } from '../../client/app/root';
import { connectHub, hubRequest } from '../../client/cloud/hub';
import type { FakeSocket } from '../support/fakeTransport';
import { fakeRoot } from './hub-harness';

const calls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../client/robots/tenants', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../client/robots/tenants')>();
  return {
    ...original,
    // Its command after every connect would take the request id the tests below expect.
    refreshRobotList: async () => {},
    applyHubSnapshot: (_root: unknown, ...args: unknown[]) => calls.push(['hub-snapshot', ...args]),
    applyHubEvent: (_root: unknown, ...args: unknown[]) => calls.push(['hub-event', ...args]),
    applyLocalEvent: (_root: unknown, ...args: unknown[]) => calls.push(['event', ...args]),
    applyLocalSnapshot: (_root: unknown, data: { boom?: boolean }) => {
      if (data.boom) throw new Error('bad snapshot');
      calls.push(['snapshot', data]);
    },
  };
});
vi.mock('../../client/messaging/incoming', () => ({
  receiveHubMessage: (_root: unknown, ...args: unknown[]) => calls.push(['messaging hub-event', ...args]),
  receiveLocalMessage: (_root: unknown, ...args: unknown[]) => calls.push(['messaging event', ...args]),
}));
vi.mock('../../client/robots/relay', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../client/robots/relay')>();
  return {
    ...original,
    runHostCommand: async (_root: unknown, command: string, payload: Record<string, unknown>) => {
      if (command === 'host.fail') throw new Error('本机协议未登录');
      return { echoed: payload };
    },
  };
});

async function connected(): Promise<{ root: Root; socket: FakeSocket }> {
  const { root, transport } = fakeRoot({ sessionToken: 's' });
  await connectHub(root);
  return { root, socket: transport.lastSocket };
}

beforeEach(() => {
  calls.length = 0;
});

describe('frame routing to the robots and messaging', () => {
  it('hands each robot frame to its owner with the fields read safely', async () => {
    const { socket } = await connected();
    socket.deliver({ type: 'hub-snapshot', tenant: 't1', data: { status: { online: true } } });
    socket.deliver({ type: 'hub-snapshot', tenant: 't2', data: [1] });
    socket.deliver({ type: 'hub-event', tenant: 't1', event: 'message', data: { id: 'm1' } });
    socket.deliver({ type: 'hub-event', tenant: 't1', event: 'status', data: { online: true } });
    socket.deliver({ type: 'event', event: 'status' });
    socket.deliver({ type: 'event', event: 'message', data: { id: 'm2' } });
    socket.deliver({ type: 'snapshot' });
    // A received message is messaging's, from either kind of frame; the robots get the rest.
    expect(calls).toEqual([
      ['hub-snapshot', 't1', { status: { online: true } }],
      ['hub-snapshot', 't2', [1]],
      ['messaging hub-event', 't1', { id: 'm1' }],
      ['hub-event', 't1', 'status', { online: true }],
      ['event', 'status', null],
      ['messaging event', { id: 'm2' }],
      ['snapshot', {}],
    ]);
  });

  it('a handler that throws is logged and the channel keeps working', async () => {
    const { root, socket } = await connected();
    socket.deliver({ type: 'snapshot', data: { boom: true } });
    expect(root.store.get().diagnostics.localLog.at(-1)).toContain('[网络] 实时消息处理失败：bad snapshot');
    const result = hubRequest(root, 'tenant.list');
    await Promise.resolve();
    socket.deliver({ type: 'result', requestId: 'android-1', ok: true, data: ['t1'] });
    await expect(result).resolves.toEqual(['t1']);
  });
});

describe('commands addressed to this phone', () => {
  it('answers with the outcome or the failure text, copying requestId and originId', async () => {
    const { socket } = await connected();
    socket.deliver({ type: 'command', requestId: 'c1', originId: 'conn-7', command: 'host.status', payload: { a: 1 } });
    socket.deliver({ type: 'command', requestId: 'c2', originId: 'conn-7', command: 'host.fail', payload: {} });
    socket.deliver({ type: 'command', command: 'host.status', payload: [] });
    await new Promise((r) => setTimeout(r, 0));
    expect(socket.sentOfType('result')).toEqual([
      { type: 'result', requestId: 'c1', originId: 'conn-7', ok: true, data: { echoed: { a: 1 } } },
      { type: 'result', requestId: 'c2', originId: 'conn-7', ok: false, error: '本机协议未登录' },
      { type: 'result', requestId: '', originId: null, ok: true, data: { echoed: {} } },
    ]);
  });
});
