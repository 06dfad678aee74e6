// The first launch in Debian's Chromium against the real device and local cloud, fresh context (empty
// cache) each time: navigation to the sign-in card painted, beside navigation to the first drawn
// screen (the progress indicator); and the bytes of every file fetched before the sign-in card was
// painted, gzip as the device sends them to a browser taking gzip.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { FIRST_SCREEN_MARK } from '../client/ui/shell/firstScreen';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { buildClient, clientDist } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { AFTER_NEXT_PAINT, kb, median, ms, type Figure } from './figures';

const LOADS = 7;
const AIM_SIGN_IN_MS = 400;
const AIM_FIRST_LOAD_BYTES = 180 * 1024;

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

export async function runFirstLoadBench(): Promise<Figure[]> {
  await buildClient();
  const cloud = await DevcloudHarness.start();
  const app = await startApp(cloud);
  const browser = await launchBrowser();
  const loads: Load[] = [];
  try {
    for (let run = 0; run < LOADS; run++) {
      const page = await browser.phonePage();
      await page.addInitScript(WATCH_SIGN_IN);
      await page.goto(app.pageUrl());
      await page.waitForFunction(() => window.__signInPainted !== undefined);
      loads.push(
        await page.evaluate((mark) => {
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
        }, FIRST_SCREEN_MARK),
      );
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
  return [
    {
      name: 'first screen: navigation → sign-in card painted',
      value: `median ${ms(median(signIn), 0)} over ${LOADS} fresh loads [${list(signIn)}]`,
      baseline: `progress indicator drawn median ${ms(median(firstScreen), 0)}`,
      aim: `≤ ${AIM_SIGN_IN_MS} ms median`,
      met: median(signIn) <= AIM_SIGN_IN_MS,
    },
    {
      name: `first load: ${files.length} files fetched before the sign-in card`,
      value: `${kb(gzip)} gzip (${kb(last.transferred)} as sent, brotli)`,
      baseline: `${kb(raw)} uncompressed`,
      aim: `≤ ${kb(AIM_FIRST_LOAD_BYTES)} gzip`,
      met: gzip <= AIM_FIRST_LOAD_BYTES,
    },
  ];
}
