// "用这些消息回放" in Debian's Chromium against the real device and the local cloud's simulated robot: a
// group conversation's last 200 incoming messages replayed through the current lexicon, nothing sent.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { hubOk, logInRobot } from '../support/hubCommand';

/**
 * Prepares a robot with one rule and 210 numbered group messages, then replays the open
 * conversation and checks the summary and the first two rows. The rule is saved over a hub
 * connection that is closed before the messages are pushed. Numbering the texts makes the expected
 * batch computable: which messages are in it, in what order, and how many match.
 */
const suite = browserSuite({
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, qrRefreshMs: 600_000, qrExpireMs: 600_000 }),
});

const GROUP = 735201846;

describe('conversation replay', () => {
  it('takes the last 200 incoming messages of the open conversation as the batch', async () => {
    const username = 'replay_chat';
    await suite.cloud.admin.upsertAccount(username, { robotQuota: 3 });
    const { socket } = await suite.cloud.signedInHub(username);
    // Declared outside the try because the pushes after the connection closes still need it.
    let tenant = '';
    try {
      tenant = await logInRobot(suite.cloud, socket, username, '86420199');
      await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '回放群' }] });
      await hubOk(socket, 'rules.save', { tenant, rules: '你好 -> 你好呀，%昵称%' });
    } finally {
      await socket.close();
    }
    for (let i = 1; i <= 210; i += 1) {
      // Odd numbers get the text the rule matches and even ones a text it doesn't, so hits and
      // misses alternate.
      await suite.cloud.robots.pushMessage(username, tenant, { id: i, kind: 'group', group: GROUP, senderUin: '1840275361', senderName: '小林', text: i % 2 ? `你好 ${i}` : `别的 ${i}` });
    }
    const app = await suite.signedInApp(username);
    const page: Page = await suite.browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation').getByRole('button', { name: '机器人' }).click();
    await page.getByTestId(`group-row-${GROUP}`).click();
    const chat = page.getByTestId('conversation-page');
    // The last message pushed is number 210, an even one; seeing it means the conversation has
    // caught up before the replay starts.
    await chat.getByText('别的 210', { exact: true }).waitFor({ timeout: 15_000 });

    // The robot's lexicon reaches the editor on its own schedule; a replay before that has no rules.
    const editorText = () =>
      page.evaluate(() => (window as unknown as { __voraRoot: { store: { get(): { fields: { lexiconEditor: string } } } } }).__voraRoot.store.get().fields.lexiconEditor);
    await expect.poll(editorText, { timeout: 15_000 }).toContain('你好 -> 你好呀');
    await chat.getByRole('button', { name: '用这些消息回放' }).click();
    const dialog = page.getByRole('dialog', { name: /^批量回放 · / });
    await dialog.getByRole('button', { name: '开始回放' }).click();
    await dialog.getByTestId('replay-summary').waitFor();
    // The last 200 of 210 are numbers 11 to 210: 100 odd ones that match and 100 even ones that
    // don't.
    await expect(dialog.getByTestId('replay-summary').innerText()).resolves.toBe('共 200 条消息，命中 100 条，未命中 100 条');
    const rows = dialog.getByTestId('replay-rows').locator('li');
    await expect(rows.count()).resolves.toBe(200);
    // The oldest of the last 200 first.
    await expect(rows.nth(0).innerText().then((t) => t.replace(/\n+/g, '\n'))).resolves.toBe('你好 11\n第 1 行「你好」 %参数1%=11 → 你好呀，小林');
    await expect(rows.nth(1).innerText().then((t) => t.replace(/\n+/g, '\n'))).resolves.toBe('别的 12\n未命中');
  });
});
