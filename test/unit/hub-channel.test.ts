import { describe, expect, it, vi } from 'vitest';
import type { Root } from '../../client/app/root';
import { connectHub, hubAddressWithParameters, hubRequest, scheduleReconnect, stopHub, teardownHub } from '../../client/cloud/hub';
import { jsonAnswer } from '../support/fakeTransport';
import { PlatformError } from '../../client/platform/types';
import { CLOUD, fakeRoot, type FakeRoot } from './hub-harness';

// The robot list refresh that follows every connect has tests of its own; here its command would only
// add a frame and hold up the later follow-ups.
vi.mock('../../client/robots/tenants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../client/robots/tenants')>()),
  refreshRobotList: async () => {},
}));

const HUB = 'wss://cloud.vora.example:8443/ws';

const setup = (token = 'session-1'): FakeRoot => fakeRoot({ sessionToken: token });

function logs(root: Root): string[] {
  return root.store.get().diagnostics.localLog.map((line) => line.slice(line.indexOf('[本机]')));
}

describe('hub address with parameters', () => {
  it('keeps its own query, adds the client parameters and the session', () => {
    const { root, clock } = setup();
    root.store.patch('fields', { hubAddress: ` ${HUB}?region=cn ` });
    const url = new URL(hubAddressWithParameters(root));
    expect(url.origin + url.pathname).toBe(HUB);
    expect([...url.searchParams]).toEqual([
      ['region', 'cn'],
      ['role', 'android'],
      ['platform', 'android'],
      ['version', '00.00.80'],
      ['build', '218'],
      ['sessionToken', 'session-1'],
      ['clientId', `android-${clock.now()}`],
    ]);
  });

  it('uses the room and hub token when signed out, and turns http schemes into ws schemes', () => {
    const { root } = setup('');
    root.store.patch('fields', { hubAddress: 'https://hub.example/ws', hubRoom: '  ', hubToken: ' abc ' });
    const url = new URL(hubAddressWithParameters(root));
    expect(url.protocol).toBe('wss:');
    expect(url.searchParams.get('room')).toBe('vora');
    expect(url.searchParams.get('token')).toBe('abc');
    expect(url.searchParams.has('sessionToken')).toBe(false);
  });
});

describe('connect preconditions', () => {
  it('refuses a ws address on a non-loopback host without an attempt', async () => {
    const { root, transport, ui } = setup();
    root.store.patch('fields', { hubAddress: 'ws://hub.example/ws' });
    await connectHub(root);
    expect(ui.noticeTexts).toEqual(['同步地址必须使用 WSS；只有本机回环地址允许 WS']);
    expect(transport.socketAttempts).toHaveLength(0);
    expect(root.store.get().hub.connecting).toBe(false);
  });

  it('asks to sign in when signed out without a hub token, or when the hub address is blank', async () => {
    for (const [token, hubAddress] of [['', HUB], ['s', '  ']]) {
      const { root, transport, ui } = setup(token);
      root.store.patch('fields', { hubAddress });
      await connectHub(root);
      expect(ui.noticeTexts).toEqual(['请先登录 VORA 软件账号']);
      expect(transport.socketAttempts).toHaveLength(0);
    }
  });

  it('does nothing while an update is required', async () => {
    const { root, transport } = setup();
    root.store.patch('notices', { updateManifest: { required: true } });
    await connectHub(root);
    expect(transport.socketAttempts).toHaveLength(0);
  });

  it('ignores a second connect while the first is still opening', async () => {
    const { root, transport } = setup();
    transport.scriptSocket({ kind: 'hang' });
    void connectHub(root);
    await Promise.resolve();
    await connectHub(root);
    await new Promise((r) => setTimeout(r, 0));
    expect(transport.socketAttempts).toHaveLength(1);
    expect(root.store.get().hub.connecting).toBe(true);
  });
});

describe('connect', () => {
  it('saves the settings, opens with the cloud trust and 20 s, logs, and starts the follow-ups', async () => {
    const { root, transport, native } = setup();
    transport.answer(`${CLOUD}/pool/status`, jsonAnswer(200, { ok: true, free: 3 }));
    await connectHub(root);
    expect(native.callsOf('setPreferences')).toHaveLength(1);
    expect(transport.lastSocket.options).toEqual({ trust: 'cloud', timeoutMs: 20_000 });
    expect(root.store.get().hub).toMatchObject({ connected: true, connecting: false, stopped: false });
    expect(logs(root)).toEqual(['[本机] [网络] 实时通道已连接']);
    await new Promise((r) => setTimeout(r, 0));
    expect(root.store.get().hub.poolStatus).toEqual({ ok: true, free: 3 });
  });

  it('pings every 25 s while connected', async () => {
    const { root, transport, clock } = setup();
    await connectHub(root);
    await clock.advance(25_000 * 3);
    expect(transport.lastSocket.sentOfType('ping')).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }]);
  });

  it('refreshes the logs every 15 s only while the log page is open', async () => {
    const { root, clock, native } = setup();
    native.answer('getPluginLogs', []);
    await connectHub(root);
    await clock.advance(15_000);
    expect(native.callsOf('getPluginLogs')).toHaveLength(0);
    root.store.patch('diagnostics', { pageOpen: true });
    await clock.advance(15_000);
    expect(native.callsOf('getPluginLogs')).toHaveLength(1);
  });

  it('an unauthorised handshake failure ends the session and does not retry', async () => {
    const { root, transport, clock, ui } = setup();
    transport.scriptSocket({ kind: 'fail', error: new PlatformError('network', 'Unexpected server response: 401') });
    await connectHub(root);
    await new Promise((r) => setTimeout(r, 0));
    expect(root.store.get().session.sessionToken).toBe('');
    expect(ui.noticeTexts).toContain('VORA 账号登录已失效，请重新登录');
    await clock.advance(60_000);
    expect(transport.socketAttempts).toHaveLength(1);
  });

  it('an upgrade-required handshake failure runs the update check and does not retry', async () => {
    const { root, transport, clock } = setup();
    transport.scriptSocket({ kind: 'fail', error: new PlatformError('network', 'Unexpected server response: 426') });
    transport.answer(`${CLOUD}/public/update?platform=android&version=00.00.80&build=218`, jsonAnswer(200, { required: true, latestVersion: '9' }));
    await connectHub(root);
    await new Promise((r) => setTimeout(r, 0));
    expect(root.store.get().notices.updateManifest).toEqual({ required: true, latestVersion: '9' });
    expect(root.store.get().hub.connecting).toBe(false);
    await clock.advance(60_000);
    expect(transport.socketAttempts).toHaveLength(1);
  });

  it('other failures are logged masked and retried every 4 s, forever, without backoff', async () => {
    const { root, transport, clock } = setup();
    const refused = { kind: 'fail' as const, error: new PlatformError('network', `connect ECONNREFUSED ${HUB}`) };
    transport.scriptSocket(refused, refused, refused, refused, refused);
    await connectHub(root);
    for (let i = 0; i < 5; i++) {
      await clock.advance(3_999);
      expect(transport.socketAttempts).toHaveLength(i + 1);
      await clock.advance(1);
    }
    expect(transport.socketAttempts).toHaveLength(6);
    expect(root.store.get().hub.connected).toBe(true);
    expect(logs(root).filter((l) => l.includes('连接失败'))).toEqual(
      Array(5).fill('[本机] [网络] 实时通道连接失败：connect ECONNREFUSED VORA-KIVO 内部服务'),
    );
  });
});

describe('disconnect by close code', () => {
  it('1006 and a stream error reconnect 4 s later, every time, with request ids counting on', async () => {
    const { root, transport, clock } = setup();
    await connectHub(root);
    void hubRequest(root, 'tenant.list').catch(() => {});
    for (let i = 0; i < 3; i++) {
      const socket = transport.lastSocket;
      if (i === 1) socket.close(null, 'read ECONNRESET');
      else socket.close(1006);
      expect(root.store.get().hub.connected).toBe(false);
      await clock.advance(3_999);
      expect(transport.sockets).toHaveLength(i + 1);
      await clock.advance(1);
      expect(transport.sockets).toHaveLength(i + 2);
      void hubRequest(root, 'tenant.list').catch(() => {});
    }
    const ids = transport.sockets.flatMap((s) => s.sentOfType('command').map((f) => f.requestId));
    expect(ids).toEqual(['android-1', 'android-2', 'android-3', 'android-4']);
    expect(logs(root)).toContain('[本机] [网络] 实时通道已断开（1006）');
    expect(logs(root)).toContain('[本机] [网络] 实时通道已断开');
  });

  it('fails waiting requests with "机器人服务连接已断开" on any close', async () => {
    const { root, transport } = setup();
    await connectHub(root);
    const pending = hubRequest(root, 'tenant.start', { tenant: 't1' });
    transport.lastSocket.close(1001);
    await expect(pending).rejects.toThrow('机器人服务连接已断开');
  });

  it('4429 stops for good: no reconnect until the next explicit connect', async () => {
    const { root, transport, clock } = setup();
    await connectHub(root);
    transport.lastSocket.close(4429);
    expect(root.store.get().hub).toMatchObject({ stopped: true, connected: false, connecting: false });
    scheduleReconnect(root);
    await clock.advance(120_000);
    expect(transport.sockets).toHaveLength(1);
    await connectHub(root);
    expect(transport.sockets).toHaveLength(2);
    expect(root.store.get().hub).toMatchObject({ stopped: false, connected: true });
  });

  it.each([4401, 4403])('%i ends the session: stopped, signed out, settings saved, told', async (code) => {
    const { root, transport, clock, ui, native } = setup();
    root.store.patch('robots', { tenants: { t1: {} }, currentTarget: 't1' });
    await connectHub(root);
    transport.lastSocket.close(code);
    await new Promise((r) => setTimeout(r, 0));
    const state = root.store.get();
    expect(state.session.sessionToken).toBe('');
    expect(state.robots.tenants).toEqual({});
    expect(state.hub.stopped).toBe(true);
    expect(native.callsOf('setPreferences').at(-1)?.voraSessionToken).toBe('');
    expect(ui.noticeTexts).toEqual(['VORA 账号登录已失效，请重新登录']);
    await clock.advance(60_000);
    expect(transport.sockets).toHaveLength(1);
  });

  it('4426 runs the update check and does not reconnect', async () => {
    const { root, transport, clock } = setup();
    await connectHub(root);
    transport.lastSocket.close(4426);
    await new Promise((r) => setTimeout(r, 0));
    expect(transport.requestsTo(`${CLOUD}/public/update`)).toHaveLength(1);
    await clock.advance(60_000);
    expect(transport.sockets).toHaveLength(1);
  });
});

describe('stop and teardown', () => {
  it('stop closes the socket, fails waiting requests and cancels every hub timer', async () => {
    const { root, transport, clock } = setup();
    await connectHub(root);
    const pending = hubRequest(root, 'config.save', {});
    stopHub(root);
    await expect(pending).rejects.toThrow('机器人服务连接已断开');
    expect(transport.lastSocket.closedByClient).not.toBeUndefined();
    expect(root.timers.pending()).toEqual([]);
    expect(root.store.get().hub).toMatchObject({ stopped: true, connected: false, connecting: false });
    await clock.advance(60_000);
    // The closed socket's own end of stream is not a disconnect of the channel any more.
    expect(logs(root).filter((l) => l.includes('断开'))).toEqual([]);
    expect(transport.sockets).toHaveLength(1);
  });

  it('a stop during the handshake drops the socket when it opens late', async () => {
    const { root, transport } = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const open = transport.openSocket.bind(transport);
    transport.openSocket = async (...args) => {
      await gate;
      return open(...args);
    };
    const connecting = connectHub(root);
    await new Promise((r) => setTimeout(r, 0));
    stopHub(root);
    release();
    await connecting;
    expect(transport.lastSocket.closedByClient).not.toBeUndefined();
    expect(root.store.get().hub).toMatchObject({ connected: false, connecting: false, stopped: true });
  });

  it('teardown leaves no timer behind and nothing reconnects afterwards', async () => {
    const { root, transport, clock } = setup();
    await connectHub(root);
    transport.lastSocket.close(1006);
    expect(root.timers.pending()).toEqual(['hub.reconnect']);
    teardownHub(root);
    root.shown = false;
    expect(root.timers.pending()).toEqual([]);
    await clock.advance(60_000);
    expect(transport.sockets).toHaveLength(1);
  });
});
