// Script plugin figures: the engine's first load and 1000 messages through one enabled plugin after
// warm-up, in this process (the engine alone) and in the page (through its worker, the path a message
// takes in the app), one beside the other.
import { newQuickJSWASMModule } from 'quickjs-emscripten';
import type { Root } from '../client/app/root';
import { ScriptRuntime } from '../client/plugins/script/runtime';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { DevcloudHarness } from '../test/support/devcloud';
import { startBlankOrigin } from './blankOrigin';

const MESSAGES = 1000;
/**
 * These runs are awaited but left out of the per-message figure, so start-up cost does not weigh
 * on the average.
 */
const WARM_UP = 200;
/**
 * The prefix is two characters and a space, so slice(3) cuts exactly that: a ctx.message of "复读
 * 你好" sends "你好". Any other text gets no reply, so the message below must keep the prefix for the
 * send to be part of the measured work.
 */
const ECHO = 'async function handleMessage(ctx) { if (ctx.message.startsWith("复读 ")) ctx.send(ctx.message.slice(3)); }';
const message = { id: 1, kind: 'group', group: 700100200, senderUin: 20002, senderUid: 'u_sender', text: '复读 你好', tenant: 'robot_1' };

/**
 * Splits the time with clock readings: started to loaded is the WebAssembly module alone, loaded
 * to firstCall is building the runtime plus one run, and begin onwards is the warmed-up loop.
 */
async function inProcess(): Promise<void> {
  const started = performance.now();
  const module = await newQuickJSWASMModule();
  const loaded = performance.now();
  // The factory hands over the module loaded above, so its loading is not counted again in the
  // first call. The request stub rejects, which keeps network time out of the figures.
  const runtime = new ScriptRuntime(async () => module, { request: () => Promise.reject(new Error('no network')) });
  const ref = { path: '/bench/echo.vorap', script: ECHO, permissions: [] };
  await runtime.run(ref, message);
  const firstCall = performance.now();
  for (let i = 0; i < WARM_UP; i++) await runtime.run(ref, message);
  const begin = performance.now();
  // One message at a time, each awaited before the next, so the result is time per message and not
  // the throughput of parallel calls. A loop of 150 ms gives 150 / 1000 = 0.150 ms.
  for (let i = 0; i < MESSAGES; i++) await runtime.run(ref, message);
  const perMessage = (performance.now() - begin) / MESSAGES;
  runtime.disposeAll();
  console.log(`script engine (Node): first load ${(loaded - started).toFixed(1)} ms, first plugin call ${(firstCall - loaded).toFixed(1)} ms`);
  console.log(`script engine (Node): ${MESSAGES} messages through one plugin: ${perMessage.toFixed(3)} ms per message (aim ≤ 0.2 ms)`);
}

/**
 * Takes two measurements in one browser: the engine inside the app's page, then a bare worker on a
 * blank page. Both print together at the end, so a failure in the second prints neither.
 */
async function inPage(): Promise<void> {
  const cloud = await DevcloudHarness.start();
  const app = await startApp(cloud);
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    // The callback below uses the root without checking for undefined, so the page must have set
    // it first.
    await page.waitForFunction(() => (window as unknown as { __voraRoot?: Root }).__voraRoot !== undefined);
    // Playwright runs this function inside the page, where this module's constants do not exist;
    // script, message and counts therefore travel as the argument. The clock is read in there too,
    // which keeps the trip between Node and the browser out of the figures.
    const figures = await page.evaluate(
      async ({ script, message, count, warmUp }) => {
        const engine = (window as unknown as { __voraRoot: Root }).__voraRoot.platform.scripts;
        if (!engine) throw new Error('the page has no script engine');
        const ref = { path: '/bench/echo.vorap', script, permissions: [] };
        const started = performance.now();
        await engine.run(ref, message);
        const first = performance.now() - started;
        for (let i = 0; i < warmUp; i++) await engine.run(ref, message);
        const begin = performance.now();
        for (let i = 0; i < count; i++) await engine.run(ref, message);
        const perMessage = (performance.now() - begin) / count;
        return { first, perMessage };
      },
      { script: ECHO, message, count: MESSAGES, warmUp: WARM_UP },
    );
    // The baseline, a round trip to a worker that only answers (which every call pays as well), on a blank
    // page of another origin: the app's policy admits no blob worker.
    const blank = await startBlankOrigin();
    let roundTrip: number;
    try {
      const plain = await browser.phonePage();
      await plain.goto(blank.url);
      roundTrip = await plain.evaluate(
        async ({ message, count, warmUp }) => {
          const echo = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data);'], { type: 'text/javascript' })));
          let base = 0;
          for (let i = 0; i < warmUp + count; i++) {
            // The clock starts once the warm-up is over: with 200 and 1000 the loop makes 1200
            // round trips, base is set at i = 200, and the last 1000 are timed.
            if (i === warmUp) base = performance.now();
            await new Promise((resolve, reject) => {
              // The handlers are replaced before each post, and the next post waits for this
              // promise, so a reply can only settle the round that sent it.
              echo.onmessage = resolve;
              echo.onerror = () => reject(new Error('the echo worker failed'));
              echo.postMessage({ message });
            });
          }
          echo.terminate();
          return (performance.now() - base) / count;
        },
        { message, count: MESSAGES, warmUp: WARM_UP },
      );
    } finally {
      await blank.stop();
    }
    console.log(`script engine (page worker): first plugin call with the engine's load ${figures.first.toFixed(1)} ms`);
    console.log(`script engine (page worker): ${MESSAGES} messages through one plugin: ${figures.perMessage.toFixed(3)} ms per message (aim ≤ 0.2 ms), of which a bare worker round trip is ${roundTrip.toFixed(3)} ms`);
  } finally {
    // Stops in the reverse order of starting: the page goes before the app that serves it, and the
    // app before the cloud it was started with.
    await browser.close();
    await app.stop();
    await cloud.stop();
  }
}

export async function runPluginBench(): Promise<void> {
  // One after the other, so the two measurements do not compete for the processor.
  await inProcess();
  await inPage();
}
