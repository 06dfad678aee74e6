// Typing in the lexicon editor with a 2 MiB lexicon loaded, in Debian's Chromium against the real
// device and local cloud, beside the same typing with a one-line lexicon on the same page. Keys come
// slower than the live check's delay, so a check really runs between them; each key is timed from its
// keydown event's timestamp to just after the frame that shows it has been painted. Then "检查规则" on
// the 2 MiB text, from the click to its list painted.
// Run alone: npx tsx bench/editor.ts
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { LINT_DELAY_MS } from '../client/ui/apps/lexicon/editorSetup';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { robotOnline } from '../test/support/hubCommand';
import { generateLexicon, seeded } from '../test/support/lexiconCorpus';
import { AFTER_NEXT_PAINT, formatFigure, ms, quantile, type Figure } from './figures';

/** Between keys, as a person types: 100 to 200 ms, from a fixed seed so every run types alike. */
const KEY_GAP_MIN_MS = 100;
const KEY_GAP_MAX_MS = 200;
const KEYS = 60;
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

/** Puts `text` in the library as the current lexicon and opens it in the editor page (debug=1 pages). */
export async function openEditorWith(page: Page, text: string): Promise<void> {
  await page.evaluate((content) => {
    const root = window.__voraRoot;
    if (!root) throw new Error('the page does not expose its root (debug=1)');
    root.store.change((state) => ({
      ...state,
      lexicon: { ...state.lexicon, library: [{ id: 'bench', name: '基准词库', content, enabled: true }], activeLexiconId: 'bench', unsaved: false },
      fields: { ...state.fields, lexiconEditor: content },
    }));
    void root.ui.openPage({ kind: 'lexiconEditor', lexiconId: 'bench' });
  }, text);
  await page.locator('.cm-content').waitFor();
}

/** Types TYPED into the middle of the text, one key per gap; the times of all keys but the first. */
async function typeKeys(page: Page): Promise<number[]> {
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
  for (const ch of TYPED) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(KEY_GAP_MIN_MS + random() * (KEY_GAP_MAX_MS - KEY_GAP_MIN_MS));
  }
  // The last keys' checks and the draft write still to come fall within the watch too.
  await page.waitForTimeout(LINT_DELAY_MS + 1000);
  const times = (await page.evaluate(() => window.__keyTimes ?? [])) as number[];
  if (times.length < TYPED.length) throw new Error(`only ${times.length} of ${TYPED.length} keys reached the editor`);
  // The first key also marks the lexicon unsaved, which writes the whole text to the store once.
  return times.slice(1).sort((a, b) => a - b);
}

async function closeEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('.cm-content').waitFor({ state: 'detached' });
}

export async function runEditorBench(): Promise<Figure[]> {
  await buildClient();
  const text = generateLexicon(2 * 1024 * 1024 - 64 * 1024, 42);
  const cloud = await DevcloudHarness.start();
  // A robot online, so the editor's lexicon has a draft key and drafts are written as the user's are.
  await robotOnline(cloud, 'bench-editor', '20240615');
  const { sessionToken, user } = await cloud.createSession('bench-editor');
  const app = await startApp(cloud, { preferences: { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) } });
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.getByRole('navigation').waitFor();
    await page.locator('[data-connected="true"]').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.__voraRoot?.store.get().robots.currentTarget !== '');
    await openEditorWith(page, SMALL_TEXT);
    const small = await typeKeys(page);
    await closeEditor(page);
    await openEditorWith(page, text);
    const large = await typeKeys(page);
    const checkMs = (await page.evaluate(`(${CHECK_DIALOG})()`)) as number;
    const findings = await page.locator('[role="dialog"] li').count();
    const mib = (Buffer.byteLength(text) / 1024 / 1024).toFixed(2);
    return [
      {
        name: `editor typing, ${mib} MiB lexicon, ${large.length} keys ${KEY_GAP_MIN_MS}–${KEY_GAP_MAX_MS} ms apart, p95 keydown → painted`,
        value: `p95 ${ms(quantile(large, 0.95))} (median ${ms(quantile(large, 0.5))})`,
        baseline: `one-line lexicon p95 ${ms(quantile(small, 0.95))} (median ${ms(quantile(small, 0.5))})`,
        aim: `p95 ≤ ${AIM_P95_MS} ms`,
        met: quantile(large, 0.95) <= AIM_P95_MS,
      },
      {
        name: `editor typing, ${mib} MiB lexicon, slowest of the ${large.length} keys`,
        value: ms(large[large.length - 1]),
        baseline: `one-line lexicon slowest ${ms(small[small.length - 1])}`,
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
    await app.stop();
    await cloud.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) for (const figure of await runEditorBench()) console.log(formatFigure(figure));
