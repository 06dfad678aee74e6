// A lexicon over the cloud's 2 MiB is refused, and nothing of it is lost: the refusal names the limit and
// how far over the text is, the editor stays "未保存", and after a reload the text comes back as a draft
// while the rest of the library is as it was.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DRAFTS_DIR } from '../../device/drafts';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});

const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
/** The editor page on top: a page still sliding out stays in the document for its exit transition. */
const openPage = (page: Page) => page.locator('section:not([aria-hidden="true"])');
const saveState = (page: Page) => openPage(page).getByTestId('lexicon-save-state');

async function lexiconTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('heading', { name: '词库', exact: true }).waitFor();
}

async function newLexicon(page: Page, name: string): Promise<void> {
  const create = page.getByRole('button', { name: '新建词库', exact: true });
  await until(() => create.isEnabled(), Boolean, 'the header buttons');
  await create.click();
  const dialog = page.getByRole('dialog', { name: '新建词库' });
  await dialog.getByLabel('名称', { exact: true }).fill(name);
  await dialog.getByRole('button', { name: '创建' }).click();
  await card(page, name).waitFor();
}

/** The text pasted into the editor, as a person pastes it. */
async function paste(page: Page, text: string): Promise<void> {
  await page.locator('.cm-content').click();
  await page.locator('.cm-content').evaluate((element, pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

async function draftContents(dataDir: string): Promise<string[]> {
  try {
    const entries = await readdir(join(dataDir, DRAFTS_DIR), { recursive: true, withFileTypes: true });
    const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    return await Promise.all(files.map(async (file) => String((JSON.parse(await readFile(file, 'utf8')) as { content: unknown }).content)));
  } catch {
    return [];
  }
}

describe('a lexicon over the cloud limit', () => {
  it('fails to save naming the limit, stays unsaved, and is offered back as a draft after a reload', async () => {
    await robotOnline(suite.cloud, 'limit-user', '20240701');
    const started = await suite.signedInApp('limit-user');
    const page = await suite.browser.phonePage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(started.pageUrl());
    await lexiconTab(page);

    await newLexicon(page, '小词库');
    await card(page, '小词库').getByRole('button').first().click();
    await paste(page, '你好 -> 你好呀');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await until(() => saveState(page).innerText(), (s) => s === '已保存', 'the small lexicon saved');
    await page.getByRole('button', { name: '返回' }).click();

    await newLexicon(page, '大词库');
    await card(page, '大词库').getByRole('button').first().click();
    await page.getByRole('heading', { name: '大词库', exact: true }).waitFor();
    // 2.19 MB of rules, over the 2 MiB (2 097 152 bytes) the cloud takes for one lexicon.
    const line = '问候 -> 你好，欢迎来到本群，请先阅读群公告\n';
    const big = '开头 -> 第一行\n' + line.repeat(Math.ceil(2_190_000 / Buffer.byteLength(line)));
    await paste(page, big);
    await until(() => saveState(page).innerText(), (s) => s === '未保存', 'the pasted text unsaved');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    const refused = page.getByTestId('notice-region').getByText(/^词库保存失败：词库“大词库”超过 2 MiB 上限：共 2\.\d+ MiB，多出 \d+(\.\d)? KiB$/);
    await refused.waitFor();
    await expect(saveState(page).innerText()).resolves.toBe('未保存');
    await until(() => draftContents(started.dataDir), (drafts) => drafts.includes(big), 'the pasted text kept as a draft on the device');

    // Leaving tries the save once more; it is refused again and the draft stays.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '大词库', exact: true }).waitFor({ state: 'detached' });
    await page.reload();
    await lexiconTab(page);
    // The rest of the library is as it was, and the big lexicon as the cloud last had it.
    await until(() => card(page, '小词库').locator('p').nth(1).innerText(), (s) => s.startsWith('1 行'), 'the small lexicon as saved');
    await until(() => card(page, '大词库').locator('p').nth(1).innerText(), (s) => s.startsWith('1 行'), 'the big lexicon as last saved');
    expect(await draftContents(started.dataDir)).toEqual([big]);

    await card(page, '大词库').getByRole('button').first().click();
    const offer = openPage(page).getByTestId('lexicon-draft-offer');
    const restore = offer.getByRole('button', { name: '恢复未保存的修改' });
    // At 412 px the label stays on one line, no character of it left alone on the next.
    const labelLines = await restore.evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button.firstChild!);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(labelLines).toBe(1);
    await restore.click();
    await offer.waitFor({ state: 'detached' });
    await openPage(page).locator('.cm-line').first().getByText('开头 -> 第一行').waitFor();
    await expect(saveState(page).innerText()).resolves.toBe('未保存');
  });
});
