// The first launch in Debian's Chromium against the real device and local cloud, fresh context (empty
// cache) each time: navigation to the sign-in card painted, beside navigation to the first drawn
// screen (the progress indicator); the bytes of every file fetched before the sign-in card was painted,
// as the browser received them (the device sends its precompressed brotli), beside a minimal React +
// MUI sign-in card (bench/minimalPage) built by the same Vite configuration; and the entry chunk decoded.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { FIRST_SCREEN_MARK } from '../client/ui/shell/firstScreen';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { buildClient, clientDist, repoRoot } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { AFTER_NEXT_PAINT, kb, median, ms, type Figure } from './figures';

const LOADS = 7;
const AIM_SIGN_IN_MS = 400;
const AIM_FIRST_LOAD_BYTES = 130 * 1024;
const AIM_ENTRY_BYTES = 450 * 1024;

// Page-side, before any page script: the time just after the sign-in card's first frame is painted.
const WATCH_SIGN_IN = `(() => {
  const afterNextPaint = ${AFTER_NEXT_PAINT};
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="sign-in-card"]')) return;
    observer.disconnect();
    afterNextPaint().then((now) => { window.__signInPainted = now; });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

interface Load {
  signIn: number;
  firstScreen: number;
  /** Paths (inside the client folder) fetched before the sign-in card was painted. */
  files: string[];
  /** Bytes the browser received for them (compressed as sent). */
  transferred: number;
  /** The content encodings the scripts came with. */
  encodings: string[];
}

declare global {
  interface Window {
    __signInPainted?: number;
  }
}

function gzipSizeOf(file: string): number {
  const path = join(clientDist, file);
  return existsSync(path + '.gz') ? readFileSync(path + '.gz').length : gzipSync(readFileSync(path)).length;
}

/** The minimal page (bench/minimalPage) built with the client's own Vite configuration: its script's bytes, decoded and as brotli. */
async function minimalPageBytes(): Promise<{ raw: number; brotli: number }> {
  const out = await mkdtemp(join(tmpdir(), 'vora-bench-minimal-'));
  try {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      root: join(repoRoot, 'bench', 'minimalPage'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    let raw = 0;
    let brotli = 0;
    for (const name of readdirSync(join(out, 'assets'))) {
      if (!name.endsWith('.js')) continue;
      raw += statSync(join(out, 'assets', name)).size;
      // The build's own precompressed copy, as the device would send it.
      brotli += statSync(join(out, 'assets', name + '.br')).size;
    }
    return { raw, brotli };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

export async function runFirstLoadBench(): Promise<Figure[]> {
  await buildClient();
  const cloud = await DevcloudHarness.start();
  const app = await startApp(cloud);
  const browser = await launchBrowser();
  const loads: Load[] = [];
  try {
    for (let run = 0; run < LOADS; run++) {
      const page = await browser.phonePage();
      const encodings = new Set<string>();
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.endsWith('.js')) encodings.add(response.headers()['content-encoding'] ?? 'identity');
      });
      await page.addInitScript(WATCH_SIGN_IN);
      await page.goto(app.pageUrl());
      await page.waitForFunction(() => window.__signInPainted !== undefined);
      const timed = await page.evaluate((mark) => {
          const signIn = window.__signInPainted!;
          const entries = [
            ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
            ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
          ].filter((entry) => entry.responseEnd <= signIn && new URL(entry.name).origin === location.origin);
          return {
            signIn,
            firstScreen: performance.getEntriesByName(mark)[0]?.startTime ?? NaN,
            files: entries.map((entry) => new URL(entry.name).pathname),
            transferred: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
          };
        }, FIRST_SCREEN_MARK);
      loads.push({ ...timed, encodings: [...encodings] });
      await page.context().close();
    }
  } finally {
    await browser.close();
    await app.stop();
    await cloud.stop();
  }
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  const signIn = loads.map((load) => load.signIn);
  const firstScreen = loads.map((load) => load.firstScreen);
  // The files of the last load (all loads fetch the same build).
  const last = loads[loads.length - 1];
  const files = [...new Set(last.files.map((path) => (path === '/' ? 'index.html' : path.replace(/^\//, ''))))].filter((file) =>
    existsSync(join(clientDist, file)),
  );
  const gzip = files.reduce((sum, file) => sum + gzipSizeOf(file), 0);
  const raw = files.reduce((sum, file) => sum + readFileSync(join(clientDist, file)).length, 0);
  const entry = files.find((file) => /^assets\/index-[^/]+\.js$/.test(file));
  const entryBytes = entry ? readFileSync(join(clientDist, entry)).length : NaN;
  const minimal = await minimalPageBytes();
  return [
    {
      name: 'first screen: navigation → sign-in card painted',
      value: `median ${ms(median(signIn), 0)} over ${LOADS} fresh loads [${list(signIn)}]`,
      baseline: `progress indicator drawn median ${ms(median(firstScreen), 0)}`,
      aim: `≤ ${AIM_SIGN_IN_MS} ms median`,
      met: median(signIn) <= AIM_SIGN_IN_MS,
    },
    {
      name: `first load: ${files.length} files fetched before the sign-in card, as the browser received them (${last.encodings.join(', ')})`,
      value: `${kb(last.transferred)} (${kb(gzip)} as gzip, ${kb(raw)} decoded)`,
      baseline: `a minimal React + MUI sign-in card built by the same Vite: ${kb(minimal.brotli)} brotli, ${kb(minimal.raw)} decoded`,
      aim: `≤ ${kb(AIM_FIRST_LOAD_BYTES)} as received`,
      met: last.transferred <= AIM_FIRST_LOAD_BYTES,
    },
    {
      name: `first load: entry chunk ${entry ?? '(not found)'}, decoded`,
      value: kb(entryBytes),
      baseline: `the minimal page's script ${kb(minimal.raw)}`,
      aim: `≤ ${kb(AIM_ENTRY_BYTES)}`,
      met: entryBytes <= AIM_ENTRY_BYTES,
    },
  ];
}
