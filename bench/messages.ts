// A burst of incoming messages into an open conversation, in Debian's Chromium against the real device and
// the local cloud: 500 "message" events of one robot's group within one second, each stored by the robot
// and sent through the hub, the bridge and the device. A conversation keeps only its newest
// CONVERSATION_MESSAGE_CAP messages, so the burst also runs the cap: prints whether the conversation then
// holds exactly the newest ones, in order, each once, how long until the last one showed, and the longest
// main-thread task while it lasted (the longest long task, and the longest gap between two frames), beside
// the same figures for the page left alone for as long just before. Figures only: nothing here passes or
// fails on them.
// Run alone: npx tsx bench/messages.ts
import { pathToFileURL } from 'node:url';
import { CONVERSATION_MESSAGE_CAP } from '../client/messaging/messageLists';
import { robotsOf } from '../devcloud/robots';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { buildClient } from '../test/support/buildClient';
import { DevcloudHarness } from '../test/support/devcloud';
import { hubOk, logInRobot } from '../test/support/hubCommand';

const BURST = 500;
const BURST_MS = 1_000;
const GROUP = 700200300;
const AIM_MS = 50;

declare global {
  interface Window {
    __longTasks?: number[];
    __frameGaps?: number[];
    __stopFrames?: () => void;
  }
}

export async function runMessagesBench(): Promise<void> {
  await buildClient();
  const cloud = await DevcloudHarness.start();
  await cloud.robots.setTiming({ authenticateMs: 20 });
  const username = 'bench-messages';
  const { socket } = await cloud.signedInHub(username);
  const tenant = await logInRobot(cloud, socket, username, '97531024');
  await cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '压测群' }] });
  await hubOk(socket, 'rules.save', { tenant, rules: '' });
  await socket.close();
  const { sessionToken, user } = await cloud.createSession(username);
  const app = await startApp(cloud, { preferences: { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) } });
  const browser = await launchBrowser();
  try {
    const page = await browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 20_000 });
    await page.getByRole('navigation').getByRole('button', { name: '机器人' }).click();
    await page.getByTestId(`group-row-${GROUP}`).click();
    await page.getByText('暂无同步消息').waitFor();
    // As text: tsx names nested functions with a helper the page does not have.
    await page.evaluate(`(() => {
      window.__longTasks = [];
      window.__frameGaps = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      let last = performance.now();
      let running = true;
      function frame(now) {
        window.__frameGaps.push(now - last);
        last = now;
        if (running) requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
      window.__stopFrames = () => { running = false; };
    })()`);

    // The baseline: the same page left alone for as long as the burst lasts.
    await page.waitForTimeout(BURST_MS);
    const idle = await page.evaluate(() => {
      const gaps = window.__frameGaps ?? [];
      const longTasks = window.__longTasks ?? [];
      const figures = { gap: gaps.length ? Math.max(...gaps) : 0, longest: longTasks.length ? Math.max(...longTasks) : 0 };
      window.__frameGaps = [];
      window.__longTasks = [];
      return figures;
    });

    const account = cloud.devcloud.cloud.accounts.byUsername(username);
    const robot = account ? robotsOf(cloud.devcloud.cloud).service.find(account.id, tenant) : undefined;
    if (!robot) throw new Error('the bench robot is not live');
    const started = Date.now();
    for (let i = 0; i < BURST; i += 1) {
      const due = started + (i * BURST_MS) / BURST;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      robotsOf(cloud.devcloud.cloud).service.pushMessage(robot, {
        id: 1_000_000 + i,
        kind: 'group',
        group: GROUP,
        groupName: '压测群',
        senderUin: String(10_000 + (i % 50)),
        senderName: `成员${i % 50}`,
        text: `第 ${i + 1} 条消息`,
        time: Math.floor(Date.now() / 1000),
      });
    }
    const sentIn = Date.now() - started;
    const list = page.getByTestId('conversation-messages');
    await list.waitFor();
    // Kept: the newest of the burst, up to the conversation's cap. Done once the list holds that many and
    // the last one is on screen (the open conversation follows its newest message).
    const expected = Array.from({ length: BURST }, (_, i) => `第 ${i + 1} 条消息`).slice(-CONVERSATION_MESSAGE_CAP);
    const shownAt = await page
      .waitForFunction(
        ([count, last]) => {
          const shown = document.querySelector('[data-testid="conversation-messages"]');
          return Number(shown?.getAttribute('data-count')) === count && (shown?.textContent ?? '').includes(last);
        },
        [expected.length, expected[expected.length - 1]] as const,
        { timeout: 30_000 },
      )
      .then(() => Date.now());
    await page.waitForTimeout(300);
    const outcome = await page.evaluate((tenantId) => {
      window.__stopFrames?.();
      const root = window.__voraRoot!;
      const messages = (root.store.get().robots.tenants[tenantId]?.messages ?? []) as { text?: unknown }[];
      const texts = messages.map((m) => String(m.text));
      return {
        count: Number(document.querySelector('[data-testid="conversation-messages"]')?.getAttribute('data-count')),
        unique: new Set(texts).size,
        texts,
        longTasks: window.__longTasks ?? [],
        gaps: window.__frameGaps ?? [],
      };
    }, tenant);
    const complete = outcome.count === expected.length && outcome.texts.length === expected.length && outcome.texts.every((text, i) => text === expected[i]);
    const longest = outcome.longTasks.length ? Math.max(...outcome.longTasks) : 0;
    const longestGap = outcome.gaps.length ? Math.max(...outcome.gaps) : 0;
    console.log(
      `message burst: ${BURST} events into one conversation sent in ${sentIn} ms; it kept ${outcome.count} (${outcome.unique} distinct, ` +
        `${complete ? `exactly the newest ${expected.length}, in order, none lost or duplicated` : `NOT THE NEWEST ${expected.length} IN ORDER: LOST, DUPLICATED OR MISPLACED`}; ` +
        `a conversation keeps at most ${CONVERSATION_MESSAGE_CAP}), the last one shown ${shownAt - started} ms after the first`,
    );
    console.log(
      `message burst: longest main-thread task ${longest > 0 ? longest.toFixed(0) + ' ms' : 'under 50 ms (no long task)'} ` +
        `(${outcome.longTasks.length} long tasks), longest gap between frames ${longestGap.toFixed(0)} ms (aim under ${AIM_MS} ms); ` +
        `left alone for ${BURST_MS} ms before it: longest task ${idle.longest > 0 ? idle.longest.toFixed(0) + ' ms' : 'under 50 ms'}, longest gap between frames ${idle.gap.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await app.stop();
    await cloud.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runMessagesBench();
