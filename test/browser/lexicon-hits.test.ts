// "命中统计" in Debian's Chromium against the real device and the local cloud's simulated robot: the
// robot answers received messages with its lexicon while the app counts which rule did; the editor shows
// each rule's count beside it, the rule idle for 7 days, and the message no rule answered as a replay.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});

/**
 * Passed to the robot as a number, but expected as a string in the replay JSON further down, hence
 * the String(GROUP) there.
 */
const GROUP = 735201846;
const editorBody = (page: Page) => page.getByRole('textbox', { name: '正文' });
const saveState = (page: Page) => page.getByTestId('lexicon-save-state');
/** The gutter as [line, hits] pairs, in line order. */
const gutter = (page: Page) =>
  page.locator('.cm-hits-gutter [data-hit-line]').evaluateAll((marks) => marks.map((m) => [Number((m as HTMLElement).dataset.hitLine), Number(m.textContent)]));

/**
 * Works through the focused element, so the click has to come first. insertText fires only an
 * input event, no key presses, so line breaks in the text do not go through the editor's Enter
 * handling and the rules land on exactly the lines they are written on.
 */
async function replaceText(page: Page, text: string): Promise<void> {
  await editorBody(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(text);
}

/**
 * The dialog's title carries the lexicon's name, so this only finds it for a lexicon still called
 * 新词库. It returns a dialog that is already visible.
 */
async function openHits(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '更多操作', exact: true }).click();
  await page.getByRole('menuitem', { name: '命中统计' }).click();
  const dialog = page.getByRole('dialog', { name: '命中统计 · 新词库' });
  await dialog.waitFor();
  return dialog;
}

describe('rule hits', () => {
  it('counts 3 / 2 / 0 beside the rules, keeps the counts with moved rules, and replays an unmatched message', async () => {
    const username = 'hits-user';
    const tenant = await robotOnline(suite.cloud, username, '20240710');
    const started = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    const create = page.getByRole('button', { name: '新建词库', exact: true });
    // The button can be on the page before it is enabled, so its state is polled before the click.
    await until(() => create.isEnabled(), Boolean, 'the header buttons');
    await create.click();
    // The name field is left alone: the default 新词库 is what the card, hits and replay locators
    // look for.
    await page.getByRole('dialog', { name: '新建词库' }).getByRole('button', { name: '创建' }).click();
    await page.getByRole('group', { name: '新词库', exact: true }).getByRole('button').first().click();
    await editorBody(page).waitFor();
    await replaceText(page, '你好 -> 你好呀\n早 -> 早安\n再见 -> 拜拜');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The messages must not go out before the save is done, or the robot could answer them without
    // these rules.
    await until(() => saveState(page).innerText(), (s) => s === '已保存', 'the save');

    // Five messages the robot answers by its lexicon, and one no rule answers.
    const texts = ['你好', '早', '你好 小林', '早', '你好', '天气怎么样'];
    const replies: Array<string[] | null> = [];
    // Sent one at a time, so replies[i] belongs to texts[i]. The sender number goes up with i,
    // from 1840275360 to 1840275365, so no two messages share a sender.
    for (const [i, text] of texts.entries()) {
      const answer = await suite.cloud.robots.receive(username, tenant, { text, group: GROUP, senderUin: String(1840275360 + i), senderName: '小林' });
      replies.push(answer.replies);
    }
    // The robot's own answers are what the app counts.
    expect(replies).toEqual([['你好呀'], ['早安'], ['你好呀'], ['早安'], ['你好呀'], null]);

    // 你好 is hit by messages 1, 3 and 5, the third with an extra word after the trigger; 早 by 2 and
    // 4; 再见 by none, yet it still shows a 0. Counts may trail the replies, hence the long wait.
    await until(() => gutter(page), (g) => JSON.stringify(g) === '[[1,3],[2,2],[3,0]]', 'the hit counts 3 / 2 / 0', 20_000);
    let dialog = await openHits(page);
    await until(() => dialog.getByTestId('hits-idle').innerText(), (t) => t === '第 3 行「再见」', 'the idle rule');
    await expect(dialog.getByTestId('hits-unmatched').locator('li').allInnerTexts()).resolves.toEqual([expect.stringContaining('天气怎么样')]);
    await dialog.getByRole('button', { name: '关闭' }).click();

    // Lines moved: each count stays with its rule.
    await replaceText(page, '# 调整了顺序\n再见 -> 拜拜\n\n早 -> 早安\n你好 -> 你好呀');
    await until(() => gutter(page), (g) => JSON.stringify(g) === '[[2,0],[4,2],[5,3]]', 'the counts beside the moved rules');
    dialog = await openHits(page);
    await until(() => dialog.getByTestId('hits-idle').innerText(), (t) => t === '第 2 行「再见」', 'the idle rule on its new line');

    // The unmatched message opens as a replay batch of its own.
    await dialog.getByRole('button', { name: '回放：天气怎么样' }).click();
    const replay = page.getByRole('dialog', { name: '批量回放 · 新词库' });
    await replay.waitFor();
    // Compared as a string, so key order matters too. The sender's name is carried over, the
    // sender's number is not.
    await expect(replay.getByRole('textbox', { name: '消息（每行一条 JSON）' }).inputValue()).resolves.toBe(
      JSON.stringify({ text: '天气怎么样', kind: 'group', group: String(GROUP), senderName: '小林' }),
    );
    await replay.getByRole('button', { name: '开始回放' }).click();
    await replay.getByTestId('replay-summary').waitFor();
    // The reordered text still has no rule for this message, so the replay misses as the robot
    // did.
    await expect(replay.getByTestId('replay-summary').innerText()).resolves.toBe('共 1 条消息，命中 0 条，未命中 1 条');
  });
});

describe('rule hits against a runaway expression', () => {
  it('ends the matching worker after its time, logs it, and counts the next messages in a fresh one', async () => {
    const username = 'hits-runaway';
    // An account of its own, so the first test's lexicon and counts play no part here.
    const tenant = await robotOnline(suite.cloud, username, '20240711');
    const started = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    // The debug option exposes window.__voraRoot, which the log helper below reads.
    await page.goto(started.pageUrl({ debug: true }));
    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    const create = page.getByRole('button', { name: '新建词库', exact: true });
    await until(() => create.isEnabled(), Boolean, 'the header buttons');
    await create.click();
    await page.getByRole('dialog', { name: '新建词库' }).getByRole('button', { name: '创建' }).click();
    await page.getByRole('group', { name: '新词库', exact: true }).getByRole('button').first().click();
    await editorBody(page).waitFor();
    // Both branches of (a|a) match the same letter, so n letters can be split in 2^n ways, all
    // tried by a backtracking engine before it gives up.
    await replaceText(page, '你好 -> 你好呀\n/^(a|a)+$/ -> 慢');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await until(() => saveState(page).innerText(), (s) => s === '已保存', 'the save');

    const log = () => page.evaluate(() => (window as unknown as { __voraRoot: { store: { get(): { diagnostics: { localLog: string[] } } } } }).__voraRoot.store.get().diagnostics.localLog.join('\n'));
    // Forty a's give about 2^40 paths, and the final b makes each one fail at $. Without the b the
    // expression would match at once.
    await suite.cloud.robots.receive(username, tenant, { text: 'a'.repeat(40) + 'b', group: GROUP, senderUin: '1840275361', senderName: '小林' });
    await until(log, (t) => t.includes('命中统计失败：命中统计超时'), 'the ended worker in the log', 20_000);
    await suite.cloud.robots.receive(username, tenant, { text: '你好', group: GROUP, senderUin: '1840275361', senderName: '小林' });
    await until(() => gutter(page), (g) => JSON.stringify(g) === '[[1,1],[2,0]]', 'the next message counted', 20_000);
  });
});
