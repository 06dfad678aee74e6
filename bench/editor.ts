// Typing in the lexicon editor with a 2 MiB lexicon loaded, in Debian's Chromium against the real
// device and local cloud: 50 characters typed one by one into the middle of the text, each timed from
// its keydown to the first animation frame after the editor's lines changed (the frame that draws it).
// Prints the median and p95, and the first keystroke on its own (it also marks the lexicon unsaved, which
// reads the whole text once); then the time "检查规则" takes to list every finding of that text.
// Figures only: nothing here passes or fails on them.
// Run alone: npx tsx bench/editor.ts
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { generateLexicon } from './checker';

const KEYS = 50;
/** Between keys, a pause shorter than the editor's wait before it checks or stores the text, as in brisk typing. */
const KEY_GAP_MS = 80;
const AIM_MEDIAN_MS = 16;
// Keys with a keydown of their own (Chinese text arrives through the input method, without one).
const TYPED = 'hello -> good morning %nick% welcome to the group 12';

declare global {
  interface Window {
    __keyTimes?: number[];
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Each keydown starts a clock that stops at the animation frame after the editor's content changed. */
async function watchKeystrokes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const content = document.querySelector('.cm-content');
    if (!content) throw new Error('the code editor is not on the page');
    window.__keyTimes = [];
    let startedAt: number | null = null;
    window.addEventListener(
      'keydown',
      (event) => {
        startedAt = event.timeStamp;
      },
      true,
    );
    new MutationObserver(() => {
      if (startedAt === null) return;
      const from = startedAt;
      startedAt = null;
      requestAnimationFrame(() => window.__keyTimes!.push(performance.now() - from));
    }).observe(content, { childList: true, subtree: true, characterData: true });
  });
}

async function openEditorWith(page: Page, text: string): Promise<void> {
  await page.evaluate((content) => {
    const root = window.__voraRoot;
    if (!root) throw new Error('the page does not expose its root (debug=1)');
    root.store.change((state) => ({
      ...state,
      lexicon: { library: [{ id: 'bench', name: '基准词库', content, enabled: true }], activeLexiconId: 'bench', unsaved: false },
      fields: { ...state.fields, lexiconEditor: content },
    }));
    void root.ui.openPage({ kind: 'lexiconEditor', lexiconId: 'bench' });
  }, text);
  await page.locator('.cm-content').waitFor();
}

export async function runEditorBench(): Promise<void> {
  await buildClient();
  const text = generateLexicon(2 * 1024 * 1024, 42);
  const cloud = await DevcloudHarness.start();
  const { sessionToken } = await cloud.createSession('bench-editor');
  const app = await startApp(cloud, { preferences: { voraSessionToken: sessionToken } });
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.getByRole('navigation').waitFor();
    await openEditorWith(page, text);
    // Into the middle of the text, where a long document costs the most.
    await page.evaluate(() => {
      const scroller = document.querySelector('.cm-scroller');
      if (scroller) scroller.scrollTop = scroller.scrollHeight / 2;
    });
    await page.waitForTimeout(300);
    const lines = page.locator('.cm-line');
    await lines.nth(Math.floor((await lines.count()) / 2)).click();
    await page.keyboard.press('End');
    await page.waitForTimeout(600);
    await watchKeystrokes(page);
    for (const ch of TYPED.slice(0, KEYS)) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForTimeout(100);
    const times = (await page.evaluate(() => window.__keyTimes ?? [])) as number[];
    if (times.length === 0) throw new Error('no keystroke reached the editor');
    const sorted = [...times].sort((a, b) => a - b);
    const mib = (new TextEncoder().encode(text).length / 1024 / 1024).toFixed(2);
    console.log(
      `editor typing, ${mib} MiB lexicon: median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms ` +
        `keydown → next frame over ${times.length} keys (aim median ≤ ${AIM_MEDIAN_MS} ms); first key ${times[0].toFixed(1)} ms`,
    );
    // "检查规则" on the whole text: the checker and the dialog with every finding drawn.
    const checkMs = await page.evaluate(async () => {
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="检查规则"]');
      if (!button) throw new Error('no 检查规则 button');
      const start = performance.now();
      button.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (document.querySelector('[role="dialog"] li')) return performance.now() - start;
      }
    });
    const findings = await page.locator('[role="dialog"] li').count();
    console.log(`editor 检查规则 on the same text: ${findings} findings listed in ${checkMs.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await app.stop();
    await cloud.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runEditorBench();
