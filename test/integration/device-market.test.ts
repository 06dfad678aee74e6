// The device's market methods over the real bridge, against the local cloud over TLS: a picked file
// staged in chunks and streamed to the upload address, uploads of the app's own files only, downloads
// saved under the data directory with progress, and no half-written file under a final name.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { bytesToBase64 } from '../../client/app/base64';
import { downloadMarketItem } from '../../client/market/downloads';
import { uploadMarketItem } from '../../client/market/list';
import { createBridgePlatform, type BridgePlatform, type BridgeSocketConstructor, type PickedBlob } from '../../client/platform/bridge';
import { startDevice, type RunningDevice } from '../../device/server';
import { connectHub } from '../../client/cloud/hub';
import { desktopModelsDir } from '../../devcloud/market/desktopInstall';
import { closeCloudClient, startCloudClient } from '../support/cloudClient';
import { until } from '../support/until';
import { DevcloudHarness } from '../support/devcloud';
import { platformFailureOf } from '../support/settle';
import { ZIP_TEXTS } from '../../device/plugins/zip';
import { fileErrorText } from '../../device/errors';
import { PlatformError } from '../../client/platform/types';
import { apkOf, zipBombOf } from '../support/zip';
import { buildApk, buildNativePackage, PLUGIN_META } from '../support/pluginFixtures';
import { NATIVE_TEXTS } from '../../device/plugins/nativePackage';
import { JAR_TEXTS } from '../../device/plugins/jarSignature';

/**
 * A browser adds the Origin header by itself, while ws sends one only when told to. The bridge
 * passes just the url to its constructor, so the subclass binds the origin in advance.
 */
function pageSocket(origin: string): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

/**
 * Spread into each upload and download call. The build is the one the tests also send as
 * x-vora-build when they ask the cloud directly.
 */
const IDENTIFICATION = { platform: 'android', version: '00.00.80', build: 218 };

/**
 * Comparing digests keeps a failed check of several megabytes down to two short strings.
 */
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A GGUF-looking file of the given size with varying bytes. */
function modelBytes(size: number): Uint8Array<ArrayBuffer> {
  // Byte i is (31 * i + 7) modulo 256: 7, 38, 69 and so on, repeating after 256 bytes.
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  // Set after the loop, which would otherwise overwrite the marker. The size must be at least 4,
  // or set throws a RangeError.
  bytes.set([0x47, 0x47, 0x55, 0x46], 0);
  return bytes;
}

// The cases share one cloud, one device and one data directory and run in order. Some count on
// what earlier ones left: weather.vorap must still be installed when the broken files are listed,
// and downloads/ must be empty before the cut downloads.
describe('the device market methods', () => {
  let cloud: DevcloudHarness;
  let token: string;
  let dataDir: string;
  let device: RunningDevice;
  let platform: BridgePlatform;
  // The picker reads this when it is called, so a case sets it just before pickMarketFile; null
  // stands for a cancelled pick.
  let picked: PickedBlob | null = null;
  // Emptied with length = 0 between cases, because the handler set in beforeAll keeps pushing to
  // this same array.
  const progress: JsonMap[] = [];

  // The cloud starts first, since the device needs its address and certificate path; the platform
  // comes last, since its url holds the device's port and token.
  beforeAll(async () => {
    cloud = await DevcloudHarness.start();
    token = (await cloud.createSession('alice')).sessionToken;
    dataDir = await mkdtemp(join(tmpdir(), 'vora-device-market-'));
    // The client directory does not exist: these cases use only the bridge, not the served page.
    device = await startDevice({ cloudUrl: cloud.url, cloudCaPath: cloud.caPath, dataDir, port: 0, clientDir: join(dataDir, 'no-client') });
    platform = createBridgePlatform({
      url: `ws://127.0.0.1:${device.port}/bridge?token=${device.token}`,
      WebSocketImpl: pageSocket(`http://127.0.0.1:${device.port}`),
    });
    platform.setPicker('market', async () => picked);
    platform.native.setHandler((method, args) => {
      if (method === 'marketDownloadProgress') progress.push(args);
    });
  });

  // Closed from the page's end towards the cloud, and the data directory is removed once the
  // device has stopped using it.
  afterAll(async () => {
    platform.close();
    await device.close();
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const uploadUrl = (query: string) => `${cloud.url}/market/upload?${query}`;

  it('stages a picked file in chunks, streams it to the cloud and forgets the staged copy', async () => {
    // 3,145,851 bytes, which is 123 more than 3 MiB, so the file does not end on a MiB boundary
    // and its tail must arrive too.
    const bytes = modelBytes(3 * 1024 * 1024 + 123);
    picked = new File([bytes], 'llama');
    const pick = (await platform.native.call('pickMarketFile')) as JsonMap;
    // The page gets an opaque reference of 32 hex digits instead of a path on the device. The name
    // stays as picked, without an extension; the one the cloud stores comes from the upload url.
    expect(pick).toEqual({ uri: expect.stringMatching(/^staged:[0-9a-f]{32}$/), name: 'llama' });
    const answer = (await platform.native.call('uploadMarketFile', {
      uri: pick.uri,
      url: uploadUrl('kind=models&name=llama.gguf&version=1.0.0&description=&usage=&changelog=&tags='),
      token,
      ...IDENTIFICATION,
    })) as JsonMap;
    expect(answer.status).toBe(200);
    const item = (JSON.parse(String(answer.body)) as { item: JsonMap }).item;
    // Fetching the item back from the cloud checks the whole way: page, staged copy, upload and
    // storage.
    const download = await cloud.request(`/market/download/models/${String(item.id)}`, { token, headers: { 'x-vora-build': '218' } });
    expect(sha(download.bytes)).toBe(sha(bytes));
    expect(await readdir(join(dataDir, 'staged'))).toEqual([]);
    // The reference is used up with its upload.
    const again = await platformFailureOf(platform.native.call('uploadMarketFile', { uri: pick.uri, url: uploadUrl('kind=models&name=x.gguf'), token, ...IDENTIFICATION }));
    expect(again.message).toBe('所选文件已失效，请重新选择');
  });

  it('a cancelled pick answers null; a refused upload answers its status and the error text', async () => {
    picked = null;
    expect(await platform.native.call('pickMarketFile')).toBeNull();
    // The extension is right and the content is not, so the refusal must come from looking at the
    // bytes.
    picked = new File([new TextEncoder().encode('not a model')], 'fake.gguf');
    const pick = (await platform.native.call('pickMarketFile')) as JsonMap;
    const answer = await platform.native.call('uploadMarketFile', { uri: pick.uri, url: uploadUrl('kind=models&name=fake.gguf'), token, ...IDENTIFICATION });
    // A refusal by the cloud is an ordinary answer here: the call resolves with the status and
    // text, and the page decides what to show. Only failures on the device's side reject.
    expect(answer).toEqual({ status: 400, body: '模型只接受 GGUF 或 BIN 文件' });
  });

  it('uploads only files of the app by path', async () => {
    // Lies next to the data directory in the temporary folder. The time in the name keeps it apart
    // from files of other runs.
    const outside = join(dataDir, '..', `outside-${Date.now()}.apk`);
    await writeFile(outside, apkOf());
    await mkdir(join(dataDir, 'files', 'plugins'), { recursive: true });
    await mkdir(join(dataDir, 'files', 'plugin-data'), { recursive: true });
    await mkdir(join(dataDir, 'downloads'), { recursive: true });
    await writeFile(join(dataDir, 'files', 'plugin-data', 'kept.apk'), apkOf());
    await writeFile(join(dataDir, 'downloads', 'other.apk'), apkOf());
    // Both links have a path inside the plugin folder and a target elsewhere, so a check of the
    // path's spelling alone would accept them. The second target is even inside the data
    // directory, though not a plugin.
    await symlink(outside, join(dataDir, 'files', 'plugins', 'link-out.apk'));
    await symlink(join(dataDir, 'page-token'), join(dataDir, 'files', 'plugins', 'prefs.apk'));
    try {
      const cases: Array<[string, string]> = [
        ['a file beside the data', outside],
        ['the page token', join(dataDir, 'page-token')],
        ["a plugin's own data", join(dataDir, 'files', 'plugin-data', 'kept.apk')],
        ['a download that is no plugin', join(dataDir, 'downloads', 'other.apk')],
        ['a link in the plugin folder leading out', join(dataDir, 'files', 'plugins', 'link-out.apk')],
        ['a link in the plugin folder to the page token', join(dataDir, 'files', 'plugins', 'prefs.apk')],
      ];
      const seen: Array<[string, string]> = [];
      for (const [label, path] of cases) {
        const refused = await platformFailureOf(platform.native.call('uploadLocalFile', { path, url: uploadUrl('kind=plugins&name=o.apk'), token, ...IDENTIFICATION }));
        // Only the first 11 characters, the fixed part of the message, are compared; what follows
        // the colon is left out of the check.
        seen.push([label, refused.message.slice(0, '只能上传本应用的文件：'.length)]);
      }
      expect(seen).toEqual(cases.map(([label]) => [label, '只能上传本应用的文件：']));
    } finally {
      // Removed even after a failed check, because later cases list the plugin folder and expect
      // downloads/ to be empty.
      await rm(outside, { force: true });
      await rm(join(dataDir, 'files', 'plugins', 'link-out.apk'), { force: true });
      await rm(join(dataDir, 'files', 'plugins', 'prefs.apk'), { force: true });
      await rm(join(dataDir, 'files', 'plugin-data'), { recursive: true, force: true });
      await rm(join(dataDir, 'downloads', 'other.apk'), { force: true });
    }
    // Made by the same helper as the refused files, so the place is what makes the difference.
    const own = join(dataDir, 'files', 'plugins', 'own.apk');
    await writeFile(own, apkOf());
    const answer = (await platform.native.call('uploadLocalFile', { path: own, url: uploadUrl('kind=plugins&name=own.apk'), token, ...IDENTIFICATION })) as JsonMap;
    expect(answer.status).toBe(200);
    // A cloud that cannot be reached is named in words the user reads, not in Node's.
    const unreachable = await platformFailureOf(
      platform.native.call('uploadLocalFile', { path: own, url: 'https://127.0.0.1:1/market/upload?kind=plugins&name=own.apk', token, ...IDENTIFICATION }),
    );
    // The message names the host and port it tried, but neither the path nor the query of the
    // upload url.
    expect(unreachable.message).toBe('网络连接失败：127.0.0.1:1');
  });

  it('downloads a model under models/ with progress events at a bounded rate', async () => {
    const bytes = modelBytes(6 * 1024 * 1024);
    const item = (await cloud.request('/market/upload?kind=models&name=big.gguf', { method: 'POST', token, body: bytes, headers: { 'x-vora-build': '218' } })).body.item as JsonMap;
    progress.length = 0;
    // The name asks for the parent folder. The expected path below is models/big.gguf, so the
    // directory part has to be dropped before saving.
    const saved = (await platform.native.call('downloadMarketFile', {
      url: `${cloud.url}/market/download/models/${String(item.id)}`,
      token,
      name: '../big.gguf',
      destination: 'model',
      ...IDENTIFICATION,
      jobId: `models:${String(item.id)}`,
    })) as JsonMap;
    expect(saved).toEqual({ path: join(dataDir, 'models', 'big.gguf'), size: bytes.byteLength });
    expect(sha(await readFile(String(saved.path)))).toBe(sha(bytes));
    // An exact listing, so a leftover partial file beside the finished one would fail the case as
    // well.
    expect(await readdir(join(dataDir, 'models'))).toEqual(['big.gguf']);
    // Events carry the job and the counts; never more than one per whole percent.
    expect(progress.length).toBeGreaterThan(0);
    // Whole percents run from 0 to 100, which makes 101 values and so at most 101 events.
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.every((p) => p.jobId === `models:${String(item.id)}` && p.stage === 'downloading' && p.total === bytes.byteLength)).toBe(true);
  });

  it.each([
    ['an announced length not reached', (res: import('node:http').ServerResponse) => {
      // Announces 1000 bytes, sends 600 and cuts the connection. The 20 ms give the headers and
      // the first bytes time to reach the device, so that it sees a short body and not a failed
      // connection.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(600));
      setTimeout(() => res.destroy(), 20);
    }, '下载文件不完整'],
    ['a long download cut after two full writes', (res: import('node:http').ServerResponse) => {
      // Sends 9 of the 12 MiB announced, enough that part of the file may already be on disk when
      // the connection ends. That part must go too.
      res.writeHead(200, { 'content-length': String(12 * 1024 * 1024) });
      res.write(Buffer.alloc(9 * 1024 * 1024, 7));
      setTimeout(() => res.destroy(), 50);
    }, '下载文件不完整'],
    ['a refusal as JSON', (res: import('node:http').ServerResponse) => {
      // The error field of the JSON answer becomes the failure's message, so the user reads the
      // server's own reason.
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: '项目不存在' }));
    }, '项目不存在'],
  ])('%s leaves no file behind', async (_name, answer, message) => {
    const server: Server = createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const failure = await platformFailureOf(
        platform.native.call('downloadMarketFile', { url: `http://127.0.0.1:${port}/x`, token, name: 'cut.bin', destination: 'other', ...IDENTIFICATION, jobId: 'x:1' }),
      );
      expect(failure.message).toBe(message);
      // A folder that was never created counts as empty, hence the fallback to an empty list.
      expect(await readdir(join(dataDir, 'downloads')).catch(() => [])).toEqual([]);
    } finally {
      // close waits for open connections to end, so they are dropped first; otherwise a connection
      // still open could hold up the cleanup.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  /** Serves `answer` on a loopback port for the length of `use`. */
  async function served<T>(answer: (res: import('node:http').ServerResponse) => void, use: (url: string) => Promise<T>): Promise<T> {
    const server: Server = createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // The await matters: without it the finally block would stop the server while the download
      // is still running.
      return await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x`);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  it('a plugin download announced over the plugin limit is refused at once, before its body', async () => {
    const failure = await served(
      (res) => {
        // One byte over 50 MiB, 52,428,801 in all, though only 1024 bytes are ever written. The
        // announced length alone must lead to the refusal.
        res.writeHead(200, { 'content-length': String(50 * 1024 * 1024 + 1) });
        res.write(Buffer.alloc(1024));
        // Cut short later: a device that waited for the body would call it incomplete instead.
        setTimeout(() => res.destroy(), 300);
      },
      (url) => platformFailureOf(platform.native.call('downloadMarketFile', { url, token, name: 'huge.apk', destination: 'plugin', ...IDENTIFICATION, jobId: 'plugins:1' })),
    );
    expect(failure.message).toBe('文件超过大小上限：huge.apk');
    // Filtered by name, because the folder still holds own.apk from the upload case.
    expect((await readdir(join(dataDir, 'files', 'plugins')).catch(() => [])).filter((n) => n.includes('huge'))).toEqual([]);
  });

  it('a download whose whole percent does not move sends one progress event, however long it trickles', async () => {
    progress.length = 0;
    const failure = await served(
      (res) => {
        // Six writes of 10 bytes make 60 of 100,000, or 0.06 percent, so the whole percent stays
        // at 0 for the full 1.5 seconds.
        res.writeHead(200, { 'content-length': '100000' });
        let sent = 0;
        // Ten bytes every quarter second: well past the event interval, never a whole percent.
        const timer = setInterval(() => {
          res.write(Buffer.alloc(10, 1));
          if (++sent === 6) {
            clearInterval(timer);
            res.destroy();
          }
        }, 250);
      },
      (url) => platformFailureOf(platform.native.call('downloadMarketFile', { url, token, name: 'slow.bin', destination: 'other', ...IDENTIFICATION, jobId: 'x:slow' })),
    );
    expect(failure.message).toBe('下载文件不完整');
    // The single event comes with the first 10 bytes. The job filter leaves out any event of
    // another download.
    expect(progress.filter((p) => p.jobId === 'x:slow').map((p) => [p.received, p.total])).toEqual([[10, 100000]]);
  });

  // Something else where the download goes: its folder is a file, or its name a folder.
  it.each([
    ['the folder is a file', async () => writeFile(join(dataDir, 'downloads'), 'x'), async () => rm(join(dataDir, 'downloads'), { force: true })],
    ['the name is a folder', async () => mkdir(join(dataDir, 'downloads', 'taken.bin', 'inside'), { recursive: true }), async () => rm(join(dataDir, 'downloads'), { recursive: true, force: true })],
  ])('a download whose place is taken (%s) fails in words and leaves no part behind', async (_name, take, free) => {
    // Starts with no downloads/ at all, so that each row can put its own obstacle there: a file in
    // place of the folder, or a folder in place of the file.
    await rm(join(dataDir, 'downloads'), { recursive: true, force: true });
    await take();
    const item = (await cloud.request('/market/upload?kind=models&name=taken.bin', { method: 'POST', token, body: modelBytes(1024), headers: { 'x-vora-build': '218' } })).body.item as JsonMap;
    try {
      const failure = await platformFailureOf(
        platform.native.call('downloadMarketFile', { url: `${cloud.url}/market/download/models/${String(item.id)}`, token, name: 'taken.bin', destination: 'other', ...IDENTIFICATION, jobId: 'others:1' }),
      );
      expect(failure.message).toBe('文件保存失败：保存位置已被同名的文件或文件夹占用');
      // When downloads is itself a file, readdir fails and the list is empty. In the other row the
      // folder taken.bin is the obstacle itself, so only names besides it would be leftovers.
      const left = await readdir(join(dataDir, 'downloads')).catch(() => []);
      expect(left.filter((n) => n !== 'taken.bin')).toEqual([]);
    } finally {
      // Clears the obstacle even after a failure; otherwise downloads/ would stay blocked for
      // whatever runs next.
      await free();
    }
  });

  // A function, because dataDir is set only in beforeAll, after this line has run.
  const pluginsDir = () => join(dataDir, 'files', 'plugins');
  // The given fields are spread last, so a case can add to the defaults or replace them.
  const script = (fields: Record<string, string>) =>
    new TextEncoder().encode(JSON.stringify({ format: 'vorap', script: 'function handleMessage() { return null; }', ...fields }));
  // Sends the bytes as base64 inside the call, so these cases need no server to download from.
  const save = (bytes: Uint8Array, name: string) =>
    platform.native.call('saveMarketDownload', { bytes: bytesToBase64(bytes), name, destination: 'plugin', jobId: `plugins:${name}` });

  it('saves a downloaded plugin under the name its content calls for, validates it and lists it', async () => {
    const bytes = script({ label: '天气', packageName: 'com.example.weather' });
    const saved = (await save(bytes, 'weather.apk')) as JsonMap;
    // Offered as .apk but holding a JSON script, the file is saved as .vorap: the content settles
    // the extension, while the base name is kept.
    expect(saved).toEqual({ path: join(pluginsDir(), 'weather.vorap'), size: bytes.byteLength });
    expect(await platform.native.call('validatePluginApk', { path: saved.path })).toEqual({ valid: true, error: '', classes: 1 });
    const listed = (await platform.native.call('listPluginApks')) as JsonMap[];
    expect(listed.map((p) => p.fileName)).toContain('weather.vorap');
  });

  it('a download of an installed package replaces it: one file, one card, the new version', async () => {
    await save(script({ label: '复读', packageName: 'com.example.echo', versionName: '1.0.0' }), 'echo.vorap');
    // The second download has another file name but the same packageName. It replaces the first
    // under the file name already in use, echo.vorap.
    await save(script({ label: '复读', packageName: 'com.example.echo', versionName: '1.1.0' }), '复读插件.apk');
    const echo = ((await platform.native.call('listPluginApks')) as JsonMap[]).filter((p) => p.packageName === 'com.example.echo');
    expect(echo.map((p) => [p.fileName, p.versionName])).toEqual([['echo.vorap', '1.1.0']]);
    // Two copies of one package, as an earlier version left them: a download leaves one.
    await writeFile(join(pluginsDir(), 'twin-a.vorap'), script({ label: '双', packageName: 'com.example.twin', versionName: '1.0.0' }));
    // Written straight into the folder, because saving through the device would have merged the
    // two copies.
    await writeFile(join(pluginsDir(), 'twin-b.vorap'), script({ label: '双', packageName: 'com.example.twin', versionName: '1.0.0' }));
    await save(script({ label: '双', packageName: 'com.example.twin', versionName: '2.0.0' }), 'twin.vorap');
    const twins = ((await platform.native.call('listPluginApks')) as JsonMap[]).filter((p) => p.packageName === 'com.example.twin');
    // Checks that one entry is left and that it has the new version; which file name it got is
    // left open.
    expect(twins.map((p) => p.versionName)).toEqual(['2.0.0']);
  });

  it('names a file failure as the user reads it, never with a path or the runtime\'s words', () => {
    // Shaped like an error of Node's, with the path in the message and the reason in code. The
    // path must not show up in any of the texts below.
    const failure = (code: string) => Object.assign(new Error(`${code}: something went wrong, open '/srv/vora/data/x.part'`), { code });
    // The first two codes have texts of their own. EIO and an error without a code share the
    // general one, and a PlatformError keeps its message, since that is already written for the
    // user.
    expect([failure('ENOSPC'), failure('EACCES'), failure('EIO'), new Error('plain'), new PlatformError('io', '已说明')].map(fileErrorText)).toEqual([
      '磁盘空间不足',
      '没有读写权限',
      '文件读写失败',
      '文件读写失败',
      '已说明',
    ]);
  });

  it('a download that fails its check leaves nothing in files/plugins, and says why', async () => {
    // The folder holds plugins from earlier cases, so the check is that its listing has not
    // changed, not that it is empty.
    const before = await readdir(pluginsDir()).catch(() => []);
    // Each row fails at a different stage: unknown content, a script over the size limit (the
    // padding alone is 1 MiB, so the JSON around it goes over), an unreadable manifest, and two
    // well-formed packages without a signature.
    const cases: Array<[string, Uint8Array, string]> = [
      ['odd.apk', new TextEncoder().encode('text'), '不是插件文件：只支持 .vorap 脚本插件、.vkp 原生插件包和 APK'],
      ['big.vorap', script({ pad: 'x'.repeat(1024 * 1024) }), '脚本插件文件超过 1 MiB'],
      ['unsigned.apk', apkOf(), 'AndroidManifest.xml 不是有效的二进制 XML'],
      // Well formed, so only the whole check (its signature) keeps them out.
      ['well-formed.apk', buildApk({ packageName: 'com.example.unsigned' }), JAR_TEXTS.unsigned],
      ['well-formed.vkp', buildNativePackage({ ...PLUGIN_META, label: '未签名', versionName: '1.0.0', packageName: 'com.example.unsigned.native' }, 'export class EchoPlugin {}'), NATIVE_TEXTS.unsigned],
    ];
    const seen: Array<[string, string]> = [];
    for (const [name, bytes] of cases) seen.push([name, (await platformFailureOf(save(bytes, name))).message]);
    expect(seen).toEqual(cases.map(([name, , text]) => [name, text]));
    expect(await readdir(pluginsDir()).catch(() => [])).toEqual(before);
  });

  it('a zip whose entry claims 1000 bytes and inflates to 4 GiB is refused in time while the device keeps answering', async () => {
    const bomb = zipBombOf(4 * 1024 ** 3);
    // The archive itself is small, so its transfer over the bridge does not account for a slow
    // refusal.
    expect(bomb.byteLength).toBeLessThan(5 * 1024 * 1024);
    const before = await readdir(pluginsDir()).catch(() => []);
    const started = Date.now();
    // Not awaited yet: the loop below has to run while the device is still reading the archive.
    const refused = platformFailureOf(save(bomb, 'bomb.apk'));
    let done = false;
    void refused.finally(() => {
      done = true;
    });
    // Another request while the archive is read: each answer's wait is recorded.
    const waits: number[] = [];
    // Asks one call at a time and waits for its answer. Each await also gives the refusal a chance
    // to set done, which ends the loop.
    while (!done) {
      const asked = Date.now();
      await platform.native.call('getPluginLogs');
      waits.push(Date.now() - asked);
    }
    const error = await refused;
    const took = Date.now() - started;
    expect(error.message).toBe(ZIP_TEXTS.tooLarge);
    // Generous bounds for a hang (measured on an idle machine: about 0.3 s for the refusal, a few ms per
    // answer). The device keeps answering throughout: a read that held the event loop would let at most
    // the one request already on its way through before the refusal.
    expect(took).toBeLessThan(5000);
    // Also makes sure that waits is not empty, without which the maximum on the next line would
    // mean nothing.
    expect(waits.length).toBeGreaterThanOrEqual(4);
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect(await readdir(pluginsDir()).catch(() => [])).toEqual(before);
  });

  it('a broken file already in files/plugins is listed with its fault, beside the others', async () => {
    // A zip keeps its directory at the end, so the first 2000 bytes alone cannot be read as an
    // archive. The whole file below can be, and is faulted for its missing manifest instead.
    await writeFile(join(pluginsDir(), 'broken.vkp'), zipBombOf(128 * 1024 * 1024).slice(0, 2000));
    await writeFile(join(pluginsDir(), 'swollen.vkp'), zipBombOf(128 * 1024 * 1024));
    try {
      const listed = (await platform.native.call('listPluginApks')) as JsonMap[];
      const byName = new Map(listed.map((p) => [p.fileName, p]));
      expect(byName.get('broken.vkp')).toMatchObject({ error: ZIP_TEXTS.notZip, loaded: false });
      expect(byName.get('swollen.vkp')).toMatchObject({ error: '插件包缺少 manifest.json', loaded: false });
      // Saved by an earlier case. It shows that one unreadable file does not cost the user the
      // rest of the list.
      expect(byName.get('weather.vorap')).toMatchObject({ label: '天气' });
      expect(await platform.native.call('validatePluginApk', { path: join(pluginsDir(), 'swollen.vkp') })).toMatchObject({ valid: false });
    } finally {
      // Removed without force, so the cleanup itself fails if listing or validating had deleted
      // the file.
      await rm(join(pluginsDir(), 'broken.vkp'));
      await rm(join(pluginsDir(), 'swollen.vkp'));
    }
  });
});

// Each case starts its own cloud and client, so the accounts, items and notices it checks are its
// own.
describe('a model download without a desktop peer, through the client core', () => {
  it('is saved on the device and recorded in the configuration', async () => {
    const cloud = await DevcloudHarness.start();
    const { sessionToken } = await cloud.createSession('carol');
    const bytes = modelBytes(4096);
    const item = (await cloud.request('/market/upload?kind=models&name=tiny.gguf', { method: 'POST', token: sessionToken, body: bytes, headers: { 'x-vora-build': '218' } }))
      .body.item as JsonMap;
    const client = await startCloudClient(cloud, { sessionToken, dirPrefix: 'vora-market-model-' });
    try {
      await downloadMarketItem(client.root, item);
      const path = join(client.dataDir, 'models', 'tiny.gguf');
      expect(sha(await readFile(path))).toBe(sha(bytes));
      const state = client.root.store.get();
      // Jobs are kept under the kind and the item's id. Both counts equal the file's 4096 bytes,
      // so the finished job shows the full size.
      expect(state.market.jobs[`models:${String(item.id)}`]).toMatchObject({ stage: 'done', busy: false, detail: '模型已保存到本机', received: 4096, total: 4096 });
      expect(state.robots.config.downloadedModels).toEqual([expect.objectContaining({ id: String(item.id), name: 'tiny.gguf', path, size: 4096 })]);
      // The newest notice is the last in the list; 4096 bytes are shown as 4.0 KiB.
      expect(client.ui.noticeTexts.at(-1)).toBe('模型已下载：tiny.gguf · 4.0 KiB');
    } finally {
      await closeCloudClient(client);
      await cloud.stop();
    }
  });

  it('a picked file is published through the client core and listed', async () => {
    const cloud = await DevcloudHarness.start();
    const { sessionToken } = await cloud.createSession('erin');
    const client = await startCloudClient(cloud, { sessionToken, dirPrefix: 'vora-market-publish-' });
    try {
      // Set before the upload starts; the published item is then expected with the kind chosen
      // here.
      client.root.store.patch('market', { kind: 'models', mineOnly: true });
      client.platform.setFilePicker(async () => new File([modelBytes(300_000)], 'weights'));
      // Not awaited here: the upload waits for the form that the next line submits, so awaiting it
      // first would never end.
      const running = uploadMarketItem(client.root);
      (await client.ui.nextForm()).submit({ name: 'weights', description: '小模型' });
      await running;
      expect(client.ui.noticeTexts.at(-1)).toBe('项目已上传');
      // The name was entered without an extension and is listed as weights.gguf. The list holds
      // exactly one item, because this cloud was started for this case.
      expect(client.root.store.get().market.items).toEqual([
        expect.objectContaining({ kind: 'models', name: 'weights.gguf', description: '小模型', owner: 'erin', size: 300_000 }),
      ]);
    } finally {
      await closeCloudClient(client);
      await cloud.stop();
    }
  });

  it('with the desktop peer online goes to the desktop, which puts it in its model folder; the device downloads nothing', async () => {
    const cloud = await DevcloudHarness.start();
    const { sessionToken, user } = await cloud.createSession('fay');
    const bytes = modelBytes(2048);
    const item = (await cloud.request('/market/upload?kind=models&name=desk.gguf', { method: 'POST', token: sessionToken, body: bytes, headers: { 'x-vora-build': '218' } }))
      .body.item as JsonMap;
    const client = await startCloudClient(cloud, { sessionToken, dirPrefix: 'vora-market-desktop-' });
    try {
      // The simulated desktop has to be online for this user before the client connects to the
      // hub.
      await cloud.admin.setProtocolDevice({ username: 'fay' }, { online: true, kind: 'desktop', reset: true });
      await connectHub(client.root);
      // Connecting does not mean the peer is known yet. The download must not start before the
      // store shows the desktop, or it could be saved on the device instead.
      await until(async () => client.root.store.get().hub.peers.desktop, (desktop) => desktop === true, 'the desktop peer');
      await downloadMarketItem(client.root, item);
      expect(client.root.store.get().market.jobs[`models:${String(item.id)}`]).toMatchObject({ stage: 'done', detail: '已安装到电脑并写入模型目录' });
      expect(client.ui.noticeTexts.at(-1)).toBe('模型已安装到电脑：desk.gguf');
      // The model folder is looked up by account, so the path needs the user's uid and not the
      // name.
      const installed = join(desktopModelsDir(cloud.dataDir, `account:${user.uid}`), 'desk.gguf');
      expect(sha(await readFile(installed))).toBe(sha(bytes));
      // The installed copy alone would not rule out a second one, so the device's own models
      // folder must be empty or absent.
      expect(await readdir(join(client.dataDir, 'models')).catch(() => [])).toEqual([]);
    } finally {
      await closeCloudClient(client);
      await cloud.stop();
    }
  });
});
