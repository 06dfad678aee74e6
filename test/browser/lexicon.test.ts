// The lexicon workflow in Debian's Chromium against the real device and the local cloud with a robot
// online: a new lexicon, a rule from the simple rule builder tested at once on the robot side, a file
// imported through the page's file input, an encrypted copy, and the library arriving on a second
// device signed in to the same account.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';

const suite = browserSuite({
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, qrRefreshMs: 600_000, qrExpireMs: 600_000 }),
});
const tempDirs: string[] = [];

afterEach(async () => {
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const nav = (page: Page) => page.getByRole('navigation');

async function openLexicons(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('tab', { name: '词库' }).click();
}

function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/** The library's card of a lexicon, found by its name. */
function lexiconCard(page: Page, name: string): Locator {
  return page.getByRole('group', { name, exact: true });
}

describe('lexicons', () => {
  it('adds a tested rule, imports a file, makes an encrypted copy, and finds the library on a second device', async () => {
    const username = 'lexicon_user';
    const password = 'lexicon pass';
    const qq = '24681357';
    await suite.cloud.admin.upsertAccount(username, { password, robotQuota: 3 });
    await robotOnline(suite.cloud, username, qq);

    const first = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(first.pageUrl());
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await openLexicons(page);

    // A new lexicon; the header buttons work once the robot is the current target.
    const create = page.getByRole('button', { name: '新建词库' });
    await expect.poll(() => create.isEnabled(), { timeout: 10_000 }).toBe(true);
    await create.click();
    const named = dialog(page, '新建词库');
    await expect(named.getByLabel('名称').inputValue()).resolves.toBe('新词库');
    await named.getByLabel('名称').fill('问候');
    await named.getByRole('button', { name: '创建' }).click();
    await lexiconCard(page, '问候').waitFor();

    // The builder: a template, a mode and a variable at the cursor redraw the preview; typing alone does not.
    await page.getByRole('button', { name: '新建简单规则' }).click();
    const builder = dialog(page, '新建简单规则 · 问候');
    const preview = builder.getByTestId('rule-preview');
    await expect(preview.innerText()).resolves.toBe('你好 -> 你好，%昵称%！');
    await builder.getByRole('button', { name: '群聊帮助' }).click();
    await expect(preview.innerText()).resolves.toBe('帮助 -> { %会话类型% == 群聊 ? 可用指令：签到、抽签、菜单 : }');
    await builder.getByRole('button', { name: '关键词回复' }).click();
    await builder.getByRole('button', { name: '仅私聊' }).click();
    await builder.getByRole('button', { name: '全部' }).click();
    await builder.getByLabel('关键词或正则').fill('早安');
    await expect(preview.innerText()).resolves.toBe('你好 -> 你好，%昵称%！');
    await builder.getByRole('button', { name: '完全相同' }).click();
    await expect(preview.innerText()).resolves.toBe('/^早安$/ -> 你好，%昵称%！');
    const reply = builder.getByLabel('回复内容');
    await reply.fill('早安，！');
    await reply.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(3, 3));
    await builder.getByRole('button', { name: '%昵称%' }).click();
    await expect(reply.inputValue()).resolves.toBe('早安，%昵称%！');
    await expect(reply.evaluate((el) => (el as HTMLTextAreaElement).selectionStart)).resolves.toBe(7);
    await expect(preview.innerText()).resolves.toBe('/^早安$/ -> 早安，%昵称%！');
    await builder.getByLabel('测试消息').fill('早安');

    // A blank keyword is refused and the builder stays open.
    await builder.getByLabel('关键词或正则').fill('  ');
    await builder.getByRole('button', { name: '添加并测试' }).click();
    await page.getByText('请填写关键词和回复内容').waitFor();
    await builder.getByLabel('关键词或正则').fill('早安');
    await builder.getByRole('button', { name: '添加并测试' }).click();
    await builder.waitFor({ state: 'detached' });
    await page.getByText('已添加规则：问候').waitFor();

    // The test dialog has run the new content on the robot side by itself.
    const test = dialog(page, '测试词库 · 问候');
    await expect(test.getByLabel('模拟消息').inputValue()).resolves.toBe('早安');
    await test.getByText('测试使用当前编辑内容，不需要先保存。').waitFor();
    const result = test.getByTestId('lexicon-test-result');
    await expect.poll(() => result.getAttribute('data-tone'), { timeout: 15_000 }).toBe('matched');
    const hit = await result.innerText();
    expect(hit.startsWith('命中规则：/^早安$/\n\n模拟回复：\n早安，')).toBe(true);
    expect(hit).toContain('未发送到企鹅，也未执行真实管理动作。');
    // A message no rule answers, and a blank one.
    await test.getByLabel('模拟消息').fill('晚安');
    await test.getByLabel('模拟消息').press('Enter');
    await expect.poll(() => result.innerText(), { timeout: 15_000 }).toBe('未命中任何规则。\n\n请检查触发词、规则顺序和当前编辑内容。');
    await test.getByLabel('模拟消息').fill('  ');
    await test.getByRole('button', { name: '运行测试' }).click();
    await expect.poll(() => result.innerText(), { timeout: 15_000 }).toBe('请输入测试消息。');
    await expect(result.getAttribute('data-tone')).resolves.toBe('failed');
    await test.getByRole('button', { name: '关闭' }).click();
    await test.waitFor({ state: 'detached' });

    // The same rule again changes nothing.
    await page.getByRole('button', { name: '新建简单规则' }).click();
    const again = dialog(page, '新建简单规则 · 问候');
    await again.getByRole('button', { name: '完全相同' }).click();
    await again.getByLabel('关键词或正则').fill('早安');
    await again.getByLabel('回复内容').fill('早安，%昵称%！');
    await again.getByRole('button', { name: '添加并测试' }).click();
    await page.getByText('该规则已经存在').waitFor();
    await expect(dialog(page, '测试词库 · 问候').count()).resolves.toBe(0);

    // A group-only rule is tested at once as a group message, and hits; in a private chat it stays
    // silent; a group message with more words gives its capture.
    await page.getByRole('button', { name: '新建简单规则' }).click();
    const grouped = dialog(page, '新建简单规则 · 问候');
    await grouped.getByRole('button', { name: '群聊帮助' }).click();
    await grouped.getByRole('button', { name: '添加并测试' }).click();
    const groupTest = dialog(page, '测试词库 · 问候');
    const groupMessage = groupTest.getByLabel('模拟消息');
    const groupResult = groupTest.getByTestId('lexicon-test-result');
    await expect
      .poll(() => groupResult.innerText(), { timeout: 15_000 })
      .toBe('命中规则：帮助\n\n模拟回复：\n可用指令：签到、抽签、菜单\n\n未发送到企鹅，也未执行真实管理动作。');
    await expect(groupMessage.inputValue()).resolves.toBe('帮助');
    await expect(groupTest.getByRole('button', { name: '群聊' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await groupTest.getByRole('button', { name: '私聊' }).click();
    await groupTest.getByRole('button', { name: '运行测试' }).click();
    await expect.poll(() => groupResult.innerText(), { timeout: 15_000 }).toBe('未命中任何规则。\n\n请检查触发词、规则顺序和当前编辑内容。');
    await groupMessage.fill('帮助 签到');
    await groupTest.getByRole('button', { name: '群聊' }).click();
    await groupTest.getByRole('button', { name: '运行测试' }).click();
    await expect
      .poll(() => groupResult.innerText(), { timeout: 15_000 })
      .toBe('命中规则：帮助\n捕获：%参数1% = 签到\n\n模拟回复：\n可用指令：签到、抽签、菜单\n\n未发送到企鹅，也未执行真实管理动作。');
    await groupTest.getByRole('button', { name: '关闭' }).click();
    await groupTest.waitFor({ state: 'detached' });

    // Import through the file input: the target dialog counts the rule lines only.
    const fileText = '# 常见问题\n\n价格 -> 请看置顶公告\n';
    await page.getByRole('button', { name: '导入' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择文件' }).click();
    await (await chooser).setFiles({ name: 'faq.txt', mimeType: 'text/plain', buffer: Buffer.from(fileText, 'utf8') });
    const target = dialog(page, '导入词库');
    await target.getByText(`faq.txt\n${fileText.length} 个字符 · 约 1 行`).waitFor();
    await target.getByText('选择先应用这个词库的机器人：').waitFor();
    await target.getByText('词库会同步到当前 VORA 账号；其他机器人切换后自动应用。').waitFor();
    await expect(target.getByRole('combobox', { name: '目标机器人账号' }).innerText()).resolves.toContain(qq);
    await target.getByRole('button', { name: '导入并同步' }).click();
    await page.getByText(`已导入 faq.txt 到 ${qq}（${fileText.length} 个字符）`).waitFor();
    await lexiconCard(page, 'faq').waitFor();
    await lexiconCard(page, '问候').waitFor();

    // Import by path: the device reads the file; the path is kept for the next time the dialog opens.
    const dir = await mkdtemp(join(tmpdir(), 'vora-lexicon-import-'));
    tempDirs.push(dir);
    const path = join(dir, 'menu.lex');
    await writeFile(path, '菜单 -> 签到、抽签\n', 'utf8');
    await page.getByRole('button', { name: '导入' }).click();
    await page.getByRole('button', { name: '输入路径' }).click();
    const byPath = dialog(page, '导入路径');
    const pathField = byPath.getByLabel('文件路径');
    await expect(pathField.getAttribute('placeholder')).resolves.toBe('/storage/emulated/0/Download/lexicon.txt');
    await pathField.fill(`  ${path}  `);
    await pathField.press('Enter');
    await dialog(page, '导入词库').getByRole('button', { name: '导入并同步' }).click();
    await page.getByText(`已从路径导入 menu.lex 到 ${qq}`).waitFor();
    await lexiconCard(page, 'menu').waitFor();
    await page.getByRole('button', { name: '导入' }).click();
    await page.getByRole('button', { name: '输入路径' }).click();
    await expect(dialog(page, '导入路径').getByLabel('文件路径').inputValue()).resolves.toBe(path);
    await dialog(page, '导入路径').getByRole('button', { name: '取消' }).click();
    await dialog(page, '导入路径').waitFor({ state: 'detached' });

    // The encrypted copy of "问候", made on its editor page.
    await lexiconCard(page, '问候').click();
    await page.getByRole('button', { name: '加密词库' }).click();
    await page.getByText('已保留原词库，并创建、启用加密副本').waitFor();
    // The editor now shows the encrypted text under the lexicon's own title, and finds nothing wrong with it.
    const body = page.getByRole('textbox', { name: '正文' });
    await expect.poll(() => body.innerText(), { timeout: 10_000 }).toMatch(/^VORAENC1:/);
    await page.getByRole('heading', { name: '问候', exact: true }).waitFor();
    await page.getByRole('button', { name: '检查规则', exact: true }).click();
    const check = dialog(page, '词库检查');
    await check.getByText('未发现结构错误、重复触发词或未知变量。', { exact: true }).waitFor();
    await check.getByRole('button', { name: '关闭' }).click();
    await check.waitFor({ state: 'detached' });
    await expect(page.locator('.cm-gutter-lint .cm-lint-marker').count()).resolves.toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await lexiconCard(page, '问候 · 加密').waitFor();
    await lexiconCard(page, '问候').getByText('未启用', { exact: false }).waitFor();

    // A second device signs in to the same account and receives the whole library.
    const second = await suite.app();
    const other = await suite.browser.phonePage();
    await other.goto(second.pageUrl());
    const form = other.getByTestId('sign-in-card');
    await form.getByLabel('VORA 账号', { exact: true }).fill(username);
    await form.getByLabel('密码', { exact: true }).fill(password);
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await other.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await openLexicons(other);
    for (const name of ['问候', 'faq', 'menu', '问候 · 加密']) await lexiconCard(other, name).waitFor({ timeout: 15_000 });
    await lexiconCard(other, '问候').getByText('未启用', { exact: false }).waitFor();
    await lexiconCard(other, '问候 · 加密').getByText('当前编辑', { exact: false }).waitFor();
  });
});
