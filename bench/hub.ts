// Round trip of a hub request from the page in Debian's Chromium, against a plain socket from the same
// page to the same local cloud:
//   bridge: the app's own hub request in the page → the bridge socket → the device (its own process) → the local
//           cloud's hub (real TLS) → its simulated protocol device, answering at once, and back;
//   direct: a WebSocket opened on the hub itself (wss, a session of its own), sending the same command
//           frames and awaiting their results, from a blank page of another origin in the same browser
//           (served here on a port of its own, with no policy): the app's page may connect only to its own
//           bridge, and stays under that policy.
// Both run in blocks of 200 requests taken in pairs, one block of each, the pair's order swapped each
// time, so a slow moment of the machine falls on both alike; the added cost is the median over the pairs
// of the bridge block's mean less the direct block's mean beside it.
// Run alone: npx tsx bench/hub.ts (HUB_BENCH_COUNT changes the number of requests).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startPhoneHost, type PhoneHost } from '../device/phoneHost/server';
import { launchBrowser, PHONE_VIEWPORT } from '../test/support/browser';
import { startBlankOrigin } from './blankOrigin';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { startDeviceProcess, stopDeviceProcess, type DeviceProcess } from './deviceProcess';
import { formatFigure, median, ms, type Figure } from './figures';

const COUNT = Number(process.env.HUB_BENCH_COUNT ?? 2000);
/** Requests one after the other, timed as a whole: the figure is the mean of each block. */
const BLOCK = 200;
const WARM_UP = 200;
/** Not in the read-only set, so no two requests are merged or retried; the payloads differ anyway. */
const COMMAND = 'bench.echo';
const AIM_ADDED_MEDIAN_MS = 0.3;

// Page-side, as source text, so that nothing the bundler adds leaks into the page. Each page gets the
// same block timer around its own way of sending.
// The page's clock is coarse (0.1 ms steps), finer than one request: a block is timed whole.
const BLOCK_TIMER = `(send) => {
  let seq = 0;
  window.__benchBlock = async (count) => {
    const start = performance.now();
    for (let k = 0; k < count; k++) {
      seq += 1;
      await send({ n: seq, text: '请求 ' + seq });
    }
    return (performance.now() - start) / count;
  };
}`;

const DIRECT_SETUP = `async ({ url, command }) => {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error('the blank page could not open the hub socket'));
  });
  const waiting = new Map();
  ws.onmessage = (event) => {
    const frame = JSON.parse(event.data);
    if (frame.type !== 'result') return;
    const done = waiting.get(frame.requestId);
    if (done) { waiting.delete(frame.requestId); done(frame); }
  };
  let n = 0;
  (${BLOCK_TIMER})((payload) => new Promise((resolve) => {
    const requestId = 'direct-' + (++n);
    waiting.set(requestId, resolve);
    ws.send(JSON.stringify({ type: 'command', requestId, command, payload }));
  }));
}`;

const BRIDGE_SETUP = `({ command }) => (${BLOCK_TIMER})((payload) => window.__voraHubRequest(command, payload))`;

declare global {
  interface Window {
    __benchBlock?: (count: number) => Promise<number>;
  }
}

function hubAddress(cloud: DevcloudHarness, sessionToken: string): string {
  const url = new URL(cloud.hubUrl);
  const params = { role: 'android', platform: 'android', version: '00.00.80', build: '218', clientId: `bench-direct-${Date.now()}`, sessionToken };
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

/** The mean round trip of `count` requests in a row on that page, in ms. */
async function block(page: Page, count: number): Promise<number> {
  return page.evaluate((c) => window.__benchBlock!(c), count);
}

export async function runHubBench(): Promise<Figure[]> {
  await buildClient();
  const cloud = await DevcloudHarness.start();
  const browser = await launchBrowser();
  const blank = await startBlankOrigin();
  const work = await mkdtemp(join(tmpdir(), 'vora-bench-hub-'));
  let phoneHost: PhoneHost | null = null;
  let device: DeviceProcess | null = null;
  try {
    // Two accounts, so each path has its own room and neither sees the other's traffic.
    const [viaBridge, viaSocket] = await Promise.all([cloud.createSession('bench_bridge'), cloud.createSession('bench_direct')]);
    await cloud.admin.setProtocolDevice({ username: 'bench_bridge' }, { online: true, reset: true });
    await cloud.admin.setProtocolDevice({ username: 'bench_direct' }, { online: true, reset: true });
    // The device in its own process, as a user runs it: its relaying does not wait on the local cloud
    // or the browser driver, which share this one.
    phoneHost = await startPhoneHost({ dataDir: join(work, 'phone'), port: 0 });
    device = await startDeviceProcess(cloud, phoneHost, join(work, 'device'), { voraSessionToken: viaBridge.sessionToken });
    // The local cloud's certificate is its own; this context takes it for the blank page's direct socket.
    const context = await browser.browser.newContext({ viewport: PHONE_VIEWPORT, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${device.url}&debug=1`);
    await page.getByRole('navigation').waitFor();
    await page.waitForFunction(() => window.__voraRoot?.store.get().hub.connected === true);
    await page.evaluate(`(${BRIDGE_SETUP})(${JSON.stringify({ command: COMMAND })})`);
    const plain = await context.newPage();
    await plain.goto(blank.url);
    await plain.evaluate(`(${DIRECT_SETUP})(${JSON.stringify({ url: hubAddress(cloud, viaSocket.sessionToken), command: COMMAND })})`);
    // Let the work every new connection starts (robot list, account state, pool, announcements) settle.
    await block(page, WARM_UP);
    await block(plain, WARM_UP);
    const direct: number[] = [];
    const bridge: number[] = [];
    const added: number[] = [];
    for (let pair = 0; pair * BLOCK < COUNT; pair++) {
      let d: number;
      let b: number;
      if (pair % 2 === 0) {
        d = await block(plain, BLOCK);
        b = await block(page, BLOCK);
      } else {
        b = await block(page, BLOCK);
        d = await block(plain, BLOCK);
      }
      direct.push(d);
      bridge.push(b);
      added.push(b - d);
    }
    await context.close();
    const list = (values: number[]) => values.map((v) => v.toFixed(3)).join(', ');
    const d = median(direct);
    const b = median(bridge);
    const a = median(added);
    return [
      {
        name: `hub round trip from the page, through the device to the local cloud (means of ${bridge.length} blocks of ${BLOCK}, each beside a baseline block)`,
        value: `median block mean ${ms(b, 3)} [${list(bridge)}]; adds ${ms(a, 3)} (median of the pairs' differences [${list(added)}])`,
        baseline: `plain wss from a blank page of another origin in the same browser ${ms(d, 3)} [${list(direct)}]`,
        aim: `adds ≤ ${AIM_ADDED_MEDIAN_MS} ms to the median`,
        met: a <= AIM_ADDED_MEDIAN_MS,
      },
    ];
  } finally {
    await browser.close();
    if (device) await stopDeviceProcess(device);
    await phoneHost?.close();
    await blank.stop();
    await cloud.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) for (const figure of await runHubBench()) console.log(formatFigure(figure));
