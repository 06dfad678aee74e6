// "批量回放" in Debian's Chromium against the real device and local cloud: 10 000 messages through a
// generated 2 MiB lexicon (within the import's limit, imported through the lexicon page's file chooser into
// a robot online, as a user's is) in the editor's Web Worker, timed from the start button to the summary, with
// the longest task the page's main thread ran meanwhile (long tasks as the browser reports them; aim
// under 50 ms). Baselines from the same run: the same batch through the command line's interpreter in
// Node, and the longest task of the same page sitting idle as long. Run alone: npx tsx bench/replay.ts
import { pathToFileURL } from 'node:url';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { robotOnline } from '../test/support/hubCommand';
import { replayBatch, type ReplayMessage } from '../client/lexicon/replay';
import { importAndOpen, importableLexicon } from './editor';
import { formatFigure, ms, type Figure } from './figures';

declare global {
  interface Window {
    __longTasks?: number[];
  }
}

const COUNT = 10_000;

function batch(): ReplayMessage[] {
  const words = ['你好', '早安', '天气 北京', '签到', '菜单', '随便聊聊', 'hello', '12+30'];
  return Array.from({ length: COUNT }, (_, k) => ({ text: words[k % words.length] + (k % 3 ? String(k % 500) : ''), kind: k % 2 ? 'group' : 'private' }));
}

const AIM_TOTAL_MS = 3000;
const AIM_TASK_MS = 50;

async function longestTaskOver(page: import('playwright-core').Page, run: () => Promise<unknown>): Promise<number[]> {
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks!.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await run();
  return (await page.evaluate(() => window.__longTasks ?? [])) as number[];
}

export async function runReplayBench(): Promise<Figure[]> {
  await buildClient();
  const text = importableLexicon();
  const messages = batch();
  const lines = messages.map((m) => JSON.stringify(m)).join('\n');

  const nodeStart = performance.now();
  const inNode = replayBatch(text, messages, { now: Date.now() });
  const nodeMs = performance.now() - nodeStart;

  const cloud = await DevcloudHarness.start();
  // The import asks for the robot that applies the lexicon first.
  await robotOnline(cloud, 'bench-replay', '20240616');
  const { sessionToken, user } = await cloud.createSession('bench-replay');
  const app = await startApp(cloud, { preferences: { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) } });
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.goto(app.pageUrl());
    await page.getByRole('navigation').waitFor();
    await page.locator('[data-connected="true"]').first().waitFor({ timeout: 30_000 });
    await importAndOpen(page, 'bench-2mib.txt', text);
    await page.getByRole('button', { name: '更多操作', exact: true }).click();
    await page.getByRole('menuitem', { name: '批量回放' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByTestId('replay-file-input').setInputFiles({ name: 'messages.jsonl', mimeType: 'application/json', buffer: Buffer.from(lines) });
    await dialog.getByTestId('replay-file').waitFor();
    let total = 0;
    const tasks = await longestTaskOver(page, async () => {
      total = await page.evaluate(async () => {
      const start = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === '开始回放');
      if (!start) throw new Error('no 开始回放 button');
      const began = performance.now();
      start.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (document.querySelector('[data-testid="replay-summary"]')) return performance.now() - began;
      }
      });
    });
    const summary = await dialog.getByTestId('replay-summary').innerText();
    const idle = await longestTaskOver(page, () => page.waitForTimeout(total));
    // No long task reported means every task was under 50 ms.
    const longest = tasks.length ? Math.max(...tasks) : 0;
    const idleLongest = idle.length ? Math.max(...idle) : 0;
    const mib = (new TextEncoder().encode(text).length / 1024 / 1024).toFixed(2);
    return [
      {
        name: `replay of ${COUNT} messages, ${mib} MiB lexicon, in the page's worker, start → summary (${summary})`,
        value: ms(total, 0),
        baseline: `${ms(nodeMs, 0)} for the same batch in Node, ${inNode.summary.hits} hits`,
        aim: `≤ ${AIM_TOTAL_MS} ms`,
        met: total <= AIM_TOTAL_MS,
      },
      {
        name: 'longest main-thread task during that replay',
        value: `${ms(longest, 0)} (${tasks.length} task(s) over 50 ms)`,
        baseline: `${ms(idleLongest, 0)} with the page idle as long`,
        aim: `< ${AIM_TASK_MS} ms`,
        met: longest < AIM_TASK_MS,
      },
    ];
  } finally {
    await browser.close();
    await app.stop();
    await cloud.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) for (const figure of await runReplayBench()) console.log(formatFigure(figure));
