// One contract for both ways the client reaches the device: the in-process platform (Node tests) and the
// bridge platform over a real WebSocket to a started device. Same native results, same transport errors.
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridgePlatform, type BridgeSocketConstructor } from '../../client/platform/bridge';
import { isTimeout, type HttpRequest, type Platform, type SocketConnection } from '../../client/platform/types';
import { startDevice } from '../../device/server';
import { createInProcessPlatform } from '../support/inProcessPlatform';
import { startTlsWorld, type TlsWorld } from '../support/tls';
import { platformFailureOf } from '../support/settle';

/**
 * Both factories take the same options: the in-process one passes them on as they are, the bridge
 * one spreads them into startDevice. The three required fields are filled by `open`; a test sets
 * the optional ones, or replaces a required one, through `extra`.
 */
interface Setup {
  dataDir: string;
  cloudCaPath: string;
  phoneHostUrl: string;
  updatePublicKeyPath?: string;
  installPermission?: 'granted' | 'denied';
  log?: (line: string) => void;
}
/**
 * A platform under test together with the teardown for whatever its factory started. `close` has
 * to settle after the shutdown is done, because afterEach deletes the data directory right after
 * awaiting it.
 */
interface Harness {
  platform: Platform;
  close(): Promise<void>;
}

/** A `ws` WebSocket that presents the device's own origin, as the page served by the device does. */
function pageSocket(origin: string): BridgeSocketConstructor {
  // The origin is passed as an option of the `ws` constructor, but the bridge platform calls its
  // socket class with a URL alone, so the subclass closes over the origin. The cast through
  // `unknown` switches off the compiler's comparison of the two constructor types.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

/**
 * The keys serve twice: describe.each turns them into suite names, and `open` looks the factory up
 * by the same name. A further entry here would run the whole contract against that platform too.
 */
const factories: Record<string, (setup: Setup) => Promise<Harness>> = {
  'in-process': async (setup) => {
    const platform = createInProcessPlatform(setup);
    // The platform is closed through an async wrapper so both kinds offer the same
    // promise-returning `close`.
    return { platform, close: async () => platform.close() };
  },
  bridge: async (setup) => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The three fields
    // after the spread win over `setup`, and `clientDir` names a directory that nothing in this
    // suite creates.
    const device = await startDevice({ ...setup, cloudUrl: 'https://cloud.example', port: 0, clientDir: join(setup.dataDir, 'no-client') });
    // The URL and the origin both need the port the device reports, and the URL its token as well,
    // so the platform can be built only once startDevice has resolved.
    const platform = createBridgePlatform({
      url: `ws://127.0.0.1:${device.port}/bridge?token=${device.token}`,
      WebSocketImpl: pageSocket(`http://127.0.0.1:${device.port}`),
    });
    return {
      platform,
      close: async () => {
        // Client first, then server: the device is not shut down underneath a bridge that is still
        // in use.
        platform.close();
        await device.close();
      },
    };
  },
};

/**
 * Shared by the suites of both platforms and assigned in beforeAll. It is still undefined while
 * the describe blocks are being collected, so the it.each tables hold paths or marker words, and
 * the tests turn them into real values when they run.
 */
let world: TlsWorld;
beforeAll(async () => {
  world = await startTlsWorld();
});
afterAll(async () => {
  // If startTlsWorld rejects, `world` stays undefined and this hook still runs; the optional call
  // keeps a second error from covering the first.
  await world?.close();
});

/**
 * The complete set setPreferences accepts. `voraUser` and `readAnnouncementIds` hold JSON text,
 * not objects, and must come back as the same text. The refusal cases below are variations of this
 * map.
 */
const NINE = {
  accountBaseUrl: 'https://cloud.example',
  syncUrl: 'wss://cloud.example/ws',
  syncToken: 'hub-token',
  syncRoom: 'vora',
  accountUsername: 'alice',
  voraSessionToken: 'secret-session',
  activeTenant: 't1',
  voraUser: '{"id":1}',
  readAnnouncementIds: '["a","b"]',
};

/**
 * `extra` is spread last, so it overrides a default. The 5-second limits are generous on purpose:
 * in a timeout test, the limit the test shortens is the one that fires.
 */
function base(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { url, method: 'GET', headers: {}, trust: 'cloud', connectTimeoutMs: 5_000, headTimeoutMs: 5_000, ...extra };
}

/**
 * Collects what a socket reports. `ended` settles at the first close, while later closes are still
 * appended to `closes`, which is how a test can notice a duplicate.
 */
function recorder() {
  const messages: string[] = [];
  const closes: Array<[number | null, string | null]> = [];
  // The empty function is a placeholder for the type checker. A Promise runs its executor
  // synchronously, so `closed` is the real resolver before the handlers are handed out.
  let closed: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (closed = resolve));
  return {
    messages,
    closes,
    ended,
    handlers: {
      onMessage: (text: string) => messages.push(text),
      onClose: (code: number | null, error: string | null) => {
        // Recorded before `ended` resolves, so a test that awaited `ended` finds the entry in
        // place.
        closes.push([code, error]);
        closed();
      },
    },
  };
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that stays false throws after `ms`.
 */
const until = async (check: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.each(Object.keys(factories))('%s platform', (kind) => {
  const harnesses: Harness[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list before the first close runs, so a close that throws leaves
    // nothing behind for the next test. Harnesses go before directories, as a running device may
    // still use its files.
    for (const h of harnesses.splice(0)) await h.close();
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  // Can be called more than once in a test; each call gets its own data directory and its own
  // device. `prefsPath` lets a test look at the file behind the platform's back.
  async function open(extra: Partial<Setup> = {}) {
    const dataDir = await mkdtemp(join(tmpdir(), 'vora-device-data-'));
    // Registered before the factory runs, so the directory is removed even when starting the
    // platform fails.
    dirs.push(dataDir);
    const setup: Setup = { dataDir, cloudCaPath: world.trustedCaPath, phoneHostUrl: world.phoneHostUrl, ...extra };
    const harness = await factories[kind](setup);
    harnesses.push(harness);
    return { ...harness, dataDir, prefsPath: join(dataDir, 'preferences.json') };
  }

  describe('preferences', () => {
    it('reads {} when nothing was saved, then round-trips exactly the nine string keys, owner-only', async () => {
      const { platform, prefsPath } = await open();
      expect(await platform.native.call('getPreferences')).toEqual({});
      await platform.native.call('setPreferences', NINE);
      expect(await platform.native.call('getPreferences')).toEqual(NINE);
      expect(JSON.parse(await readFile(prefsPath, 'utf8'))).toEqual(NINE);
      // The mask drops the file-type bits that `mode` also carries; 0o600 is read and write for
      // the owner and nothing for group or others.
      expect((await stat(prefsPath)).mode & 0o777).toBe(0o600);
    });

    it('refuses anything but the nine strings and leaves the stored settings as they were', async () => {
      const { platform, prefsPath } = await open();
      await platform.native.call('setPreferences', NINE);
      const before = await readFile(prefsPath, 'utf8');
      // `_token` is there to take one key out; `eight` keeps the remaining eight entries.
      const { voraSessionToken: _token, ...eight } = NINE;
      // Each row is a label, the argument and the reason expected after the common prefix. One
      // problem is named per refusal: the empty map lacks nine keys, yet the text names
      // accountBaseUrl alone.
      const cases: Array<[string, unknown, string]> = [
        ['a list', ['voraSessionToken'], '参数必须是设置对象'],
        ['a text', 'voraSessionToken', '参数必须是设置对象'],
        ['no arguments', undefined, '缺少设置项 accountBaseUrl'], // null and none on the wire: the bridge tests
        ['an empty map', {}, '缺少设置项 accountBaseUrl'],
        ['eight of the nine', eight, '缺少设置项 voraSessionToken'],
        ['a number for a key', { ...NINE, syncRoom: 5 }, '设置项 syncRoom 必须是文字'],
        ['null for a key', { ...NINE, voraUser: null }, '设置项 voraUser 必须是文字'],
        ['a key more', { ...NINE, extra: 'x' }, '未知的设置项 extra'],
      ];
      // The messages are gathered with their labels and compared in one go, so a failing run shows
      // every deviating case instead of stopping at the first.
      const seen: Array<[string, string]> = [];
      for (const [label, args] of cases) {
        const error = await platformFailureOf(platform.native.call('setPreferences', args as Record<string, string>));
        seen.push([label, error.message]);
      }
      expect(seen).toEqual(cases.map(([label, , text]) => [label, `设置保存失败：${text}`]));
      // Compared as raw text after eight refusals, so even a rewrite with the same settings in
      // another layout would show.
      expect(await readFile(prefsPath, 'utf8')).toBe(before);
    });

    it('replaces the file whole: readers never see a torn write and no temp file is left', async () => {
      const { platform, dataDir, prefsPath } = await open();
      // The file has to exist before the reader starts: readFile is outside the inner try, so a
      // missing file would reject `reader` and fail the test. For the same reason the path may not
      // vanish for a moment during a save.
      await platform.native.call('setPreferences', NINE);
      let reading = true;
      const torn: string[] = [];
      // Started without being awaited, so it reads in between the saves below until `reading`
      // turns false. Text that doesn't parse is a half-written file and is kept as evidence.
      const reader = (async () => {
        while (reading) {
          const text = await readFile(prefsPath, 'utf8');
          try {
            JSON.parse(text);
          } catch {
            torn.push(text);
          }
        }
      })();
      // Thirty saves are issued without waiting for one another. The 20,000-character value makes
      // the file large enough for a write in place to be caught halfway.
      const writes = Array.from({ length: 30 }, (_, i) =>
        platform.native.call('setPreferences', { ...NINE, accountUsername: `user-${i}`, voraUser: 'x'.repeat(20_000) }),
      );
      await Promise.all(writes);
      reading = false;
      await reader;
      expect(torn).toEqual([]);
      // The call issued last (i = 29) decides the content, so overlapping saves must take effect
      // in call order.
      expect((await platform.native.call('getPreferences')) as Record<string, string>).toMatchObject({ accountUsername: 'user-29' });
      expect((await readdir(dataDir)).filter((n) => n.includes('preferences'))).toEqual(['preferences.json']);
    });

    it.each([
      ['not JSON', '{"voraSessionToken": "tok-4711', '内容不是有效的 JSON'],
      ['a JSON list', '["tok-4711"]', '内容不是 JSON 对象'],
    ])('sets a damaged file (%s) aside, owner-only, says so once and starts signed out', async (_label, content, problem) => {
      const lines: string[] = [];
      const { platform, dataDir, prefsPath } = await open({ log: (line) => lines.push(line) });
      // Written readable for group and others, so the 0o600 expected on the copy shows that
      // setting it aside tightens the mode and doesn't carry over the old one.
      await writeFile(prefsPath, content, { mode: 0o644 });
      const error = await platformFailureOf(platform.native.call('getPreferences'));
      // The first group captures the problem, the second the name of the copy up to the closing
      // full-width bracket. The second argument of `expect` prints the real message if the pattern
      // doesn't match.
      const match = /^设置文件已损坏：(.+)（已另存为 (preferences\.json\.damaged-[^）]+)）$/.exec(error.message);
      expect(match, error.message).not.toBeNull();
      const [, said, aside] = match!;
      expect(said).toBe(problem);
      expect(await readFile(join(dataDir, aside), 'utf8')).toBe(content);
      expect((await stat(join(dataDir, aside))).mode & 0o777).toBe(0o600);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(aside);
      // The parser's quote of the file (with the session token) stays out of the log and the message.
      expect(lines[0] + error.message).not.toContain('tok-4711');
      // Nothing left to trip over: the next start reads no settings, and a save keeps the copy.
      expect(await platform.native.call('getPreferences')).toEqual({});
      await platform.native.call('setPreferences', NINE);
      expect(await readFile(join(dataDir, aside), 'utf8')).toBe(content);
    });

    it('keeps the last three damaged copies', async () => {
      const { platform, dataDir, prefsPath } = await open({ log: () => undefined });
      // Each read moves the damaged file away, so every round writes a new one. Five rounds leave
      // copies 3, 4 and 5; the first two are dropped.
      for (let i = 1; i <= 5; i++) {
        await writeFile(prefsPath, `damaged ${i}`);
        await platformFailureOf(platform.native.call('getPreferences'));
      }
      // Sorted by name, and the expected contents are in order of creation, so the suffixes must
      // sort as text in the order they were made.
      const copies = (await readdir(dataDir)).filter((name) => name.startsWith('preferences.json.damaged-')).sort();
      const contents = await Promise.all(copies.map((name) => readFile(join(dataDir, name), 'utf8')));
      expect(contents).toEqual(['damaged 3', 'damaged 4', 'damaged 5']);
    });
  });

  describe('other native methods', () => {
    it('answers plugin logs with a list, and recordAgentAi with the delivery the user asked for', async () => {
      const { platform } = await open();
      expect(await platform.native.call('getPluginLogs')).toEqual([]);
      const decisions = [];
      // Asking for a song gives both flags, asking for a spoken answer gives `voice` alone, and a
      // plain question gives an empty decision.
      for (const userText of ['给大家唱首歌', '用语音回我', '今天天气怎么样']) {
        decisions.push(await platform.native.call('recordAgentAi', { conversation: 'group:1', userText, reply: '好的', message: '{}' }));
      }
      expect(decisions).toEqual([{ voice: true, sing: true }, { voice: true }, {}]);
      // An argument map without its fields is accepted and counts as no wish for voice.
      expect(await platform.native.call('recordAgentAi', {})).toEqual({});
    });
  });

  describe('HTTP transport', () => {
    it('trusts the cloud certificate, sends headers and body, and returns lower-case headers', async () => {
      const { platform } = await open();
      const body = new TextEncoder().encode('{"a":"é"}');
      const res = await platform.transport.request(
        base(world.trustedUrl('/echo?x=1'), { method: 'POST', headers: { 'X-VORA-Build': '218' }, body }),
      );
      expect(res.status).toBe(200);
      expect(res.headers['x-multi']).toBe('a, b');
      const echoed = JSON.parse(new TextDecoder().decode(res.body));
      expect(echoed.method).toBe('POST');
      expect(echoed.headers['x-vora-build']).toBe('218');
      // The length counts bytes, not characters: the text has 9 characters, but "é" takes two
      // bytes in UTF-8, so the server must see 10.
      expect(echoed.headers['content-length']).toBe(String(body.byteLength));
      expect(Buffer.from(echoed.body, 'base64').toString()).toBe('{"a":"é"}');
    });

    it('refuses a server whose certificate comes from another CA, though valid for 127.0.0.1', async () => {
      const { platform } = await open();
      const error = await platformFailureOf(platform.transport.request(base(world.foreignUrl('/ok'))));
      expect(error.code).toBe('tls');
    });

    it('returns a 302 as it is, without following it', async () => {
      const { platform } = await open();
      const res = await platform.transport.request(base(world.trustedUrl('/redirect')));
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe('/ok');
      // A missing body arrives as an empty byte array, so callers can read `byteLength` without a
      // null check.
      expect(res.body.byteLength).toBe(0);
    });

    it.each([
      ['with an announced length', '/download?len=5500', 5500],
      ['without one', '/chunked?len=5500', -1],
    ])('reports progress %s', async (_label, path, total) => {
      const { platform } = await open();
      const seen: Array<[number, number]> = [];
      // The callback gets the bytes received so far and the total; the total is -1 throughout when
      // the server announces no length.
      const res = await platform.transport.request(base(world.trustedUrl(path), { onProgress: (r, t) => seen.push([r, t]) }));
      expect(res.body.byteLength).toBe(5500);
      expect(seen.length).toBeGreaterThan(1);
      expect(seen.at(-1)).toEqual([5500, total]);
      expect(seen.every(([, t]) => t === total)).toBe(true);
      // The count must grow strictly from call to call; the index test spares the first entry,
      // which has no predecessor.
      expect(seen.every(([r], i) => i === 0 || r > seen[i - 1][0])).toBe(true);
    });

    it('fails an answer that ends before its announced length', async () => {
      const { platform } = await open();
      const error = await platformFailureOf(platform.transport.request(base(world.trustedUrl('/early'))));
      expect([error.code, error.message]).toEqual(['network', '下载文件不完整']);
    });

    it('times out waiting for the head, and for the body when a body limit is given', async () => {
      const { platform } = await open();
      // The connection limit stays at 5 seconds, so the 200 ms limit on the head is what ends this
      // request. `bodyTimeoutMs` is not among the defaults of `base` and has to be given for the
      // second one.
      const head = await platformFailureOf(platform.transport.request(base(world.trustedUrl('/hang'), { headTimeoutMs: 200 })));
      expect(isTimeout(head)).toBe(true);
      const body = await platformFailureOf(platform.transport.request(base(world.trustedUrl('/stall'), { bodyTimeoutMs: 200 })));
      expect(isTimeout(body)).toBe(true);
    });

    it('counts the TLS handshake in the connection timeout', async () => {
      const { platform } = await open();
      // With the head limit at 60 seconds, a timeout within the test's time must come from the 200
      // ms connection limit. openSocket has a single limit, `timeoutMs`, which has to cover the
      // same phase.
      const error = await platformFailureOf(
        platform.transport.request(base(`https://127.0.0.1:${world.silentPort}/`, { connectTimeoutMs: 200, headTimeoutMs: 60_000 })),
      );
      expect(isTimeout(error)).toBe(true);
      const rec = recorder();
      const ws = await platformFailureOf(platform.transport.openSocket(`wss://127.0.0.1:${world.silentPort}/ws`, { trust: 'cloud', timeoutMs: 200 }, rec.handlers));
      expect(isTimeout(ws)).toBe(true);
    });

    it('sends phone host requests to the configured phone host and keeps plain HTTP on loopback', async () => {
      const { platform } = await open();
      // The URL names a fixed loopback address, yet the answer comes from the server at
      // `phoneHostUrl`, with path and query kept. Tests and setups can thus move the phone host
      // without changing the callers.
      const res = await platform.transport.request(base('http://127.0.0.1:18967/api/status?x=1', { trust: 'none' }));
      expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual({ phone: true, path: '/api/status?x=1' });
      const refused = await platformFailureOf(platform.transport.request(base('http://example.com/', { trust: 'none' })));
      expect(refused.code).toBe('failed');
      // HTTPS with trust 'none' is turned down even on loopback. The code 'failed', not 'network'
      // or 'tls', tells a refusal by rule from a connection that didn't work.
      const plainToCloud = await platformFailureOf(platform.transport.request(base('https://127.0.0.1:1/', { trust: 'none' })));
      expect(plainToCloud.code).toBe('failed');
    });

    it('fails every cloud connection with the load error when the certificate file is missing', async () => {
      const { platform } = await open({ cloudCaPath: join(world.dir, 'absent.pem') });
      // Opening the platform succeeds; the load error appears on the request. The second round
      // makes sure a failed load is reported again and not forgotten after the first attempt.
      for (let i = 0; i < 2; i++) {
        const error = await platformFailureOf(platform.transport.request(base(world.trustedUrl('/ok'))));
        expect([error.code, error.message.startsWith('无法读取云端证书：')]).toEqual(['io', true]);
      }
    });
  });

  describe('WebSocket transport', () => {
    it.each([4401, 4429, 4403, 4426])('passes close code %i through unchanged, once', async (code) => {
      const { platform } = await open();
      const rec = recorder();
      await platform.transport.openSocket(world.trustedWsUrl(`/ws?close=${code}`), { trust: 'cloud', timeoutMs: 5_000 }, rec.handlers);
      await rec.ended;
      // `ended` settles at the first close, so this pause gives a duplicate report time to arrive
      // before the list is compared.
      await new Promise((r) => setTimeout(r, 50));
      expect(rec.closes).toEqual([[code, null]]);
    });

    it('reports a dropped connection as 1006', async () => {
      const { platform } = await open();
      const rec = recorder();
      await platform.transport.openSocket(world.trustedWsUrl('/ws?drop=1'), { trust: 'cloud', timeoutMs: 5_000 }, rec.handlers);
      await rec.ended;
      // 1006 is reserved for a connection lost without a close frame and is not sent over the
      // wire, so the platform has to supply it itself.
      expect(rec.closes).toEqual([[1006, null]]);
    });

    it('carries text both ways, and refuses to send once closed', async () => {
      const { platform } = await open();
      const rec = recorder();
      const socket: SocketConnection = await platform.transport.openSocket(
        world.trustedWsUrl('/ws'),
        { trust: 'cloud', timeoutMs: 5_000 },
        rec.handlers,
      );
      await socket.send('ping 中文');
      // The server greets with 'hello' before the echo, so two messages are due, and the wait is
      // on the count, not on the first arrival.
      await until(() => rec.messages.length === 2);
      expect(rec.messages).toEqual(['hello', 'echo:ping 中文']);
      socket.close(4000);
      await rec.ended;
      // A close started on this side is reported through onClose as well, with the code that was
      // passed to `close`.
      expect(rec.closes).toEqual([[4000, null]]);
      const error = await platformFailureOf(socket.send('late'));
      expect(error.code).toBe('network');
    });

    it('fails an upgrade refused with HTTP 426 with a text that names the status', async () => {
      const { platform } = await open();
      const rec = recorder();
      const error = await platformFailureOf(platform.transport.openSocket(world.trustedWsUrl('/ws?refuse=426'), { trust: 'cloud', timeoutMs: 5_000 }, rec.handlers));
      // The digits must stand alone: "HTTP 426" matches, while a longer number such as 4426
      // doesn't.
      expect(error.message).toMatch(/(^|\D)426(\D|$)/);
      // An attempt that fails to open is reported by the rejected promise alone; onClose belongs
      // to sockets that were open.
      expect(rec.closes).toEqual([]);
    });

    it('refuses a WSS server from another CA', async () => {
      const { platform } = await open();
      const rec = recorder();
      const error = await platformFailureOf(platform.transport.openSocket(world.foreignWsUrl('/ws'), { trust: 'cloud', timeoutMs: 5_000 }, rec.handlers));
      expect(error.code).toBe('tls');
      expect(rec.closes).toEqual([]);
    });
  });

  describe('application update', () => {
    // A function, because `world` isn't set yet when the describe block is collected. The hash is
    // upper-cased, so the successful case also shows that letter case doesn't matter in the
    // comparison.
    const args = () => ({
      url: world.trustedUrl('/update.apk'),
      sha256: world.update.sha256.toUpperCase(),
      signature: world.update.signature,
      version: '00.00.81',
      build: 219,
    });

    it('stores a verified package under updates/', async () => {
      const { platform, dataDir } = await open({ updatePublicKeyPath: world.update.publicKeyPath });
      const result = (await platform.native.call('downloadAndInstallAppUpdate', args())) as { status: string; path: string };
      expect(result.status).toBe('stored');
      // The file name is put together from `version` and `build` of the request, here 00.00.81 and
      // 219, not from the download address.
      expect(result.path).toBe(join(dataDir, 'updates', 'vora-kivo-00.00.81-219.apk'));
      expect((await readFile(result.path)).equals(world.update.bytes)).toBe(true);
    });

    it.each([
      ['a wrong hash', { sha256: '0'.repeat(64) }, '安装包校验失败：SHA-256 不一致'],
      ['a hash that differs only in its last character', { sha256: 'LAST' }, '安装包校验失败：SHA-256 不一致'],
      ['a signature by another key', { signature: 'FOREIGN' }, '安装包签名无效'],
      ['a signature that is not base64', { signature: '!!!' }, '安装包签名无效'],
      ['a plain-HTTP address off loopback', { url: 'http://example.com/update.apk' }, '安装包地址必须使用 HTTPS'],
      ['an answer with an error status', { url: 'MISSING' }, '安装包下载失败：HTTP 404'],
    ])('refuses %s and keeps nothing', async (_label, change, message) => {
      const { platform, dataDir } = await open({ updatePublicKeyPath: world.update.publicKeyPath });
      const patched: Record<string, string | number> = { ...args(), ...change };
      if (patched.signature === 'FOREIGN') patched.signature = world.update.foreignSignature;
      // Keeps the first 63 characters and swaps the last: a hash ending in "a" then ends in "0",
      // one ending in "0" ends in "1". The result always differs, and in one position only.
      if (patched.sha256 === 'LAST') patched.sha256 = world.update.sha256.slice(0, 63) + (world.update.sha256.endsWith('0') ? '1' : '0');
      if (patched.url === 'MISSING') patched.url = world.trustedUrl('/missing.apk');
      const error = await platformFailureOf(platform.native.call('downloadAndInstallAppUpdate', patched));
      expect(error.message).toBe(message);
      // The directory may not have been created at all; the catch treats that like an empty one,
      // as either way no package was kept.
      expect(await readdir(join(dataDir, 'updates')).catch(() => [])).toEqual([]);
    });

    it('refuses without a signing key, and asks for the install permission when it is denied', async () => {
      const noKey = await open();
      const error = await platformFailureOf(noKey.platform.native.call('downloadAndInstallAppUpdate', args()));
      expect(error.message).toBe('未配置更新签名公钥');
      // A denied permission is an ordinary result with a status, not a rejection, so the caller
      // can ask the user and try again.
      const denied = await open({ updatePublicKeyPath: world.update.publicKeyPath, installPermission: 'denied' });
      expect(await denied.platform.native.call('downloadAndInstallAppUpdate', args())).toEqual({ status: 'install_permission_required' });
    });
  });
});
