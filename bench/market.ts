// A model download from the page's "下载", against curl of the same file on the same machine:
//   page:   Debian's Chromium on the app's market page, served by a device running as its own process (as
//           the phone's is, apart from this bench and the local cloud); a click on the model card's "下载",
//           timed in the page until the card says the model is saved. The device streams the file from the
//           local cloud (real TLS) to its models folder and syncs it before it answers;
//   curl:   curl in a process of its own writing the same download to a file, then `sync` of that file.
// Each curl run is followed by a page run, so a slow moment of the machine falls on both alike. Prints
// the throughput of each (best of a few runs), their ratio (aim: the page at least 0.9 of curl), and the
// device process's peak memory after a 50 MiB and after a 200 MiB download (aim: it streams, so the peak
// does not grow with the file).
// Run alone: npx tsx bench/market.ts (MARKET_BENCH_MIB changes the large file's size).
import { spawn } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { DOWNLOAD_TEXTS, stageText } from '../client/market/downloads';
import { startPhoneHost, type PhoneHost } from '../device/phoneHost/server';
import { launchBrowser, type PhoneBrowser } from '../test/support/browser';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { startDeviceProcess, stopDeviceProcess, type DeviceProcess } from './deviceProcess';
import { AFTER_NEXT_PAINT, formatFigure, type Figure } from './figures';

const LARGE_MIB = Number(process.env.MARKET_BENCH_MIB ?? 200);
const SMALL_MIB = 50;
const RUNS = 5;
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

/** Peak resident memory of a process (Linux), in MiB. */
async function peakMib(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

// Page-side, as source text: clicks the card's download button and resolves with the ms from the click
// to the frame painted after the card's job box says `done` (the box may still say it from the last run),
// and to the first change of the box to `saving`, which comes once the device has answered.
const CLICK_AND_WAIT = `({ name, done, saving, failed }) => new Promise((resolve, reject) => {
  const afterNextPaint = ${AFTER_NEXT_PAINT};
  const card = [...document.querySelectorAll('[role="group"]')].find((el) => el.getAttribute('aria-label') === name);
  const button = card && [...card.querySelectorAll('button')].find((b) => ['下载', '重新下载'].includes(b.getAttribute('aria-label')));
  if (!button) return reject(new Error('no download button on the card of ' + name));
  const text = () => card.querySelector('[data-testid="market-job"]')?.textContent ?? '';
  let left = false;
  let answered = null;
  const observer = new MutationObserver(() => {
    const now = text();
    if (now === saving && answered === null) answered = performance.now() - start;
    if (now !== done) left = true;
    else if (left) {
      observer.disconnect();
      afterNextPaint().then((painted) => resolve({ total: painted - start, answered: answered ?? painted - start }));
    }
    if (now.startsWith(failed)) {
      observer.disconnect();
      reject(new Error(now));
    }
  });
  observer.observe(card, { subtree: true, childList: true, characterData: true });
  const start = performance.now();
  button.click();
})`;

interface PageRun {
  /** From the click to the card saying the model is saved. */
  total: number;
  /** From the click to the device's answer showing on the card. */
  answered: number;
}

/** A click on the card's "下载" on the market page, to the card saying the model is saved; in ms. */
async function pageDownload(page: Page, name: string): Promise<PageRun> {
  const texts = { name, done: DOWNLOAD_TEXTS.modelSaved, saving: stageText({ stage: 'saving' }), failed: DOWNLOAD_TEXTS.failed };
  return (await page.evaluate(`(${CLICK_AND_WAIT})(${JSON.stringify(texts)})`)) as PageRun;
}

async function openMarket(browser: PhoneBrowser, device: DeviceProcess, names: string[]): Promise<Page> {
  const page = await browser.phonePage();
  await page.goto(device.url);
  await page.locator('[data-connected="true"]').first().waitFor({ timeout: 30_000 });
  await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('tab', { name: '应用商店' }).click();
  for (const name of names) await page.getByRole('group', { name, exact: true }).waitFor({ timeout: 30_000 });
  return page;
}

export async function runMarketBench(): Promise<Figure[]> {
  await buildClient();
  const work = await mkdtemp(join(tmpdir(), 'vora-bench-market-'));
  const cloud = await DevcloudHarness.start();
  let phoneHost: PhoneHost | null = null;
  let browser: PhoneBrowser | null = null;
  let device: DeviceProcess | null = null;
  try {
    // The models are another account's, as a user finds them in the market.
    const author = await cloud.createSession('bench_market_author');
    const { sessionToken, user } = await cloud.createSession('bench_market');
    const small = join(work, 'small.gguf');
    const large = join(work, 'large.gguf');
    await makeModel(small, SMALL_MIB);
    await makeModel(large, LARGE_MIB);
    await uploadModel(cloud, author.sessionToken, small, 'small.gguf', SMALL_MIB * MIB);
    const largeId = await uploadModel(cloud, author.sessionToken, large, 'large.gguf', LARGE_MIB * MIB);
    await rm(small);
    await rm(large);

    phoneHost = await startPhoneHost({ dataDir: join(work, 'phone'), port: 0 });
    device = await startDeviceProcess(cloud, phoneHost, join(work, 'device'), { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) });
    browser = await launchBrowser();
    const page = await openMarket(browser, device, ['small.gguf', 'large.gguf']);
    const pid = device.run.child.pid!;
    const idle = await peakMib(pid);
    await pageDownload(page, 'small.gguf');
    const afterSmall = await peakMib(pid);

    const curl: number[] = [];
    const viaPage: number[] = [];
    const answered: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      curl.push(await curlDownload(cloud, sessionToken, largeId, join(work, `curl-${run}.gguf`)));
      await rm(join(work, `curl-${run}.gguf`));
      const timed = await pageDownload(page, 'large.gguf');
      viaPage.push(timed.total);
      answered.push(timed.answered);
    }
    const afterLarge = await peakMib(pid);
    const rate = (ms: number) => `${(LARGE_MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    const best = (values: number[]) => Math.min(...values);
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const ratio = best(curl) / best(viaPage);
    return [
      {
        name: `model download ${LARGE_MIB} MiB, the page's "下载" to the card saying "${DOWNLOAD_TEXTS.modelSaved}", device in its own process, best of ${RUNS}`,
        value: `${rate(best(viaPage))} [${runs(viaPage)} ms; the device's answer shown after ${runs(answered)} ms], ${ratio.toFixed(2)} of curl`,
        baseline: `curl to a file, then sync of it, ${rate(best(curl))} [${runs(curl)} ms]`,
        aim: `≥ ${AIM_OF_CURL} of curl`,
        met: ratio >= AIM_OF_CURL,
      },
      {
        name: 'device peak memory across downloads',
        value: `${afterSmall.toFixed(0)} MiB after ${SMALL_MIB} MiB, ${afterLarge.toFixed(0)} MiB after ${LARGE_MIB} MiB`,
        baseline: `${idle.toFixed(0)} MiB with the market page open, before the first download`,
        aim: 'no growth with the file size',
        met: afterLarge - afterSmall < 64,
      },
    ];
  } finally {
    await browser?.close();
    if (device) await stopDeviceProcess(device);
    await phoneHost?.close();
    await cloud.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) for (const figure of await runMarketBench()) console.log(formatFigure(figure));
