// `npm run bench`: builds the client, then prints
//   - the gzip size of the JavaScript a first load fetches (the entry chunk and what it imports
//     statically; lazy chunks are listed apart), aim at most 350 KB;
//   - the time from navigation to the first drawn screen (progress indicator or sign-in card), and to
//     the sign-in card, median over several fresh page loads; aim within 1.5 s;
//   - the hub request round trip through bridge and device against a direct socket (bench/hub.ts);
//   - the lexicon checker on generated 2 MiB and 4 MiB lexicons (bench/checker.ts);
//   - typing in the lexicon editor with a 2 MiB lexicon loaded (bench/editor.ts);
//   - the local cloud's lexicon matching: other accounts' latency during catastrophic patterns, and
//     rules.test on a 2 MiB lexicon, first and repeated (bench/lexicon.ts).
//   - a burst of 500 incoming messages into an open conversation (bench/messages.ts);
//   - the script plugin engine's first load and 1000 messages through one plugin (bench/plugins.ts);
//   - a 200 MiB model download through the device against plain HTTPS, and the device's peak memory
//     (bench/market.ts);
//   - a mention to the AI agent's answer in the open conversation, and a sung reply, beside the plain
//     agent.chat round trip (bench/agent.ts).
// Figures only: nothing here passes or fails on them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { buildClient, clientDist } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { FIRST_SCREEN_MARK } from '../client/ui/shell/firstScreen';
import { runHubBench } from './hub';
import { runCheckerBench } from './checker';
import { runEditorBench } from './editor';
import { runLexiconBench } from './lexicon';
import { runMessagesBench } from './messages';
import { runPluginBench } from './plugins';
import { runMarketBench } from './market';
import { runAgentBench } from './agent';

const RUNS = 7;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Files index.html makes the browser fetch at once: the module entry and its modulepreload links. */
function firstLoadScripts(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) found.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) found.add(match[1]);
  return [...found].map((src) => src.replace(/^\.\//, ''));
}

function sizeFigures(): void {
  const html = readFileSync(join(clientDist, 'index.html'), 'utf8');
  const first = firstLoadScripts(html);
  let raw = 0;
  let gzip = 0;
  for (const file of first) {
    const bytes = readFileSync(join(clientDist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  // Only chunks this build's entry can load: the test build keeps a previous build's chunks beside it.
  const entryText = first.map((file) => readFileSync(join(clientDist, file), 'utf8')).join('\n');
  const lazy = readdirSync(join(clientDist, 'assets'))
    .filter((name) => name.endsWith('.js') && !first.includes(`assets/${name}`) && entryText.includes(name))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(clientDist, 'assets', name))).length, 0);
  console.log(`first-load JavaScript: ${first.length} file(s), ${kb(raw)} raw, ${kb(gzip)} gzip (aim ≤ 350 KB gzip)`);
  console.log(`lazy chunks: ${kb(lazy)} gzip`);
}

async function timeFigures(): Promise<void> {
  const cloud = await DevcloudHarness.start();
  const app = await startApp(cloud);
  const browser = await launchBrowser();
  try {
    const firstScreen: number[] = [];
    const signIn: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each time: an empty cache, like a first launch.
      const page = await browser.phonePage();
      await page.goto(app.pageUrl());
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK);
      await page.getByText('账号与协议运营控制台').waitFor();
      const signInAt = await page.evaluate(() => performance.now());
      firstScreen.push(await page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, FIRST_SCREEN_MARK));
      signIn.push(signInAt);
      await page.context().close();
    }
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`navigation → first screen: median ${median(firstScreen).toFixed(0)} ms over ${RUNS} loads [${list(firstScreen)}] (aim ≤ 1500 ms)`);
    console.log(`navigation → sign-in card: median ${median(signIn).toFixed(0)} ms over ${RUNS} loads [${list(signIn)}]`);
  } finally {
    await browser.close();
    await app.stop();
    await cloud.stop();
  }
}

console.log('building the client…');
await buildClient({ force: true });
sizeFigures();
await timeFigures();
await runHubBench();
runCheckerBench();
await runEditorBench();
await runLexiconBench();
await runMessagesBench();
await runPluginBench();
await runMarketBench();
await runAgentBench();
