// Script plugins in the page, against the real device (in its own process, as a user runs it) and the
// local cloud, each figure beside its baseline in the same run:
// - message frame in → reply frame out: a robot's "message" event as the bridge socket delivers it to the
//   page, through the pipeline (the device's native plugins, the echo plugin in its worker) to the reply's
//   frame leaving on the same socket; beside a bare worker round trip and the bare engine;
// - one plugin per message through the page's engine (its watched worker), and three side by side;
//   beside a bare worker round trip in the same page and the bare engine in this process;
// - a fresh worker's first call with the engine compiled once by the page, beside the same call with
//   each worker fetching and compiling it itself.
// The page's clock is clamped to 0.1 ms, so every per-call figure is the mean of a block of 200 calls,
// and the figure is the median over the blocks. Blocks are spaced, not run back to back.
// Run alone: npx tsx bench/pluginWorkers.ts
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { robotsOf } from '../devcloud/robots';
import { newCappedModule } from '../client/plugins/script/module';
import { ScriptRuntime } from '../client/plugins/script/runtime';
import { startPhoneHost } from '../device/phoneHost/server';
import { launchBrowser } from '../test/support/browser';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { hubOk, logInRobot } from '../test/support/hubCommand';
import { startBlankOrigin } from './blankOrigin';
import { startDeviceProcess, stopDeviceProcess } from './deviceProcess';
import { formatFigure, median, type Figure } from './figures';

const BLOCK = 200;
const BLOCKS = 7;
const GAP_MS = 100;
const PLUGINS = 3;
const FRESH_STARTS = 8;
const GROUP = 700500600;
const ECHO_FILE = fileURLToPath(new URL('../examples/plugins/echo.vorap', import.meta.url));
/** A marker the page's frame hooks look for; numbered per injected message. */
const MARK = 'BENCHMARK';
const FIRST_ID = 987_650_000;
const AIMS = { frameMs: 0.5, perPluginMs: 0.2 } as const;

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/** The bare engine in this process: the plugin's own work, no worker, no page. */
async function bareEngine(script: string, message: object): Promise<number> {
  const runtime = new ScriptRuntime((limit) => newCappedModule(limit), { request: () => Promise.reject(new Error('no network')) });
  const ref = { path: '/bench/echo.vorap', script, permissions: [] };
  const json = JSON.stringify(message);
  for (let i = 0; i < BLOCK; i++) await runtime.runJson(ref, json);
  const blocks: number[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    const begin = performance.now();
    for (let i = 0; i < BLOCK; i++) await runtime.runJson(ref, json);
    blocks.push((performance.now() - begin) / BLOCK);
  }
  runtime.disposeAll();
  return median(blocks);
}

// Page-side, before the app's own code: the bridge socket's frames, seen as they come and go.
const FRAME_HOOKS = `(() => {
  const hooks = { deliver: null, seen: [], sent: null };
  window.__benchFrames = hooks;
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || !String(this.url).includes('/bridge')) return add.call(this, type, listener, options);
    hooks.deliver = (data) => listener.call(this, { data });
    return add.call(this, type, (event) => {
      if (typeof event.data === 'string' && event.data.includes('${MARK}')) hooks.seen.push(event.data);
      listener.call(this, event);
    }, options);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (hooks.sent && typeof data === 'string' && data.includes('chat.sendText')) hooks.sent(data);
    return send.call(this, data);
  };
})()`;

// Page-side: every figure measured in the page, as source text (the page has none of this process's
// compiled helpers).
const IN_PAGE = `async ({ script, message, block, blocks, gap, plugins, freshStarts, mark, firstId, template }) => {
  const pause = () => new Promise((resolve) => setTimeout(resolve, gap));
  const mid = (values) => { const s = [...values].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
  async function perCall(call) {
    for (let i = 0; i < block; i++) await call(i);
    const means = [];
    for (let b = 0; b < blocks; b++) {
      await pause();
      const begin = performance.now();
      for (let i = 0; i < block; i++) await call(i);
      means.push((performance.now() - begin) / block);
    }
    return mid(means);
  }

  // Frame in → reply frame out: the captured frame of a real message, renumbered for each call.
  const hooks = window.__benchFrames;
  let next = 1;
  const frame = () => new Promise((resolve) => {
    const n = next++;
    const marker = mark + n + '"';
    hooks.sent = (data) => { if (data.includes(mark + n + '\\\\"') || data.includes(marker)) { hooks.sent = null; resolve(); } };
    hooks.deliver(template.split(mark + '0').join(mark + n).split(String(firstId)).join(String(firstId + n)));
  });
  const frameToFrame = await perCall(frame);
  // The device's part of the same path: its native plugins asked over the bridge.
  const root = window.__voraRoot;
  const nativeRoundTrip = await perCall(() => root.platform.native.call('dispatchPlugins', { message: { ...message, tenant: root.store.get().robots.currentTarget } }));

  const engine = window.__voraRoot.platform.scripts;
  const refs = Array.from({ length: plugins }, (_v, i) => ({ path: '/bench/echo-' + i + '.vorap', script, permissions: [], label: '复读' + i }));
  const onePlugin = await perCall(() => engine.run(refs[0], message, JSON.stringify(message)));
  const sideBySide = await perCall(() => {
    const json = JSON.stringify(message);
    return Promise.all(refs.map((ref) => engine.run(ref, message, json)));
  });
  for (const ref of refs) engine.stop(ref.path);

  const json = JSON.stringify(message);
  // A fresh worker's first call, alternating the two ways of loading the engine; one of each first,
  // so the page's compile and the browser's caches are warm for both.
  const shared = window.__voraScriptEngine(true);
  const own = window.__voraScriptEngine(false);
  const fresh = { shared: [], own: [] };
  for (let i = -1; i < freshStarts; i++) {
    for (const [name, which] of [['shared', shared], ['own', own]]) {
      const ref = { path: '/bench/fresh-' + name + '-' + i + '.vorap', script, permissions: [] };
      await pause();
      const begin = performance.now();
      await which.run(ref, message, json);
      if (i >= 0) fresh[name].push(performance.now() - begin);
      which.stop(ref.path);
    }
  }
  shared.dispose();
  own.dispose();
  return { frameToFrame, nativeRoundTrip, onePlugin, sideBySide, freshShared: mid(fresh.shared), freshOwn: mid(fresh.own) };
}`;

// The bare worker round trip, measured on a blank page of another origin: the app's policy admits no
// blob worker, and the baseline must not be the app's own worker code.
const ROUND_TRIP = `async ({ message, block, blocks, gap }) => {
  const pause = () => new Promise((resolve) => setTimeout(resolve, gap));
  const echo = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data);'], { type: 'text/javascript' })));
  const json = JSON.stringify(message);
  const call = () => new Promise((resolve, reject) => {
    echo.onmessage = resolve;
    echo.onerror = () => reject(new Error('the echo worker failed'));
    echo.postMessage({ t: 'run', id: 1, json });
  });
  for (let i = 0; i < block; i++) await call();
  const means = [];
  for (let b = 0; b < blocks; b++) {
    await pause();
    const begin = performance.now();
    for (let i = 0; i < block; i++) await call();
    means.push((performance.now() - begin) / block);
  }
  echo.terminate();
  const s = [...means].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}`;

interface PageFigures {
  frameToFrame: number;
  nativeRoundTrip: number;
  onePlugin: number;
  sideBySide: number;
  roundTrip: number;
  freshShared: number;
  freshOwn: number;
}

async function inPage(script: string, message: object): Promise<PageFigures> {
  const cloud = await DevcloudHarness.start();
  await cloud.robots.setTiming({ authenticateMs: 20, replyMs: 1 });
  const username = 'bench-plugins';
  const { socket } = await cloud.signedInHub(username);
  const tenant = await logInRobot(cloud, socket, username, '86420975');
  await cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '插件压测群' }] });
  await hubOk(socket, 'rules.save', { tenant, rules: '' });
  await socket.close();
  const { sessionToken, user } = await cloud.createSession(username);
  const work = await mkdtemp(join(tmpdir(), 'vora-bench-plugins-'));
  const dataDir = join(work, 'device');
  const dir = join(dataDir, 'files', 'plugins');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'echo.vorap'), await readFile(ECHO_FILE));
  await writeFile(join(dataDir, 'files', 'plugin-state.json'), JSON.stringify({ enabled: { 'echo.vorap': true } }));
  // The device in its own process, as a user runs it: its answers to the page do not wait on the local
  // cloud or the browser driver, which share this one.
  const phoneHost = await startPhoneHost({ dataDir: join(work, 'phone'), port: 0 });
  const device = await startDeviceProcess(cloud, phoneHost, dataDir, { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) });
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.addInitScript(FRAME_HOOKS);
    await page.goto(`${device.url}&debug=1`);
    await page.locator('[data-connected="true"]').waitFor({ timeout: 20_000 });
    await page.waitForFunction('window.__voraRoot.store.get().plugins.plugins.length === 1');

    // One real message from the robot, answered through the cloud: its frame is the template.
    const account = cloud.devcloud.cloud.accounts.byUsername(username);
    const robot = account ? robotsOf(cloud.devcloud.cloud).service.find(account.id, tenant) : undefined;
    if (!robot) throw new Error('the bench robot is not live');
    const replied = page.evaluate(`new Promise((resolve) => { window.__benchFrames.sent = () => { window.__benchFrames.sent = null; resolve(); }; })`);
    robotsOf(cloud.devcloud.cloud).service.pushMessage(robot, {
      id: FIRST_ID,
      kind: 'group',
      group: GROUP,
      groupName: '插件压测群',
      senderUin: '20002',
      senderUid: 'u_bench_sender',
      senderName: '甲',
      text: `复读 ${MARK}0`,
      time: Math.floor(Date.now() / 1000),
    });
    await replied;
    const template = (await page.evaluate('window.__benchFrames.seen[0]')) as string | undefined;
    if (!template) throw new Error('the message frame did not reach the page');
    const args = { script, message, block: BLOCK, blocks: BLOCKS, gap: GAP_MS, plugins: PLUGINS, freshStarts: FRESH_STARTS, mark: MARK, firstId: FIRST_ID, template };
    const figures = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as Omit<PageFigures, 'roundTrip'>;
    const blank = await startBlankOrigin();
    try {
      const plain = await browser.phonePage();
      await plain.goto(blank.url);
      const roundTrip = (await plain.evaluate(`(${ROUND_TRIP})(${JSON.stringify({ message, block: BLOCK, blocks: BLOCKS, gap: GAP_MS })})`)) as number;
      return { ...figures, roundTrip };
    } finally {
      await blank.stop();
    }
  } finally {
    await browser.close();
    await stopDeviceProcess(device);
    await phoneHost.close();
    await cloud.stop();
    await rm(work, { recursive: true, force: true });
  }
}

export async function runPluginWorkersBench(): Promise<Figure[]> {
  const script = (JSON.parse(await readFile(ECHO_FILE, 'utf8')) as { script: string }).script;
  const message = { id: 1, kind: 'group', group: GROUP, senderUin: 20002, senderUid: 'u_sender', text: '复读 你好', tenant: 'robot_1' };
  const engine = await bareEngine(script, message);
  const page = await inPage(script, message);
  const baselines = `bare worker round trip ${us(page.roundTrip)}, bare engine ${us(engine)}`;
  return [
    {
      name: 'message frame in → reply frame out, one script plugin (mean of 200)',
      value: us(page.frameToFrame),
      baseline: baselines,
      aim: `≤ ${us(AIMS.frameMs)}`,
      met: page.frameToFrame <= AIMS.frameMs,
    },
    {
      name: "the device's native plugins over the bridge, within that path (mean of 200)",
      value: us(page.nativeRoundTrip),
      baseline: baselines,
      aim: 'for information',
      met: null,
    },
    {
      name: 'script plugin per message, page worker path (mean of 200)',
      value: us(page.onePlugin),
      baseline: baselines,
      aim: `≤ ${us(AIMS.perPluginMs)} per message per plugin`,
      met: page.onePlugin <= AIMS.perPluginMs,
    },
    {
      name: 'script plugin path above bare engine + bare worker round trip',
      value: us(page.onePlugin - engine - page.roundTrip),
      baseline: baselines,
      aim: 'for information',
      met: null,
    },
    {
      name: `${PLUGINS} script plugins side by side per message (mean of 200)`,
      value: us(page.sideBySide),
      baseline: `one plugin ${us(page.onePlugin)}`,
      aim: `≤ ${us(AIMS.perPluginMs * PLUGINS)} (${us(AIMS.perPluginMs)} per plugin)`,
      met: page.sideBySide <= AIMS.perPluginMs * PLUGINS,
    },
    {
      name: 'fresh plugin worker, first call, engine compiled once by the page (median)',
      value: `${page.freshShared.toFixed(1)} ms`,
      baseline: `each worker compiling its own ${page.freshOwn.toFixed(1)} ms`,
      aim: 'below its baseline',
      met: page.freshShared < page.freshOwn,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildClient();
  for (const figure of await runPluginWorkersBench()) console.log(formatFigure(figure));
}
