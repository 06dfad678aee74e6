// A model download through the device, against a plain HTTPS download of the same file on the same machine:
//   device: the native method `downloadMarketFile` called over the bridge (ws in Node) on a device running as
//           its own process, which streams the file from the local cloud (real TLS) to its models folder;
//   plain:  node's https client in a process of its own streaming the same download to a file, nothing
//           else in between (timed inside that process, from the request to the last byte on disk).
// Prints the throughput of each (best of a few runs), their ratio (aim: the device at least 80 % of plain),
// and the device process's peak memory after a 50 MiB and after a 200 MiB download (aim: it streams, so the
// peak does not grow with the file). Figures only: nothing here passes or fails on them.
// Run alone: npx tsx bench/market.ts (MARKET_BENCH_MIB changes the large file's size).
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { JsonMap } from '../client/app/json';
import { createBridgePlatform, type BridgePlatform, type BridgeSocketConstructor } from '../client/platform/bridge';
import { spawnNode, type CapturedRun } from '../test/support/childProcess';
import { DevcloudHarness } from '../test/support/devcloud';

const LARGE_MIB = Number(process.env.MARKET_BENCH_MIB ?? 200);
const SMALL_MIB = 50;
const RUNS = 3;
const MIB = 1024 * 1024;
const HEADERS = { 'x-vora-platform': 'android', 'x-vora-version': '00.00.80', 'x-vora-build': '218' };

/** Writes a GGUF-looking file of `mib` MiB in 1 MiB slices. */
async function makeModel(path: string, mib: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const slice = Buffer.alloc(MIB, 0x5a);
    slice.write('GGUF', 0, 'latin1');
    for (let i = 0; i < mib; i++) await handle.write(slice, 0, MIB, i * MIB);
  } finally {
    await handle.close();
  }
}

/** Streams the file to the upload address, as the device does, so the bench itself holds no copy. */
async function uploadModel(cloud: DevcloudHarness, token: string, path: string, name: string, size: number): Promise<string> {
  const url = new URL(`/market/upload?kind=models&name=${encodeURIComponent(name)}`, cloud.url);
  const handle = await open(path, 'r');
  try {
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(url, {
        method: 'POST',
        ca: cloud.caPem,
        agent: false,
        headers: { ...HEADERS, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': String(size) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      handle.createReadStream().pipe(req);
    });
    const item = (JSON.parse(text) as { item?: { id?: string } }).item;
    if (!item?.id) throw new Error(`upload refused: ${text}`);
    return item.id;
  } finally {
    await handle.close();
  }
}

/** The plain download, in a process of its own as the device is, so neither shares the cloud's event loop. */
const PLAIN_SCRIPT = `
const { request } = require('node:https');
const { createWriteStream, readFileSync } = require('node:fs');
const { pipeline } = require('node:stream/promises');
const [url, caPath, token, target] = process.argv.slice(1);
const started = performance.now();
const req = request(url, { ca: readFileSync(caPath, 'utf8'), agent: false, headers: { 'x-vora-build': '218', authorization: 'Bearer ' + token } });
req.on('response', (res) => pipeline(res, createWriteStream(target)).then(() => console.log(String(performance.now() - started))));
req.on('error', (error) => { console.error(error.message); process.exit(1); });
req.end();
`;

async function plainDownload(cloud: DevcloudHarness, token: string, id: string, target: string): Promise<number> {
  const run = spawnNode(['-e', PLAIN_SCRIPT, `${cloud.url}/market/download/models/${id}`, cloud.caPath, token, target]);
  const code = await run.exit;
  if (code !== 0) throw new Error(`the plain download failed: ${run.stderr()}`);
  return Number(run.stdout().trim());
}

function pageSocket(origin: string): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

interface DeviceProcess {
  run: CapturedRun;
  platform: BridgePlatform;
}

async function startDeviceProcess(cloud: DevcloudHarness, dataDir: string): Promise<DeviceProcess> {
  const run = spawnNode(
    ['--import', 'tsx', 'device/main.ts', '--cloud-url', cloud.url, '--cloud-ca', cloud.caPath, '--data-dir', dataDir, '--port', '0'],
    { cwd: join(import.meta.dirname, '..') },
  );
  const deadline = Date.now() + 30_000;
  let match: RegExpMatchArray | null = null;
  while (!(match = /VORA-KIVO ready: (http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+))/.exec(run.stdout()))) {
    if (Date.now() > deadline) throw new Error(`the device did not start: ${run.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const [, , port, token] = match;
  const platform = createBridgePlatform({
    url: `ws://127.0.0.1:${port}/bridge?token=${token}`,
    WebSocketImpl: pageSocket(`http://127.0.0.1:${port}`),
  });
  // Progress reports reach the page; the bench only counts them.
  platform.native.setHandler(() => null);
  return { run, platform };
}

/** Peak resident memory of a process (Linux), in MiB. */
async function peakMib(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function deviceDownload(device: DeviceProcess, cloud: DevcloudHarness, token: string, id: string, name: string): Promise<number> {
  const started = performance.now();
  const saved = (await device.platform.native.call('downloadMarketFile', {
    url: `${cloud.url}/market/download/models/${id}`,
    token,
    name,
    destination: 'model',
    platform: 'android',
    version: '00.00.80',
    build: 218,
    jobId: `models:${id}`,
  })) as JsonMap | null;
  if (!saved) throw new Error('the device did not complete the download');
  return performance.now() - started;
}

export async function runMarketBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'vora-bench-market-'));
  const cloud = await DevcloudHarness.start();
  let device: DeviceProcess | null = null;
  try {
    const { sessionToken } = await cloud.createSession('bench_market');
    const small = join(work, 'small.gguf');
    const large = join(work, 'large.gguf');
    await makeModel(small, SMALL_MIB);
    await makeModel(large, LARGE_MIB);
    const smallId = await uploadModel(cloud, sessionToken, small, 'small.gguf', SMALL_MIB * MIB);
    const largeId = await uploadModel(cloud, sessionToken, large, 'large.gguf', LARGE_MIB * MIB);
    await rm(small);
    await rm(large);

    device = await startDeviceProcess(cloud, join(work, 'device'));
    const pid = device.run.child.pid!;
    const idle = await peakMib(pid);
    await deviceDownload(device, cloud, sessionToken, smallId, 'small.gguf');
    const afterSmall = await peakMib(pid);

    const plain: number[] = [];
    const viaDevice: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      plain.push(await plainDownload(cloud, sessionToken, largeId, join(work, `plain-${run}.gguf`)));
      await rm(join(work, `plain-${run}.gguf`));
      viaDevice.push(await deviceDownload(device, cloud, sessionToken, largeId, 'large.gguf'));
    }
    const afterLarge = await peakMib(pid);
    const rate = (ms: number) => (LARGE_MIB / (ms / 1000)).toFixed(0);
    const best = (values: number[]) => Math.min(...values);
    console.log(
      `model download ${LARGE_MIB} MiB: device ${rate(best(viaDevice))} MiB/s, plain HTTPS ${rate(best(plain))} MiB/s, ` +
        `device at ${((best(plain) / best(viaDevice)) * 100).toFixed(0)} % of plain (aim ≥ 80 %); ` +
        `runs device [${viaDevice.map((ms) => ms.toFixed(0)).join(', ')}] ms, plain [${plain.map((ms) => ms.toFixed(0)).join(', ')}] ms`,
    );
    console.log(
      `device peak memory: ${idle.toFixed(0)} MiB at start, ${afterSmall.toFixed(0)} MiB after ${SMALL_MIB} MiB, ` +
        `${afterLarge.toFixed(0)} MiB after ${LARGE_MIB} MiB (aim: no growth with the file size)`,
    );
  } finally {
    device?.platform.close();
    if (device) {
      device.run.child.kill('SIGTERM');
      await device.run.exit;
    }
    await cloud.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runMarketBench();
