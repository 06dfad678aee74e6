// Typing in the lexicon editor of a 2 MiB lexicon, in Debian's Chromium against the real device (in its
// own process, as a user runs it) and local cloud, beside the same typing in a one-line lexicon on the
// same page. Both lexicons come in as a user's do: the lexicon page's "导入", "选择文件" and the file chooser,
// "导入并同步" into the robot online, then a click on the lexicon's card; so the editor holds a lexicon with a
// lasting id, and its drafts are written to the device. Keys come 100–200 ms apart, with a pause after
// every tenth as a person pauses: the pauses let the store push, the live check and the draft write run,
// and the key after each lands while they do. Each key is timed from its keydown event's timestamp to just
// after the frame that shows it has been painted. Then "检查规则" on the 2 MiB text, from the click to its
// list painted.
// Run alone: npx tsx bench/editor.ts
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { DRAFT_DELAY_MS } from '../client/lexicon/drafts';
import { PICKED_TEXT_LIMIT_BYTES } from '../client/platform/bridge';
import { LINT_DELAY_MS } from '../client/ui/apps/lexicon/editorSetup';
import { PUSH_DELAY_MS } from '../client/ui/apps/lexicon/editorSync';
import { DRAFTS_DIR } from '../device/drafts';
import { startPhoneHost } from '../device/phoneHost/server';
import { launchBrowser } from '../test/support/browser';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { robotOnline } from '../test/support/hubCommand';
import { generateLexicon, seeded } from '../test/support/lexiconCorpus';
import { startDeviceProcess, stopDeviceProcess } from './deviceProcess';
import { AFTER_NEXT_PAINT, formatFigure, ms, quantile, type Figure } from './figures';

/** Between keys, as a person types: 100 to 200 ms, from a fixed seed so every run types alike. */
const KEY_GAP_MIN_MS = 100;
const KEY_GAP_MAX_MS = 200;
const KEYS = 60;
/**
 * After every tenth key a pause, from just past the store push to past the draft write (which follows
 * the push by the draft delay), so that the key after it meets one of them at work.
 */
const PAUSE_EVERY = 10;
const PAUSE_MIN_MS = PUSH_DELAY_MS;
const PAUSE_MAX_MS = PUSH_DELAY_MS + DRAFT_DELAY_MS + 100;
const AIM_P95_MS = 16;
const AIM_SLOWEST_MS = 32;
// Keys with a keydown of their own (Chinese text arrives through the input method, without one).
const TYPED = 'hello -> good %nick% 12 and more words here, typed at speed.!'.slice(0, KEYS);
const SMALL_TEXT = '你好 -> 你好呀';

// Page-side, as source text: each keydown starts a clock that stops just after the frame showing the
// editor's change has been painted.
const WATCH = `() => {
  const content = document.querySelector('.cm-content');
  if (!content) throw new Error('the code editor is not on the page');
  const afterNextPaint = ${AFTER_NEXT_PAINT};
  window.__keyTimes = [];
  let startedAt = null;
  window.addEventListener('keydown', (event) => { startedAt = event.timeStamp; }, true);
  new MutationObserver(() => {
    if (startedAt === null) return;
    const from = startedAt;
    startedAt = null;
    afterNextPaint().then((now) => window.__keyTimes.push(now - from));
  }).observe(content, { childList: true, subtree: true, characterData: true });
}`;

const CHECK_DIALOG = `async () => {
  const afterNextPaint = ${AFTER_NEXT_PAINT};
  const button = document.querySelector('button[aria-label="检查规则"]');
  if (!button) throw new Error('no 检查规则 button');
  const start = performance.now();
  button.click();
  for (;;) {
    const painted = await afterNextPaint();
    if (document.querySelector('[role="dialog"] li')) return painted - start;
  }
}`;

declare global {
  interface Window {
    __keyTimes?: number[];
  }
}

/** A generated lexicon just within the import's 2 MiB, the same in every run. */
export function importableLexicon(): string {
  // The generator overshoots its target by at most one block.
  return generateLexicon(PICKED_TEXT_LIMIT_BYTES - 4 * 1024, 42);
}

/**
 * Imports `text` as the file `fileName` through the lexicon page, as a user does, into the robot that is
 * the current target, and opens it in the editor. The page must be signed in with a robot online.
 */
export async function importAndOpen(page: Page, fileName: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > PICKED_TEXT_LIMIT_BYTES) throw new Error(`${fileName} is ${bytes.length} bytes, over the import's limit`);
  await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('tab', { name: '词库' }).click();
  // Enabled once the robot is the current target.
  await page.getByRole('button', { name: '导入', exact: true, disabled: false }).click({ timeout: 30_000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件' }).click();
  await (await chooser).setFiles({ name: fileName, mimeType: 'text/plain', buffer: bytes });
  await page.getByRole('dialog', { name: '导入词库' }).getByRole('button', { name: '导入并同步' }).click();
  await page.getByText(`已导入 ${fileName} 到 `, { exact: false }).waitFor({ timeout: 60_000 });
  await page.getByRole('group', { name: fileName.replace(/\.[^.]*$/, ''), exact: true }).click();
  await page.locator('.cm-content').waitFor();
}

/** The largest draft file the device holds for the account, in bytes, and whether it has `typed` in it. */
async function largestDraft(dataDir: string, typed: string): Promise<{ bytes: number; hasTyped: boolean }> {
  let largest = { bytes: 0, hasTyped: false };
  const root = join(dataDir, DRAFTS_DIR);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (!entry.isFile()) continue;
    const text = await readFile(join(entry.parentPath, entry.name), 'utf8');
    const bytes = Buffer.byteLength(text);
    if (bytes > largest.bytes) largest = { bytes, hasTyped: text.includes(typed) };
  }
  return largest;
}

/** Types TYPED into the middle of the text, one key per gap; the time of each key, in order. */
async function typeKeys(page: Page): Promise<KeyTimes> {
  await page.evaluate(() => {
    const scroller = document.querySelector('.cm-scroller');
    if (scroller) scroller.scrollTop = scroller.scrollHeight / 2;
  });
  await page.waitForTimeout(300);
  const lines = page.locator('.cm-line');
  await lines.nth(Math.floor((await lines.count()) / 2)).click();
  await page.keyboard.press('End');
  await page.waitForTimeout(LINT_DELAY_MS + 250);
  await page.evaluate(`(${WATCH})()`);
  const random = seeded(7);
  const between = (min: number, max: number) => min + random() * (max - min);
  for (let k = 0; k < TYPED.length; k++) {
    await page.keyboard.type(TYPED[k]);
    const pause = (k + 1) % PAUSE_EVERY === 0;
    await page.waitForTimeout(pause ? between(PAUSE_MIN_MS, PAUSE_MAX_MS) : between(KEY_GAP_MIN_MS, KEY_GAP_MAX_MS));
  }
  // The last keys' push, check and draft write.
  await page.waitForTimeout(PUSH_DELAY_MS + DRAFT_DELAY_MS + LINT_DELAY_MS + 500);
  const times = (await page.evaluate(() => window.__keyTimes ?? [])) as number[];
  if (times.length < TYPED.length) throw new Error(`only ${times.length} of ${TYPED.length} keys reached the editor`);
  // Every key counts, the first too: it marks the lexicon unsaved, which writes the whole text to the store.
  return keyTimes(times.slice(0, TYPED.length));
}

interface KeyTimes {
  sorted: number[];
  /** The slowest key, counted from 1, and whether a pause came before it. */
  slowest: { key: number; afterPause: boolean };
}

function keyTimes(times: readonly number[]): KeyTimes {
  const key = times.indexOf(Math.max(...times));
  return { sorted: [...times].sort((a, b) => a - b), slowest: { key: key + 1, afterPause: key > 0 && key % PAUSE_EVERY === 0 } };
}

function slowestText(keys: KeyTimes): string {
  const { sorted, slowest } = keys;
  return `${ms(sorted[sorted.length - 1])} (key ${slowest.key}${slowest.afterPause ? ', after a pause' : ''})`;
}

async function closeEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('.cm-content').waitFor({ state: 'detached' });
}

export async function runEditorBench(): Promise<Figure[]> {
  await buildClient();
  const text = importableLexicon();
  const cloud = await DevcloudHarness.start();
  // A robot online, so the editor's lexicon has a draft key and drafts are written as the user's are.
  await robotOnline(cloud, 'bench-editor', '20240615');
  const { sessionToken, user } = await cloud.createSession('bench-editor');
  // The device in its own process, as a user runs it (the draft writes go to it while keys come).
  const work = await mkdtemp(join(tmpdir(), 'vora-bench-editor-'));
  const dataDir = join(work, 'device');
  const phoneHost = await startPhoneHost({ dataDir: join(work, 'phone'), port: 0 });
  const device = await startDeviceProcess(cloud, phoneHost, dataDir, { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) });
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.goto(device.url);
    await page.getByRole('navigation').waitFor();
    await page.locator('[data-connected="true"]').first().waitFor({ timeout: 30_000 });
    await importAndOpen(page, 'one-line.txt', SMALL_TEXT);
    const smallKeys = await typeKeys(page);
    await closeEditor(page);
    await importAndOpen(page, 'bench-2mib.txt', text);
    const largeKeys = await typeKeys(page);
    const small = smallKeys.sorted;
    const large = largeKeys.sorted;
    // Drafts were on: the device holds the 2 MiB text with the keys typed into it.
    const draft = await largestDraft(dataDir, TYPED.slice(-12));
    if (draft.bytes < Buffer.byteLength(text) || !draft.hasTyped) throw new Error(`no draft of the typed text reached the device (largest ${draft.bytes} bytes)`);
    const checkMs = (await page.evaluate(`(${CHECK_DIALOG})()`)) as number;
    const findings = await page.locator('[role="dialog"] li').count();
    const mib = (Buffer.byteLength(text) / 1024 / 1024).toFixed(2);
    return [
      {
        name: `editor typing, ${mib} MiB lexicon imported, robot online, drafts on, ${large.length} keys ${KEY_GAP_MIN_MS}–${KEY_GAP_MAX_MS} ms apart (a ${PAUSE_MIN_MS}–${PAUSE_MAX_MS} ms pause every ${PAUSE_EVERY}), p95 keydown → painted`,
        value: `p95 ${ms(quantile(large, 0.95))} (median ${ms(quantile(large, 0.5))})`,
        baseline: `one-line lexicon p95 ${ms(quantile(small, 0.95))} (median ${ms(quantile(small, 0.5))})`,
        aim: `p95 ≤ ${AIM_P95_MS} ms`,
        met: quantile(large, 0.95) <= AIM_P95_MS,
      },
      {
        name: `editor typing, ${mib} MiB lexicon, slowest of the ${large.length} keys`,
        value: slowestText(largeKeys),
        baseline: `one-line lexicon slowest ${slowestText(smallKeys)}`,
        aim: `no key over ${AIM_SLOWEST_MS} ms`,
        met: large[large.length - 1] <= AIM_SLOWEST_MS,
      },
      {
        name: `检查规则 on the same ${mib} MiB text`,
        value: `${findings} findings listed and painted ${ms(checkMs, 0)} after the click`,
        baseline: 'the checker warm in Node (checker figure above)',
        aim: 'shown for information',
        met: null,
      },
    ];
  } finally {
    await browser.close();
    await stopDeviceProcess(device);
    await phoneHost.close();
    await cloud.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) for (const figure of await runEditorBench()) console.log(formatFigure(figure));
