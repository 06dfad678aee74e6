// The market page's own controls in Chromium, against the real device and the local cloud: the empty
// text, the refused list with its retry, the search that loads only when submitted or cleared, the kind
// and sort chips and "我的", and the details sheet's download button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';

const suite = browserSuite();
const APP = { 'x-vora-build': '218' };

async function publish(token: string, query: string, body: string): Promise<JsonMap> {
  const answer = await suite.cloud.request(`/market/upload?${query}`, { method: 'POST', token, body: new TextEncoder().encode(body), headers: APP });
  expect(answer.status).toBe(200);
  return answer.body.item as JsonMap;
}

async function marketPage(username: string, qq?: string): Promise<Page> {
  if (qq) await robotOnline(suite.cloud, username, qq);
  const app = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(app.pageUrl({ debug: true }));
  await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
  await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('tab', { name: '应用商店' }).click();
  return page;
}

/** Shows only the items whose texts hold `text`: the other tests' items share this cloud. */
async function searchFor(page: Page, text: string): Promise<void> {
  const search = page.getByRole('searchbox', { name: '搜索词库、插件、模型' });
  await search.fill(text);
  await search.press('Enter');
}

/** Waits until the cards on screen are these, in this order. */
async function cardsAre(page: Page, names: string[]): Promise<void> {
  const cards = page.getByTestId('market-card');
  await expect.poll(() => cards.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), { timeout: 10_000 }).toEqual(names);
}

describe('the market page', () => {
  it('shows the list by its state, and loads it from the chips, the search and "我的"', async () => {
    const page = await marketPage('page_reader');
    await page.getByText('暂无项目', { exact: true }).waitFor();

    const author = (await suite.cloud.createSession('page_author')).sessionToken;
    await publish(author, 'kind=lexicons&name=alpha.vora&description=' + encodeURIComponent('问候语'), '你好 -> 在\n');
    const beta = await publish(author, 'kind=lexicons&name=beta.vora', '再见 -> 拜拜\n');
    await publish(author, 'kind=models&name=gamma.bin', 'weights');
    for (let i = 0; i < 2; i++) await suite.cloud.request(`/market/download/lexicons/${String(beta.id)}`, { token: author, headers: APP });
    await page.getByRole('button', { name: '刷新' }).click();
    await cardsAre(page, ['gamma.bin', 'beta.vora', 'alpha.vora']);

    // Sort and kind: the chosen chip reads as chosen, and the list is loaded again.
    await page.getByRole('radio', { name: '最热' }).click();
    await cardsAre(page, ['beta.vora', 'gamma.bin', 'alpha.vora']);
    await expect(page.getByRole('radio', { name: '最热' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.getByRole('radio', { name: '最新' }).getAttribute('aria-checked')).resolves.toBe('false');
    await page.getByRole('radio', { name: '模型' }).click();
    await cardsAre(page, ['gamma.bin']);
    await expect(page.getByRole('radio', { name: '全部' }).getAttribute('aria-checked')).resolves.toBe('false');
    await page.getByRole('radio', { name: '全部' }).click();
    await page.getByRole('radio', { name: '最新' }).click();
    await cardsAre(page, ['gamma.bin', 'beta.vora', 'alpha.vora']);

    // Typing only redraws; the keyboard's search action loads; the clear button empties and loads.
    const search = page.getByRole('searchbox', { name: '搜索词库、插件、模型' });
    await search.fill('问候');
    await page.waitForTimeout(300);
    await cardsAre(page, ['gamma.bin', 'beta.vora', 'alpha.vora']);
    await search.press('Enter');
    await cardsAre(page, ['alpha.vora']);
    await page.getByRole('button', { name: '清除' }).click();
    await cardsAre(page, ['gamma.bin', 'beta.vora', 'alpha.vora']);
    await expect(search.inputValue()).resolves.toBe('');

    // "我的" holds none of this reader's items; toggled off, the whole market is back.
    await page.getByRole('checkbox', { name: '我的' }).click();
    await page.getByText('暂无项目', { exact: true }).waitFor();
    await expect(page.getByRole('checkbox', { name: '我的' }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByRole('checkbox', { name: '我的' }).click();
    await cardsAre(page, ['gamma.bin', 'beta.vora', 'alpha.vora']);
  });

  it('a refused list shows "商店连接失败" with the cloud\'s words instead of the items, and "重试" loads again', async () => {
    const author = (await suite.cloud.createSession('retry_author')).sessionToken;
    await publish(author, 'kind=lexicons&name=kept.vora', '在吗 -> 在\n');
    const page = await marketPage('retry_reader');
    await searchFor(page, 'kept');
    await cardsAre(page, ['kept.vora']);
    // A kind the cloud does not know, set through the debug root: the cloud refuses the next load.
    await page.evaluate(() => window.__voraRoot?.store.patch('market', { kind: 'songs' as never }));
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('商店连接失败', { exact: true }).waitFor();
    await page.getByText('不支持的项目类型', { exact: true }).waitFor();
    await expect(page.getByTestId('market-card').count()).resolves.toBe(0);
    await page.evaluate(() => window.__voraRoot?.store.patch('market', { kind: 'all' }));
    await page.getByRole('button', { name: '重试' }).click();
    await cardsAre(page, ['kept.vora']);
    await expect(page.getByText('商店连接失败').count()).resolves.toBe(0);
  });

  it('the details sheet\'s "下载" closes it and installs the item', async () => {
    const author = (await suite.cloud.createSession('sheet_author')).sessionToken;
    await publish(author, 'kind=lexicons&name=sheet.vora&usage=' + encodeURIComponent('发送“你好”'), '你好 -> 在\n');
    const page = await marketPage('sheet_reader', '13572460');
    await searchFor(page, 'sheet');
    const card = page.getByRole('group', { name: 'sheet.vora', exact: true });
    await card.getByText('词库 · v1.0.0 · 0 次下载').click();
    const sheet = page.getByRole('dialog', { name: 'sheet.vora' });
    await sheet.getByText('使用说明', { exact: true }).waitFor();
    await sheet.getByText('发送“你好”', { exact: true }).waitFor();
    await expect(sheet.getByText('更新内容', { exact: true }).count()).resolves.toBe(0);
    await sheet.getByRole('button', { name: '下载' }).click();
    await sheet.waitFor({ state: 'detached' });
    await card.getByTestId('market-job').getByText('已安装并启用').waitFor({ timeout: 15_000 });
    await card.getByRole('button', { name: '重新下载' }).waitFor();
  });
});
