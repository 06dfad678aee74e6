// The device as a server: who may open the bridge, one page at a time, calls from the device to the page,
// and the built client served without leaving its folder.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridgePlatform, type BridgePlatform, type BridgeSocketConstructor } from '../../client/platform/bridge';
import type { JsonMap } from '../../client/app/json';
import {
  BRIDGE_CALL_LIMITS,
  BRIDGE_MAX_FRAME_BYTES,
  DRAFT_LIMIT_BYTES,
  formatLimit,
  HUB_FRAME_LIMIT_BYTES,
  LARGEST_CALL,
  SETTINGS_LIMIT_BYTES,
} from '../../client/platform/bridgeLimits';
import { PREFERENCE_KEYS } from '../../client/platform/types';
import { startDevice, type RunningDevice } from '../../device/server';
import { platformFailureOf } from '../support/settle';
import { startTlsWorld, type TlsWorld } from '../support/tls';
import { until } from '../support/until';

/** A `ws` WebSocket that presents an origin, as a browser page does. */
function pageSocket(origin: string): BridgeSocketConstructor {
  // The bridge platform constructs its socket from a URL alone, while `ws` takes the origin as an
  // option, so the subclass fixes the origin in advance.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

let world: TlsWorld;
let root: string;
let clientDir: string;
// `secret.txt` lies next to the client folder, one level above what the device serves. The path
// tests at the end try to reach it with "../", and its content "outside" is what they look for.
beforeAll(async () => {
  world = await startTlsWorld();
  root = await mkdtemp(join(tmpdir(), 'vora-device-bridge-'));
  clientDir = join(root, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>VORA-KIVO</title>');
  await writeFile(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'secret.txt'), 'outside');
});
afterAll(async () => {
  await world?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Whatever `start` and `page` create is recorded here, so a test that fails halfway still has its
 * pages and devices closed.
 */
const devices: RunningDevice[] = [];
const pages: BridgePlatform[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Pages go before the devices they are connected to.
  for (const page of pages.splice(0)) page.close();
  for (const device of devices.splice(0)) await device.close();
});

async function start(extra: { clientDir?: string; dataDir?: string; log?: (line: string) => void } = {}): Promise<RunningDevice> {
  // Unless a test passes its own folder, each device gets a new one, so preferences, drafts and
  // tokens don't leak between tests. The folders lie under `root` and go away with it.
  const dataDir = extra.dataDir ?? (await mkdtemp(join(root, 'data-')));
  // Port 0 lets the system pick a free port, so callers must read the real one from `device.port`.
  const device = await startDevice({
    cloudUrl: 'https://cloud.example:8443',
    cloudCaPath: world.trustedCaPath,
    dataDir,
    port: 0,
    phoneHostUrl: world.phoneHostUrl,
    clientDir: extra.clientDir ?? clientDir,
    log: extra.log,
  });
  devices.push(device);
  return device;
}

function page(
  device: RunningDevice,
  options: { origin?: string; token?: string; onReplaced?: () => void; resume?: boolean } = {},
): BridgePlatform {
  // By default the page presents the device's own origin and current token. `resume=1` marks a
  // page that reconnects by itself, which the device treats differently from one that is newly
  // opened: it does not take the bridge over from a current holder.
  const platform = createBridgePlatform({
    url: `ws://127.0.0.1:${device.port}/bridge?token=${encodeURIComponent(options.token ?? device.token)}${options.resume ? '&resume=1' : ''}`,
    WebSocketImpl: pageSocket(options.origin ?? `http://127.0.0.1:${device.port}`),
    onReplaced: options.onReplaced,
  });
  pages.push(platform);
  return platform;
}

/** The status with which the device answers a bridge upgrade (101 = accepted). */
function upgradeStatus(device: RunningDevice, token: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${device.port}/bridge?token=${encodeURIComponent(token)}`, { origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, `ws` leaves the refused handshake to the caller, so the
    // socket has to be terminated here. An error event raised by that comes too late to matter,
    // because the promise is already settled with the status.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

function get(port: number, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw path, so "../" reaches the server as written instead of being normalised by a URL parser.
    const req = http.request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      // Chunks are joined as bytes before decoding, so a multi-byte character split between two of
      // them still reads correctly.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bridge admission', () => {
  it('admits only this launch\'s token with the device\'s own origin', async () => {
    const device = await start();
    const own = `http://127.0.0.1:${device.port}`;
    // The wrong token differs from the right one only in its last character and keeps its length:
    // one ending in "A" gets "B", any other gets "A". An empty origin makes `ws` send no Origin
    // header at all.
    const cases: Array<[string, string, string, number]> = [
      ['right token, own origin', device.token, own, 101],
      ['right token, localhost origin', device.token, `http://localhost:${device.port}`, 101],
      ['wrong token', device.token.slice(0, -1) + (device.token.endsWith('A') ? 'B' : 'A'), own, 403],
      ['empty token', '', own, 403],
      ['foreign origin', device.token, 'http://evil.example', 403],
      ['other port', device.token, `http://127.0.0.1:${device.port + 1}`, 403],
      ['no origin', device.token, '', 403],
    ];
    const seen = [];
    // Results are gathered with their labels and compared as one table, so a failure shows every
    // case that differs instead of stopping at the first.
    for (const [label, token, origin] of cases) seen.push([label, await upgradeStatus(device, token, origin)]);
    expect(seen).toEqual(cases.map(([label, , , status]) => [label, status]));
  });

  it('prints a fresh 32-byte base64url token per data directory in the URL', async () => {
    const a = await start();
    const b = await start();
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters without
    // padding.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    // The token stands in the URL's fragment, which a browser does not send in its HTTP requests.
    // The page has to read it and put it into the bridge URL itself.
    expect(a.url).toBe(`http://127.0.0.1:${a.port}/#token=${a.token}`);
  });
});

describe('bridge session', () => {
  it('turns a page resuming by itself away while another page holds the bridge, and admits it when none does', async () => {
    const device = await start();
    const ends: string[] = [];
    const holder = page(device, { onReplaced: () => ends.push('holder replaced') });
    // Waiting for an answer makes sure this page holds the bridge before the resuming one
    // connects.
    await holder.deviceInfo();
    const resuming = page(device, { resume: true, onReplaced: () => ends.push('resuming replaced') });
    await expect(resuming.deviceInfo()).rejects.toThrow('VORA-KIVO 已在另一个页面中打开');
    // Only the page that was turned away is notified. The holder hears nothing, and the call below
    // shows that it still works.
    expect(ends).toEqual(['resuming replaced']);
    expect(await holder.native.call('getPreferences')).toEqual({});

    holder.close();
    // The device learns of the close asynchronously. Without this wait of up to 2 seconds (100 ×
    // 20 ms) the next page could arrive while the old session still counts as the holder and be
    // turned away.
    for (let i = 0; i < 100 && device.currentSession(); i++) await new Promise((r) => setTimeout(r, 20));
    const back = page(device, { resume: true });
    expect(await back.deviceInfo()).toEqual({ defaultCloudUrl: 'https://cloud.example:8443' });
  });

  it('answers device.info with the built-in cloud address', async () => {
    const device = await start();
    expect(await page(device).deviceInfo()).toEqual({ defaultCloudUrl: 'https://cloud.example:8443' });
  });

  it('lets a second page take over: the first is told, its calls fail and its hub sockets close', async () => {
    const device = await start();
    let replaced = 0;
    const first = page(device, { onReplaced: () => replaced++ });
    const closes: Array<[number | null, string | null]> = [];
    await first.transport.openSocket(world.trustedWsUrl('/ws'), { trust: 'cloud', timeoutMs: 5_000 }, {
      onMessage: () => undefined,
      onClose: (code, error) => closes.push([code, error]),
    });
    // The TLS world is shared by the whole suite and may already have recorded closes from earlier
    // tests, so only the difference from this count means anything.
    const serverClosesBefore = world.wsServerCloses.length;
    // The 30-second head timeout leaves room for the takeover, rather than a timer, to end this
    // request.
    const hanging = first.transport.request({
      url: world.trustedUrl('/hang'), method: 'GET', headers: {}, trust: 'cloud', connectTimeoutMs: 5_000, headTimeoutMs: 30_000,
    });
    // The handler is attached at once because the request fails while the test is still awaiting
    // the second page. Without it, that would be reported as an unhandled rejection.
    const hangingResult = hanging.catch((error: Error) => error);

    const second = page(device);
    expect(await second.deviceInfo()).toEqual({ defaultCloudUrl: 'https://cloud.example:8443' });
    const failure = await hangingResult;
    expect(failure).toBeInstanceOf(Error);
    expect(replaced).toBe(1);
    // The page's own socket handler must hear of the close exactly once. The server's side of the
    // same connection is checked separately below.
    expect(closes).toHaveLength(1);
    await expect(first.native.call('getPreferences')).rejects.toThrow();
    // The device really closed the hub connection the first page had opened.
    for (let i = 0; i < 100 && world.wsServerCloses.length === serverClosesBefore; i++) await new Promise((r) => setTimeout(r, 20));
    expect(world.wsServerCloses.length).toBe(serverClosesBefore + 1);
    expect(await second.native.call('getPreferences')).toEqual({});
  });

  it('closes a page\'s hub sockets when its bridge goes away', async () => {
    const device = await start();
    const only = page(device);
    await only.transport.openSocket(world.trustedWsUrl('/ws'), { trust: 'cloud', timeoutMs: 5_000 }, {
      onMessage: () => undefined,
      onClose: () => undefined,
    });
    // The count is taken after the socket has opened and before the page closes, so the one
    // additional close belongs to this page.
    const before = world.wsServerCloses.length;
    only.close();
    for (let i = 0; i < 100 && world.wsServerCloses.length === before; i++) await new Promise((r) => setTimeout(r, 20));
    expect(world.wsServerCloses.length).toBe(before + 1);
  });

  it('calls the page: native.marketDownloadProgress reaches the handler and is answered with null', async () => {
    const device = await start();
    const platform = page(device);
    const calls: Array<[string, JsonMap]> = [];
    platform.native.setHandler((method, args) => {
      calls.push([method, args]);
    });
    await platform.deviceInfo(); // the bridge is open and the session is known
    const progress = { jobId: 'job-1', stage: 'downloading', received: 10, total: 100, detail: '' };
    // The device uses the full name, while the page's handler receives it without the "native."
    // prefix. The handler returns nothing, and that reaches the device as null.
    expect(await device.callPage('native.marketDownloadProgress', progress)).toBeNull();
    expect(calls).toEqual([['marketDownloadProgress', progress]]);

    platform.native.setHandler(() => {
      throw new Error('handler broke');
    });
    // An exception in the page's handler travels back over the bridge and rejects the device's
    // call with the same message.
    await expect(device.callPage('native.marketDownloadProgress', progress)).rejects.toThrow('handler broke');
  });

  it('runs a call whose arguments come encoded, as a binary frame, as it runs the same call in text', async () => {
    const device = await start();
    const platform = page(device);
    const key = { account: '7', robot: 't1', lexiconId: 'a' };
    // Each repeat is 8 characters but 14 bytes in UTF-8, so the content is 400,000 characters and
    // 700,000 bytes. Code that confused the two counts, or decoded the bytes wrongly, would not
    // return the same text.
    const content = '你好 -> 早\n'.repeat(50_000);
    const args = new TextEncoder().encode(JSON.stringify({ ...key, content }));
    expect(await platform.native.callEncoded?.('writeLexiconDraft', args)).toBeNull();
    expect(await platform.native.call('readLexiconDraft', key)).toMatchObject({ content });
    // The encoded path is held to the same limit as the text path: a 2 MiB value exceeds the 1 MiB
    // allowed for settings and gives the usual format error.
    const over = await platformFailureOf(platform.native.callEncoded!('setPreferences', new TextEncoder().encode(JSON.stringify({ voraUser: 'u'.repeat(2 * 1024 * 1024) }))));
    expect([over.code, over.message]).toEqual(['format', '数据过大：setPreferences 的调用不能超过 1 MiB']);
  });

  it('answers malformed arguments with a format error, not a crash', async () => {
    const device = await start();
    const platform = page(device);
    // The cast gets a trust value past the type checker that the bridge does not accept. The
    // failure must stay with this one call, so the same page asks for `deviceInfo` afterwards.
    await expect(
      platform.transport.request({ url: world.trustedUrl('/ok'), method: 'GET', headers: {}, trust: 'bogus' as 'cloud', connectTimeoutMs: 1, headTimeoutMs: 1 }),
    ).rejects.toMatchObject({ code: 'format' });
    expect(await platform.deviceInfo()).toEqual({ defaultCloudUrl: 'https://cloud.example:8443' });
  });
});

/** A bridge socket driven frame by frame, as a page that does not check its own calls would. */
async function rawBridge(device: RunningDevice) {
  const ws = new WebSocket(`ws://127.0.0.1:${device.port}/bridge?token=${device.token}`, {
    origin: `http://127.0.0.1:${device.port}`,
  });
  // Replies are matched to calls by id, so they may arrive in any order. Frames that are not
  // replies are ignored.
  const replies = new Map<number, (frame: JsonMap) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as JsonMap;
    if (frame.t === 'reply') replies.get(frame.id as number)?.(frame);
  });
  // The listener is added before waiting for the open event, so a close that follows immediately
  // is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  return {
    closed,
    close: () => ws.close(),
    /** Sends one call frame, padded to `size` bytes when given, and waits for its reply. */
    call(method: string, args?: unknown, size?: number): Promise<JsonMap> {
      const id = nextId++;
      // Leaving `args` out and passing null give different frames: the first has no `args` key,
      // the second carries `"args":null`. The settings test below relies on both.
      const frame: Record<string, unknown> = { t: 'call', id, method, ...(args === undefined ? {} : { args }) };
      let text = JSON.stringify(frame);
      // The added field costs 9 bytes besides its content. A 60-byte frame padded to 1000 gets
      // 1000 - 60 - 9 = 931 letters, and 60 + 9 + 931 is 1000 again. `size` must be at least 9
      // bytes above the bare frame, or the repeat count goes negative and throws.
      if (size !== undefined) text = JSON.stringify({ ...frame, pad: 'x'.repeat(size - Buffer.byteLength(text) - ',"pad":""'.length) });
      if (size !== undefined) expect(Buffer.byteLength(text)).toBe(size);
      return new Promise((resolve) => {
        // The resolver is registered before the frame is sent. If the device closes the bridge
        // instead of answering, this promise never settles.
        replies.set(id, resolve);
        ws.send(text);
      });
    },
  };
}

/**
 * A complete set with a value for each preference key. Saving needs that, since an empty map is
 * refused for its first missing setting.
 */
const NINE: JsonMap = Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, `${key}-value`]));
const MiB = 1024 * 1024;

describe('bridge limits', () => {
  it('refuses a call over its method\'s limit before running it, whether the page checks it or not', async () => {
    const device = await start();
    const platform = page(device);
    // A valid save comes first, so there is a file whose content can be compared after the refused
    // calls.
    await platform.native.call('setPreferences', NINE);
    const prefsPath = device.core.preferences.path;
    const before = await readFile(prefsPath, 'utf8');

    const huge = await platformFailureOf(platform.native.call('setPreferences', { ...NINE, voraUser: 'u'.repeat(3 * MiB) }));
    expect([huge.code, huge.message]).toEqual(['format', '数据过大：setPreferences 的调用不能超过 1 MiB']);
    expect(await platform.deviceInfo()).toEqual({ defaultCloudUrl: 'https://cloud.example:8443' }); // the bridge stays up

    // This socket connects without `resume`, so it takes the bridge over from `platform`, which
    // must not be used from here on.
    const raw = await rawBridge(device);
    const cases: Array<[string, unknown, number, string]> = [
      ['native.setPreferences', NINE, SETTINGS_LIMIT_BYTES, '数据过大：setPreferences 的调用不能超过 1 MiB'],
      ['native.readTextFile', { path: '/nowhere' }, BRIDGE_CALL_LIMITS['native.readTextFile'], '数据过大：readTextFile 的调用不能超过 64 KiB'],
      ['native.testPluginApk', { path: '/nowhere' }, BRIDGE_CALL_LIMITS['native.testPluginApk'], '数据过大：testPluginApk 的调用不能超过 4 MiB'],
      // The largest of all fails alone too: the socket's own maximum lies above it.
      [LARGEST_CALL, {}, BRIDGE_CALL_LIMITS[LARGEST_CALL], `数据过大：${LARGEST_CALL.replace('native.', '')} 的调用不能超过 ${formatLimit(BRIDGE_CALL_LIMITS[LARGEST_CALL])}`],
    ];
    const seen = [];
    for (const [method, args, limit] of cases) {
      // One byte over the limit must be refused for its size, while a frame of exactly the limit
      // must not be. The second may still fail for another reason, such as the path `/nowhere`, so
      // only the start of its message is checked.
      const over = await raw.call(method, args, limit + 1);
      const at = await raw.call(method, args, limit);
      seen.push([method, over.error, String(at.error ?? '').startsWith('数据过大')]);
    }
    expect(seen).toEqual(cases.map(([method, , , text]) => [method, text, false]));
    // The settings call at its limit carries `NINE`, the values already saved, so it does not
    // disturb the comparison. A difference would mean that an oversized call had been run.
    expect(await readFile(prefsPath, 'utf8')).toBe(before);
    expect((await raw.call('device.info', {})).value).toEqual({ defaultCloudUrl: 'https://cloud.example:8443' });
    raw.close();
  });

  it('takes a draft at its size limit even when every character of it is escaped on the way', async () => {
    const device = await start();
    const platform = page(device);
    // A refused lexicon's only copy: 8 MiB of quotes is 16 MiB once written as JSON.
    const key = { account: '7', robot: 't1', lexiconId: 'lex-1' };
    const content = '"'.repeat(DRAFT_LIMIT_BYTES);
    await platform.native.call('writeLexiconDraft', { ...key, content });
    const kept = (await platform.native.call('readLexiconDraft', key)) as { content: string };
    // A quote is one byte in UTF-8, so the character count equals the byte limit. Text returned
    // with its escapes still in it would be twice as long.
    expect(kept.content.length).toBe(DRAFT_LIMIT_BYTES);
  });

  it('refuses settings sent as null, without arguments or as a list, and keeps the file', async () => {
    const device = await start();
    const raw = await rawBridge(device);
    expect((await raw.call('native.setPreferences', NINE)).ok).toBe(true);
    const before = await readFile(device.core.preferences.path, 'utf8');
    // The first three are not a settings object at all and share one message. The empty map is an
    // object, so it gets further and fails on a missing key.
    const cases: Array<[string, unknown, string]> = [
      ['null', null, '设置保存失败：参数必须是设置对象'],
      ['no arguments', undefined, '设置保存失败：参数必须是设置对象'],
      ['a list', ['voraSessionToken'], '设置保存失败：参数必须是设置对象'],
      ['an empty map', {}, '设置保存失败：缺少设置项 accountBaseUrl'],
    ];
    const seen = [];
    for (const [label, args] of cases) seen.push([label, (await raw.call('native.setPreferences', args)).error]);
    expect(seen).toEqual(cases.map(([label, , text]) => [label, text]));
    // The file still holds the full set saved at the start, so a refused call neither clears nor
    // rewrites the settings.
    expect(await readFile(device.core.preferences.path, 'utf8')).toBe(before);
    raw.close();
  });

  it('closes a bridge that sends a frame over the largest limit, and keeps serving the next page', async () => {
    const device = await start();
    const raw = await rawBridge(device);
    // The call is deliberately not awaited: the device closes the connection instead of replying,
    // so waiting for it would hang the test.
    void raw.call('native.getPreferences', {}, BRIDGE_MAX_FRAME_BYTES + 1);
    // 1009 is the WebSocket close code for a message that is too big. Unlike a call over its own
    // method's limit, a frame this large costs the page its bridge.
    expect(await raw.closed).toBe(1009);
    expect(await page(device).native.call('getPreferences')).toEqual({});
  });

  it('carries a hub frame of 20 MiB (a 15 MiB image) both ways, refuses one over 24 MiB and keeps the socket', async () => {
    const device = await start();
    const platform = page(device);
    const received: string[] = [];
    const socket = await platform.transport.openSocket(world.trustedWsUrl('/ws'), { trust: 'cloud', timeoutMs: 5_000 }, {
      onMessage: (text) => received.push(text),
      onClose: () => undefined,
    });
    // Base64 turns 3 bytes into 4 characters, so a 15 MiB image becomes 20 MiB of text.
    const image = 'i'.repeat(20 * MiB);
    await socket.send(image);
    const over = await platformFailureOf(socket.send('o'.repeat(HUB_FRAME_LIMIT_BYTES + 1)));
    expect([over.code, over.message]).toEqual(['format', '数据过大：一条消息不能超过 24 MiB']);
    await socket.send('after');
    // Three messages are expected from three sends, because the server greets once and the refused
    // frame is never echoed.
    await until(async () => received.length, (n) => n === 3, 'the greeting and both echoes');
    // Comparing first and asserting on the boolean keeps a failure from printing two 20 MiB
    // strings.
    expect(received[1] === `echo:${image}`).toBe(true);
    expect([received[0], received[2]]).toEqual(['hello', 'echo:after']);
    socket.close();
  });
});

describe('start', () => {
  it('removes the temporaries its own interrupted writes left, and nothing else', async () => {
    const dataDir = await mkdtemp(join(root, 'data-'));
    await mkdir(join(dataDir, 'updates'));
    await mkdir(join(dataDir, '.folder.0123456789ab.tmp'));
    await mkdir(join(dataDir, 'drafts', 'account'), { recursive: true });
    for (const folder of ['files/plugins', 'models', 'downloads']) await mkdir(join(dataDir, folder), { recursive: true });
    // Each name has a leading dot, the target's name, 12 lowercase hex digits and then `.tmp` or
    // `.part`. They are spread over the folders in which the device is expected to clean up.
    const stale = [
      '.preferences.json.0123456789ab.tmp',
      'updates/.vora-kivo-1-2.apk.abcdef012345.tmp',
      'drafts/account/.lexicon.json.0123456789ab.tmp',
      'files/.plugin-state.json.0123456789ab.tmp',
      'files/plugins/.echo.vorap.0123456789ab.tmp',
      'files/plugins/.echo.apk.0123456789ab.part',
      'models/.big.gguf.0123456789ab.part',
      'downloads/.item.bin.0123456789ab.tmp',
    ];
    // Most of these miss the pattern in one detail: no hex part, no leading dot, a further suffix
    // or uppercase digits. The last one matches it fully but is a folder, and only files may be
    // removed.
    const kept = [
      'preferences.json',
      'notes.tmp',
      '.preferences.json.tmp',
      'preferences.json.0123456789ab.tmp',
      '.preferences.json.0123456789ab.tmp.bak',
      '.preferences.json.0123456789AB.tmp',
      '.folder.0123456789ab.tmp',
    ];
    // `.folder.0123456789ab.tmp` already exists as a directory, so writing a file of that name
    // would fail.
    for (const name of [...stale, ...kept]) if (name !== '.folder.0123456789ab.tmp') await writeFile(join(dataDir, name), '{"voraSessionToken":"t"}');
    const lines: string[] = [];
    await start({ dataDir, log: (line) => lines.push(line) });
    // The page token is made at the first start.
    expect((await readdir(dataDir)).sort()).toEqual([...kept, 'updates', 'drafts', 'files', 'models', 'downloads', 'page-token'].sort());
    const left = [];
    for (const folder of ['updates', 'drafts/account', 'files', 'files/plugins', 'models', 'downloads']) {
      for (const name of await readdir(join(dataDir, folder))) left.push(`${folder}/${name}`);
    }
    // The one entry left is the `plugins` folder inside `files`, so all the stale files below the
    // top level are gone.
    expect(left).toEqual(['files/plugins']);
    // Eight files are removed but seven lines are logged. The files lie in seven folders, with
    // `files/plugins` holding two of them, which fits one line per folder.
    expect(lines).toHaveLength(7);
  });
});

describe('serving the client', () => {
  it('serves index.html and assets with their types, and nothing outside the folder', async () => {
    const device = await start();
    // The paths try the parent folder plainly, with an encoded slash, with encoded dots and from
    // within a subfolder. The last one is a broken percent-encoding, which must end in a 404 and
    // not in a failed request. A folder such as `/assets` is not listed either.
    const cases: Array<[string, number, string]> = [
      ['/', 200, 'text/html'],
      ['/index.html', 200, 'text/html'],
      ['/assets/app.js?v=1', 200, 'text/javascript'],
      ['/assets/missing.js', 404, 'text/plain'],
      ['/assets', 404, 'text/plain'],
      ['/../secret.txt', 404, 'text/plain'],
      ['/..%2fsecret.txt', 404, 'text/plain'],
      ['/%2e%2e/secret.txt', 404, 'text/plain'],
      ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain'],
      ['/%E0%A4%A', 404, 'text/plain'],
    ];
    const seen = [];
    for (const [path] of cases) {
      const res = await get(device.port, path);
      // This looks for the text of `secret.txt` itself, so a leak is caught whatever status comes
      // with it.
      expect(res.body).not.toContain('outside');
      // Anything after the semicolon, such as a charset, is dropped so that only the media type is
      // compared.
      seen.push([path, res.status, res.type.split(';')[0]]);
    }
    expect(seen).toEqual(cases);
  });

  it('says clearly when the client is not built', async () => {
    // The folder does not exist, yet the device still starts. The problem only shows when a page
    // is requested, as a 500 that names the build command.
    const device = await start({ clientDir: join(root, 'not-built') });
    const res = await get(device.port, '/');
    expect(res.status).toBe(500);
    expect(res.body).toContain('npm run build');
  });
});
