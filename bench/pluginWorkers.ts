// Script plugins per message, the way the pipeline calls them: the message written as JSON once, each
// enabled plugin asked through its own watched worker of the page, all plugins side by side. Beside it in
// the same run: a bare worker round trip in the same page (what any call through a worker pays) and the
// bare engine in this process (the plugin's own work). Messages are spaced as real ones come, not fired
// back to back.
import { ScriptRuntime } from '../client/plugins/script/runtime';
import { newCappedModule } from '../client/plugins/script/module';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { DevcloudHarness } from '../test/support/devcloud';
import { median, type Figure } from './figures';

const MESSAGES = 300;
const WARM_UP = 50;
const SPACING_MS = 2;
const PLUGINS = 3;
const ECHO = 'async function handleMessage(ctx) { if (ctx.message.startsWith("复读 ")) ctx.send(ctx.message.slice(3)); }';
const message = { id: 1, kind: 'group', group: 700100200, senderUin: 20002, senderUid: 'u_sender', text: '复读 你好', tenant: 'robot_1' };

const us = (value: number) => `${(value * 1000).toFixed(0)} µs`;

async function bareEngine(): Promise<number> {
  const runtime = new ScriptRuntime((limit) => newCappedModule(limit), { request: () => Promise.reject(new Error('no network')) });
  const ref = { path: '/bench/echo.vorap', script: ECHO, permissions: [] };
  const json = JSON.stringify(message);
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const begin = performance.now();
    await runtime.runJson(ref, json);
    if (i >= WARM_UP) times.push(performance.now() - begin);
  }
  runtime.disposeAll();
  return median(times);
}

interface PageFigures {
  onePlugin: number;
  sideBySide: number;
  roundTrip: number;
}

async function inPage(): Promise<PageFigures> {
  const cloud = await DevcloudHarness.start();
  const app = await startApp(cloud);
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.waitForFunction('window.__voraRoot !== undefined');
    // Written as text: the page runs it as is, with none of this process's compiled helpers.
    const args = JSON.stringify({ script: ECHO, message, count: MESSAGES, warmUp: WARM_UP, spacing: SPACING_MS, plugins: PLUGINS });
    return (await page.evaluate(`(async ({ script, message, count, warmUp, spacing, plugins }) => {
      const engine = window.__voraRoot.platform.scripts;
      if (!engine) throw new Error('the page has no script engine');
      const refs = Array.from({ length: plugins }, (_v, i) => ({ path: '/bench/echo-' + i + '.vorap', script, permissions: [], label: '复读' + i }));
      async function timed(call) {
        const times = [];
        for (let i = 0; i < warmUp + count; i++) {
          await new Promise((resolve) => setTimeout(resolve, spacing));
          const begin = performance.now();
          await call();
          if (i >= warmUp) times.push(performance.now() - begin);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      }
      // As the pipeline does: one JSON text for every plugin of the message.
      const onePlugin = await timed(() => engine.run(refs[0], message, JSON.stringify(message)));
      const sideBySide = await timed(() => {
        const json = JSON.stringify(message);
        return Promise.all(refs.map((ref) => engine.run(ref, message, json)));
      });
      const echo = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data);'], { type: 'text/javascript' })));
      const roundTrip = await timed(() => new Promise((resolve) => {
        echo.onmessage = resolve;
        echo.postMessage({ t: 'run', id: 1, ref: refs[0], json: JSON.stringify(message) });
      }));
      echo.terminate();
      return { onePlugin, sideBySide, roundTrip };
    })(${args})`)) as PageFigures;
  } finally {
    await browser.close();
    await app.stop();
    await cloud.stop();
  }
}

export async function runPluginWorkersBench(): Promise<Figure[]> {
  const engine = await bareEngine();
  const page = await inPage();
  const overhead = page.onePlugin - engine;
  return [
    {
      name: 'script plugin per message, page worker path (median)',
      value: us(page.onePlugin),
      baseline: `bare engine ${us(engine)}, bare worker round trip ${us(page.roundTrip)}`,
      aim: '≤ 200 µs per message per plugin',
      met: page.onePlugin <= 0.2,
    },
    {
      name: 'script plugin path above the engine ÷ bare worker round trip',
      value: `${(overhead / page.roundTrip).toFixed(2)}× (${us(overhead)})`,
      baseline: us(page.roundTrip),
      aim: '≤ 1.5×',
      met: overhead <= page.roundTrip * 1.5,
    },
    {
      name: `${PLUGINS} script plugins side by side per message (median)`,
      value: us(page.sideBySide),
      baseline: `one plugin ${us(page.onePlugin)}`,
      aim: `below ${PLUGINS} × one plugin`,
      met: page.sideBySide < PLUGINS * page.onePlugin,
    },
  ];
}
