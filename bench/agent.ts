// The AI agent's path as a user meets it: a message that mentions the robot arrives at the local cloud,
// and the time until the agent's answer shows in the open conversation (page, pipeline, the VORA-Agent
// worker on the device, agent.chat to the desktop peer, chat.sendText, the robot's synced copy), and until
// a sung reply shows as a voice message; beside it the plain agent.chat round trip on a hub socket.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { DevcloudHarness } from '../test/support/devcloud';
import { hubOk, robotOnline } from '../test/support/hubCommand';
import { buildSamplePlugins } from '../tools/samplePlugins';

/**
 * Odd, so a median over the runs is a measured value: nine sorted times give index 4, with four on
 * each side.
 */
const RUNS = 9;
const GROUP = 700900100;

/**
 * Sorts a copy with a numeric comparator, because the default sort compares numbers as text. An
 * even count would give the upper of the two middle values, and the list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runAgentBench(): Promise<void> {
  const keys = await mkdtemp(join(tmpdir(), 'vora-agent-bench-'));
  const cloud = await DevcloudHarness.start({ desktop: true });
  const browser = await launchBrowser();
  try {
    await cloud.robots.setTiming({ authenticateMs: 50, syncCopyMs: 30, replyMs: 30 });
    const username = 'agent_bench';
    const tenant = await robotOnline(cloud, username, '13579246');
    // The group's name is what the page is searched for later, when the conversation is opened.
    await cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '测速群' }] });

    const { socket } = await cloud.signedInHub(username);
    const direct: number[] = [];
    // One request at a time: each is awaited before the next starts, so no figure includes
    // queueing behind another.
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await hubOk(socket, 'agent.chat', { tenant, systemPrompt: '', prompt: `直连 ${i}`, history: [] });
      direct.push(performance.now() - started);
    }
    await socket.close();

    const sample = await buildSamplePlugins(keys, { packagePath: join(keys, 'vora-agent.vkp'), publicKeyPath: join(keys, 'vora-agent.pub.pem') });
    const { sessionToken, user } = await cloud.createSession(username);
    // The stored session lets the page start signed in, and the key path lets the device accept
    // the package built just above.
    const app = await startApp(cloud, {
      preferences: { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) },
      pluginTrustKeyPaths: [sample.publicKeyPath],
    });
    try {
      const page = await browser.phonePage();
      await page.goto(app.pageUrl());
      await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
      await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
      await page.getByRole('tab', { name: '插件' }).click();
      // Start waiting before the click and leave the promise pending; awaiting it here would
      // block, since only the click opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '导入' }).click();
      await (await chooser).setFiles(sample.packagePath);
      const card = page.getByRole('group', { name: 'VORA-Agent', exact: true });
      await card.getByRole('switch', { name: 'VORA-Agent' }).click();
      // No mention may be sent until the card shows the plugin running, or its start-up would
      // count in the first time.
      await card.getByText(' · 运行中', { exact: false }).waitFor();
      await page.getByRole('navigation').getByRole('button', { name: '消息' }).click();
      await page.getByText('测速群').click();

      const mention = (text: string) => cloud.robots.receive(username, tenant, { text, group: GROUP, senderUin: '20002', senderUid: 'u_b', senderName: '测', mentionedBot: true });
      const answered: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        await mention(`第 ${i} 次`);
        // Earlier answers stay in the conversation, so the run number picks out the new one: run 3
        // waits for 收到：「第 3 次」, which the mention's own bubble, lacking that prefix, cannot match.
        await page.getByTestId('message-bubble').filter({ hasText: `收到：「第 ${i} 次」` }).waitFor({ timeout: 30_000 });
        answered.push(performance.now() - started);
      }
      const sung: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        await mention('唱首歌');
        // Voice messages add up and nth counts from zero, so the third run waits for nth(2).
        await page.getByTestId('voice-attachment').nth(i).waitFor({ timeout: 30_000 });
        sung.push(performance.now() - started);
      }
      console.log(`agent: agent.chat on a hub socket (built-in responder), median of ${RUNS}: ${median(direct).toFixed(1)} ms`);
      console.log(`agent: a mention to its answer shown in the open conversation, median of ${RUNS}: ${median(answered).toFixed(1)} ms`);
      console.log(`agent: "唱首歌" to the voice message shown, median of 3: ${median(sung).toFixed(1)} ms`);
    } finally {
      // The inner finally stops the app while the cloud it talks to is still up; the key folder
      // goes last.
      await app.stop();
    }
  } finally {
    await browser.close();
    await cloud.stop();
    await rm(keys, { recursive: true, force: true });
  }
}

// Runs only when started directly, not on import; the first test keeps pathToFileURL from throwing
// on a missing path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runAgentBench();
