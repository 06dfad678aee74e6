// The lexicon page and the lexicon editor in Debian's Chromium against the real device and local cloud:
// a lexicon created from the header, opened in the code editor, a faulty rule marked while typing and
// listed by "检查规则", saved by the button and by leaving the page; the card's switch and menu.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});

/** The app signed in as `username`, on the lexicon tab; the robot `robotUin` is online before the app starts, so the app picks it. */
async function openApp(username: string, robotUin?: string): Promise<Page> {
  if (robotUin !== undefined) await robotOnline(suite.cloud, username, robotUin);
  const started = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(started.pageUrl());
  await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('heading', { name: '词库', exact: true }).waitFor();
  return page;
}

const headerButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
const editorBody = (page: Page) => page.getByRole('textbox', { name: '正文' });
// The editor on top: a page closed a moment ago stays in the document (hidden) for its exit transition,
// which under load can outlast the opening of the next one.
const saveState = (page: Page) => page.locator('section:not([aria-hidden="true"])').getByTestId('lexicon-save-state');

async function subtitleOf(scope: Locator): Promise<string> {
  return scope.locator('p').nth(1).innerText();
}

describe('lexicon page and editor', () => {
  it('without a robot: the header buttons are disabled and the empty library says so', async () => {
    const page = await openApp('lex-nobody');
    await page.getByText('暂无词库', { exact: true }).waitFor();
    for (const name of ['新建简单规则', '新建词库', '导入']) {
      await expect(headerButton(page, name).isDisabled()).resolves.toBe(true);
    }
    await page.getByText('VORA 账号云端同步', { exact: true }).waitFor();
  });

  it('creates a lexicon, marks a faulty rule while typing, lists it in the check dialog, saves by button and by leaving, then renames, disables and deletes it', async () => {
    const page = await openApp('lex-editor', '20240611');
    // The online robot becomes the current target, which enables the header and fills the robot row.
    await until(() => headerButton(page, '新建词库').isEnabled(), Boolean, 'the header buttons');
    await page.getByText('当前机器人：20240611', { exact: true }).waitFor();

    await headerButton(page, '新建词库').click();
    const dialog = page.getByRole('dialog', { name: '新建词库' });
    const nameField = dialog.getByLabel('名称', { exact: true });
    await expect(nameField.inputValue()).resolves.toBe('新词库');
    await nameField.fill('问候');
    await dialog.getByRole('button', { name: '创建' }).click();
    const greeting = card(page, '问候');
    await expect(until(() => subtitleOf(greeting), (s) => s === '1 行 · 当前编辑', 'the new card')).resolves.toBe('1 行 · 当前编辑');

    // The editor page, pushed over the tabs for this lexicon.
    await greeting.getByRole('button').first().click();
    await page.getByRole('heading', { name: '问候', exact: true }).waitFor();
    for (const tip of ['检查规则', '测试消息', '加密词库', '重命名']) await page.getByRole('button', { name: tip, exact: true }).waitFor();
    const body = editorBody(page);
    await body.waitFor();
    await expect(saveState(page).innerText()).resolves.toBe('已保存');

    await body.click();
    await page.keyboard.type('你好->');
    await page.keyboard.press('Enter');
    await page.keyboard.type('早安 -> 早上好 %没声明%');
    await expect(saveState(page).innerText()).resolves.toBe('未保存');

    // Marked at their lines once typing pauses: an error on line 1, a reminder on line 2.
    const gutter = page.locator('.cm-gutter-lint');
    await gutter.locator('.cm-lint-marker-error').first().waitFor();
    await gutter.locator('.cm-lint-marker-warning').first().waitFor();
    await expect(page.locator('.cm-line').nth(0).locator('.cm-lintRange-error').count()).resolves.toBeGreaterThan(0);
    await expect(page.locator('.cm-line').nth(1).locator('.cm-lintRange-warning').count()).resolves.toBeGreaterThan(0);
    // The checks run on the checker's own thread, and the marks stay while the next one runs.
    expect(page.workers().map((worker) => worker.url())).toEqual([expect.stringMatching(/\/assets\/checkWorker-[^/]+\.js$/)]);
    await page.keyboard.type(' ');
    await expect(gutter.locator('.cm-lint-marker-error').count()).resolves.toBe(1);

    await page.getByRole('button', { name: '检查规则', exact: true }).click();
    const check = page.getByRole('dialog', { name: '词库检查' });
    await check.getByText('发现 1 个错误、1 个提醒', { exact: true }).waitFor();
    const rows = check.locator('li');
    await expect(rows.allInnerTexts()).resolves.toEqual(['第 1 行：单行规则没有回复内容', '第 2 行：回复使用了未知变量 %没声明%']);
    await expect(rows.nth(0).getAttribute('data-severity')).resolves.toBe('error');
    await expect(rows.nth(1).getAttribute('data-severity')).resolves.toBe('reminder');
    await expect(check.getByRole('button').allInnerTexts()).resolves.toEqual(['关闭']);
    await check.getByRole('button', { name: '关闭' }).click();
    await check.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await until(() => saveState(page).innerText(), (s) => s === '已保存', 'the saved state');

    // Fixed and checked clean; then typed and left at once: leaving saves what was typed last.
    await body.click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('你好 -> 你好呀');
    await expect(saveState(page).innerText()).resolves.toBe('未保存');
    // "测试消息" runs the text as typed, unsaved, on the robot.
    await page.getByRole('button', { name: '测试消息', exact: true }).click();
    const test = page.getByRole('dialog', { name: '测试词库 · 问候' });
    await test.getByRole('button', { name: '运行测试' }).click();
    await until(() => test.getByTestId('lexicon-test-result').innerText(), (t) => t.includes('模拟回复：\n你好呀'), 'the test result');
    await test.getByRole('button', { name: '关闭' }).click();
    await test.waitFor({ state: 'detached' });
    await expect(saveState(page).innerText()).resolves.toBe('未保存');
    await page.getByRole('button', { name: '检查规则', exact: true }).click();
    await check.getByText('未发现结构错误、重复触发词或未知变量。', { exact: true }).waitFor();
    await check.getByRole('button', { name: '关闭' }).click();
    await check.waitFor({ state: 'detached' });
    await expect(gutter.locator('.cm-lint-marker').count()).resolves.toBe(0);

    await body.click();
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('晚安 -> 好梦');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '问候', exact: true }).waitFor({ state: 'detached' });
    await until(() => subtitleOf(greeting), (s) => s === '2 行 · 当前编辑', 'the saved lines on the card');
    // The page hides at once but slides out for 180 ms more: opened again before that, two editors exist.
    await until(() => page.locator('section[aria-hidden="true"]').count(), (n) => n === 0, 'the editor page gone');

    // Opened again, the editor shows the text as saved, with nothing unsaved.
    await greeting.getByRole('button').first().click();
    await page.getByRole('heading', { name: '问候', exact: true }).waitFor();
    await until(() => editorBody(page).innerText(), (t) => t === '你好 -> 你好呀\n晚安 -> 好梦', 'the saved text in the editor');
    await expect(saveState(page).innerText()).resolves.toBe('已保存');

    // Renamed from its page: the title follows. Each step waits for what the dialog and the page show, so
    // the name is typed over the field's own value and saved once the dialog holds it.
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    const rename = page.getByRole('dialog', { name: '重命名词库' });
    const renameField = rename.getByLabel('名称', { exact: true });
    await until(() => renameField.inputValue(), (v) => v === '问候', 'the current name in the rename dialog');
    await renameField.fill('早晚问候');
    await until(() => renameField.inputValue(), (v) => v === '早晚问候', 'the new name in the rename dialog');
    await rename.getByRole('button', { name: '保存' }).click();
    await rename.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '早晚问候', exact: true }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '早晚问候', exact: true }).waitFor({ state: 'detached' });

    // The card's switch and menu act in place, without opening the editor.
    const renamed = card(page, '早晚问候');
    await until(() => subtitleOf(renamed), (s) => s === '2 行 · 当前编辑', 'the renamed card');
    await renamed.getByRole('switch').click();
    await until(() => subtitleOf(renamed), (s) => s === '2 行 · 当前编辑 · 未启用', 'the disabled card');
    await expect(page.getByRole('heading', { name: '早晚问候', exact: true }).count()).resolves.toBe(0);
    await renamed.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '上传到商店' }).waitFor();
    await page.getByRole('menuitem', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除词库' });
    await confirm.getByText('确定删除“早晚问候”吗？', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    // Gone from the list (the robot's configuration then brings back its own default record).
    await renamed.waitFor({ state: 'detached' });
  });

  it('falls back to a plain text field when the code editor cannot be loaded, and still saves on a system back', async () => {
    const page = await openApp('lex-fallback', '20240612');
    await until(() => headerButton(page, '新建词库').isEnabled(), Boolean, 'the header buttons');
    await headerButton(page, '新建词库').click();
    await page.getByRole('dialog', { name: '新建词库' }).getByRole('button', { name: '创建' }).click();
    const created = card(page, '新词库');
    await created.waitFor();

    await page.route('**/CodeEditor-*.js', (route) => route.abort());
    await created.getByRole('button').first().click();
    const body = editorBody(page);
    await body.waitFor();
    await expect(body.evaluate((el) => el.tagName)).resolves.toBe('TEXTAREA');
    await body.pressSequentially('早 -> 早安');
    await body.press('Enter');
    await body.pressSequentially('晚 -> 晚安');
    await expect(saveState(page).innerText()).resolves.toBe('未保存');
    // Left by the system back action this time, right after the last key.
    await page.goBack();
    await page.getByRole('heading', { name: '新词库', exact: true }).waitFor({ state: 'detached' });
    await until(() => subtitleOf(created), (s) => s === '2 行 · 当前编辑', 'the saved lines on the card');
  });
});
