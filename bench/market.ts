// A model download through the device, against curl of the same file on the same machine:
//   device: the native method `downloadMarketFile` the page's "下载" calls, over the bridge (ws in Node), on a
//           device running as its own process, which streams the file from the local cloud (real TLS) to its
//           models folder and syncs it before it answers;
//   curl:   curl in a process of its own writing the same download to a file, then `sync` of that file.
// Prints the throughput of each (best of a few runs), their ratio (aim: the device at least 0.9 of curl),
// and the device process's peak memory after a 50 MiB and after a 200 MiB download (aim: it streams, so the
// peak does not grow with the file).
// Run alone: npx tsx bench/market.ts (MARKET_BENCH_MIB changes the large file's size).
import { spawn } from 'node:child_process';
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
import { formatFigure, type Figure } from './figures';

const LARGE_MIB = Number(process.env.MARKET_BENCH_MIB ?? 200);
const SMALL_MIB = 50;
const RUNS = 3;
const AIM_OF_CURL = 0.9;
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

/** curl of the download to `target`, then sync of that file (the device syncs before it answers); the time of both, in ms. */
async function curlDownload(cloud: DevcloudHarness, token: string, id: string, target: string): Promise<number> {
  const url = `${cloud.url}/market/download/models/${id}`;
  const started = performance.now();
  const script = 'curl -sS --fail --cacert "$1" -H "x-vora-build: 218" -H "authorization: Bearer $2" -o "$3" "$4" && sync "$3"';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('sh', ['-c', script, 'curl-bench', cloud.caPath, token, target, url], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`curl of the model failed (exit ${code})`);
  return performance.now() - started;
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

export async function runMarketBench(): Promise<Figure[]> {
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

    const curl: number[] = [];
    const viaDevice: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      curl.push(await curlDownload(cloud, sessionToken, largeId, join(work, `curl-${run}.gguf`)));
      await rm(join(work, `curl-${run}.gguf`));
      viaDevice.push(await deviceDownload(device, cloud, sessionToken, largeId, 'large.gguf'));
    }
    const afterLarge = await peakMib(pid);
    const rate = (ms: number) => `${(LARGE_MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    const best = (values: number[]) => Math.min(...values);
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const ratio = best(curl) / best(viaDevice);
    return [
      {
        name: `model download ${LARGE_MIB} MiB, the page's download call over the bridge to the device process, best of ${RUNS}`,
        value: `${rate(best(viaDevice))} [${runs(viaDevice)} ms], ${ratio.toFixed(2)} of curl`,
        baseline: `curl to a file, then sync of it, ${rate(best(curl))} [${runs(curl)} ms]`,
        aim: `≥ ${AIM_OF_CURL} of curl`,
        met: ratio >= AIM_OF_CURL,
      },
      {
        name: 'device peak memory across downloads',
        value: `${afterSmall.toFixed(0)} MiB after ${SMALL_MIB} MiB, ${afterLarge.toFixed(0)} MiB after ${LARGE_MIB} MiB`,
        baseline: `${idle.toFixed(0)} MiB before the first download`,
        aim: 'no growth with the file size',
        met: afterLarge - afterSmall < 64,
      },
    ];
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) for (const figure of await runMarketBench()) console.log(formatFigure(figure));
