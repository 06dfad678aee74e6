// The AI agent end to end in Debian's Chromium, in a phone viewport: the shipped VORA-Agent switched on
// in the app, the local cloud's desktop peer answering, a robot online. A message that mentions the robot
// gets the agent's answer in the conversation; "唱首歌" ends in a voice message with its duration, whose
// audio the device serves.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSamplePlugins } from '../../tools/samplePlugins';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';

/**
 * Builds a signed plugin package in a temporary directory, imports it through the app's own plugin
 * tab, and then talks to it by pushing group messages from the cloud side. The suite supplies the
 * cloud, the app and the browser, while the hooks below supply the package and its public key.
 * Order matters: the robot and its group are set up first, the plugin must show as running before
 * a message is pushed, and the final fetch relies on the voice message already being in the page's
 * store.
 */
const suite = browserSuite({
  desktop: true,
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, syncCopyMs: 30, replyMs: 30 }),
});

let keysDir = '';
/**
 * Placeholders until beforeAll assigns the result of the build. The test body reads the paths at
 * run time, after the hook, so it gets the real ones; reading them at describe level would still
 * give the empty strings.
 */
let sample = { packagePath: '', publicKeyPath: '' };

beforeAll(async () => {
  keysDir = await mkdtemp(join(tmpdir(), 'vora-agent-sample-'));
  sample = await buildSamplePlugins(keysDir, { packagePath: join(keysDir, 'vora-agent.vkp'), publicKeyPath: join(keysDir, 'vora-agent.pub.pem') });
});

afterAll(async () => {
  // The recursive flag is needed because the directory holds the package and the key.
  await rm(keysDir, { recursive: true, force: true });
});

/**
 * Seeding and pushing share this number, which ties the pushed messages to the conversation opened
 * by its name.
 */
const GROUP = 700400500;

describe('the AI agent', () => {
  it('answers a mention in the conversation, and sings "唱首歌" as a voice message with its duration', async () => {
    const username = 'agent_user';
    await suite.cloud.admin.upsertAccount(username, { password: 'agent pass', robotQuota: 2 });
    const tenant = await robotOnline(suite.cloud, username, '24681357');
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '智能群' }] });

    // The app gets the public key from the same build as the package imported below, so the two
    // belong together as a pair.
    const app = await suite.signedInApp(username, {}, { pluginTrustKeyPaths: [sample.publicKeyPath] });
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });

    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('tab', { name: '插件' }).click();
    // The wait starts before the click and is awaited after it; a listener added after the click
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入' }).click();
    await (await chooser).setFiles(sample.packagePath);
    const card = page.getByRole('group', { name: 'VORA-Agent', exact: true });
    await card.getByRole('switch', { name: 'VORA-Agent' }).click();
    // Holds the test back until the card reports the plugin running, so the first mention isn't
    // pushed while it is still starting.
    await card.getByText(' · 运行中', { exact: false }).waitFor();

    await page.getByRole('navigation').getByRole('button', { name: '消息' }).click();
    await page.getByText('智能群').click();
    await page.getByText('暂无同步消息').waitFor();

    await suite.cloud.robots.receive(username, tenant, { text: '你好呀', group: GROUP, senderUin: '20002', senderUid: 'u_jia', senderName: '甲', mentionedBot: true });
    const bubbles = page.getByTestId('message-bubble');
    await bubbles.filter({ hasText: '你好！我是桌面端的内置应答，接上模型接口后就由模型来回答你。' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => bubbles.last().getAttribute('data-direction')).toBe('out');

    // Not mentioned: the agent keeps quiet.
    await suite.cloud.robots.receive(username, tenant, { text: '今天天气不错', group: GROUP, senderUin: '20002', senderUid: 'u_jia', senderName: '甲' });
    await bubbles.filter({ hasText: '今天天气不错' }).waitFor();

    await suite.cloud.robots.receive(username, tenant, { text: '唱首歌', group: GROUP, senderUin: '20002', senderUid: 'u_jia', senderName: '甲', mentionedBot: true });
    const voice = page.getByTestId('voice-attachment');
    await voice.waitFor({ timeout: 20_000 });
    // The pattern wants whole seconds without a leading zero: 12″ passes, while 0″ or an empty
    // label keeps the poll going.
    await expect.poll(() => page.getByTestId('voice-duration').innerText()).toMatch(/^[1-9]\d*″$/);
    const voiceBubble = bubbles.filter({ has: voice });
    expect(await voiceBubble.getAttribute('data-direction')).toBe('out');
    expect(await voiceBubble.innerText()).not.toContain('[语音]');
    // One text answer in all: the song went out as voice, not as text as well.
    expect(await bubbles.filter({ hasText: '一闪一闪亮晶晶' }).count()).toBe(0);

    // Runs inside the page, so a relative attachment address resolves against the page's own
    // origin. The result has to be serialisable, which is why the bytes are reduced to a short
    // string here.
    const served = await page.evaluate(async () => {
      const shown = document.querySelector('[data-testid="voice-attachment"]');
      const root = (window as unknown as { __voraRoot: { store: { get(): { robots: { tenants: Record<string, { messages?: { attachments?: { url?: string }[] }[] }> } } } } }).__voraRoot;
      // Flattens tenants, messages and attachments into one list of addresses. Missing lists count
      // as empty and a missing address becomes an empty string, which the search below passes
      // over.
      const urls = Object.values(root.store.get().robots.tenants).flatMap((t) => (t.messages ?? []).flatMap((m) => (m.attachments ?? []).map((a) => a.url ?? '')));
      const answer = await fetch(urls.find((u) => u !== '') ?? '');
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // A WAV file starts with the four ASCII letters RIFF, so this checks the body itself and not
      // just the content type header.
      return { shown: shown !== null, status: answer.status, type: answer.headers.get('content-type'), riff: String.fromCharCode(...bytes.slice(0, 4)) };
    });
    expect(served).toEqual({ shown: true, status: 200, type: 'audio/wav', riff: 'RIFF' });
  });
});
