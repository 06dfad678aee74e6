// Round trip of a hub request through the whole real path, against a direct socket to the same hub:
//   bridge: the client core's hubRequest on the bridge platform (ws in Node) → the device in-process →
//           the local cloud's hub (real TLS) → its simulated protocol device, answering at once, and back;
//   direct: a ws client on the hub with a session, sending the same command frames and awaiting results.
// Prints, for each, the median and p99 of sequential requests and the throughput of concurrent ones, then
// what the bridge adds to the median. Figures only: nothing here passes or fails on them.
// Run alone: npx tsx bench/hub.ts (HUB_BENCH_COUNT changes the number of requests).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { Json, JsonMap } from '../client/app/json';
import { type Root } from '../client/app/root';
import { createAppRoot } from '../client/app/hubWiring';
import { ScriptedUi } from '../client/app/scriptedUi';
import { connectHub, hubRequest, teardownHub } from '../client/cloud/hub';
import { createBridgePlatform, type BridgePlatform, type BridgeSocketConstructor } from '../client/platform/bridge';
import { startDevice, type RunningDevice } from '../device/server';
import { DevcloudHarness } from '../test/support/devcloud';

const COUNT = Number(process.env.HUB_BENCH_COUNT ?? 1000);
const WARM_UP = 200;
/** Not in the read-only set, so no two requests are merged or retried; the payloads differ anyway. */
const COMMAND = 'bench.echo';
const AIM_ADDED_MEDIAN_MS = 1;

type Send = (payload: JsonMap) => Promise<Json>;

interface Figures {
  median: number;
  p99: number;
  perSecond: number;
}

function quantile(sorted: number[], q: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

function median(sorted: number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let sequence = 0;
const nextPayload = (): JsonMap => ({ n: ++sequence, text: `请求 ${sequence}` });

async function measure(send: Send): Promise<Figures> {
  for (let i = 0; i < WARM_UP; i++) await send(nextPayload());
  const times: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const start = performance.now();
    await send(nextPayload());
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const payloads = Array.from({ length: COUNT }, nextPayload);
  const start = performance.now();
  await Promise.all(payloads.map((payload) => send(payload)));
  const elapsed = performance.now() - start;
  return { median: median(times), p99: quantile(times, 0.99), perSecond: (COUNT / elapsed) * 1000 };
}

/** A page-like socket for the bridge: ws in Node with the origin the device admits. */
function pageSocket(origin: string): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin, perMessageDeflate: false });
    }
  } as unknown as BridgeSocketConstructor;
}

/** A plain hub client with the app's parameters: the same frames, no client core, no bridge. */
async function directClient(cloud: DevcloudHarness, sessionToken: string): Promise<{ send: Send; close(): Promise<void> }> {
  const url = new URL(cloud.hubUrl);
  const params = { role: 'android', platform: 'android', version: '00.00.80', build: '218', clientId: `bench-${Date.now()}`, sessionToken };
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  const ws = new WebSocket(url, { ca: cloud.caPem, perMessageDeflate: false });
  const waiting = new Map<string, { resolve(value: Json): void; reject(error: Error): void }>();
  let counter = 0;
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(data.toString()) as JsonMap;
    if (frame.type !== 'result' || typeof frame.requestId !== 'string') return;
    const entry = waiting.get(frame.requestId);
    if (!entry) return;
    waiting.delete(frame.requestId);
    if (frame.ok === true) entry.resolve(frame.data ?? null);
    else entry.reject(new Error(typeof frame.error === 'string' ? frame.error : '命令失败'));
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('close', () => {
    for (const entry of waiting.values()) entry.reject(new Error('hub socket closed'));
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send(payload) {
      const requestId = `direct-${++counter}`;
      return new Promise<Json>((resolve, reject) => {
        waiting.set(requestId, { resolve, reject });
        ws.send(JSON.stringify({ type: 'command', requestId, command: COMMAND, payload }));
      });
    },
    async close() {
      ws.close();
      await closed;
    },
  };
}

interface BridgeClient {
  root: Root;
  platform: BridgePlatform;
  device: RunningDevice;
  dataDir: string;
}

async function bridgeClient(cloud: DevcloudHarness, sessionToken: string): Promise<BridgeClient> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-hub-bench-'));
  const device = await startDevice({
    cloudUrl: cloud.url,
    cloudCaPath: cloud.caPath,
    dataDir,
    port: 0,
    // No page is served here; only the bridge is used.
    clientDir: join(dataDir, 'no-client'),
  });
  const platform = createBridgePlatform({
    url: `ws://127.0.0.1:${device.port}/bridge?token=${device.token}`,
    WebSocketImpl: pageSocket(`http://127.0.0.1:${device.port}`),
  });
  const root = createAppRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: cloud.url } });
  root.store.patch('session', { sessionToken });
  await connectHub(root);
  if (!root.store.get().hub.connected) throw new Error('the bridge client did not connect to the hub');
  return { root, platform, device, dataDir };
}

async function closeBridgeClient(client: BridgeClient): Promise<void> {
  teardownHub(client.root);
  client.root.timers.cancelAll();
  client.root.shown = false;
  client.platform.close();
  await client.device.close();
  await rm(client.dataDir, { recursive: true, force: true });
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

function print(name: string, figures: Figures): void {
  console.log(
    `${name}: median ${ms(figures.median)}, p99 ${ms(figures.p99)} over ${COUNT} sequential; ` +
      `${figures.perSecond.toFixed(0)} requests/s over ${COUNT} concurrent`,
  );
}

export async function runHubBench(): Promise<void> {
  console.log(`hub round trip (${COUNT} requests each, simulated protocol device answering at once):`);
  const cloud = await DevcloudHarness.start();
  let bridge: BridgeClient | null = null;
  let direct: Awaited<ReturnType<typeof directClient>> | null = null;
  try {
    // Two accounts, so each path has its own room and neither sees the other's traffic.
    const [viaBridge, viaSocket] = await Promise.all([cloud.createSession('bench_bridge'), cloud.createSession('bench_direct')]);
    await cloud.admin.setProtocolDevice({ username: 'bench_bridge' }, { online: true, reset: true });
    await cloud.admin.setProtocolDevice({ username: 'bench_direct' }, { online: true, reset: true });

    direct = await directClient(cloud, viaSocket.sessionToken);
    bridge = await bridgeClient(cloud, viaBridge.sessionToken);
    const root = bridge.root;
    // Let the work every new connection starts (robot list, account state, pool, announcements) settle.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const directFigures = await measure(direct.send);
    print('direct WebSocket', directFigures);
    const bridgeFigures = await measure((payload) => hubRequest(root, COMMAND, payload));
    print('bridge (client → device → hub)', bridgeFigures);
    const added = bridgeFigures.median - directFigures.median;
    console.log(`bridge adds ${ms(added)} to the median (aim ≤ ${AIM_ADDED_MEDIAN_MS} ms)`);
  } finally {
    if (bridge) await closeBridgeClient(bridge);
    await direct?.close();
    await cloud.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runHubBench();
