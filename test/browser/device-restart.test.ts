// A device restart does not strand the open page: the address stays, the page comes back by itself;
// a refused token says so, a newly pasted address reconnects, and a displaced page stays stopped.
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';

declare global {
  interface Window {
    /** Set by the test; still there afterwards only when the page was not reloaded. */
    __sameDocument?: boolean;
  }
}

const suite = browserSuite();

describe('device restart', () => {
  it('keeps the address, and the signed-in page is back on its main screen by itself without a reload', async () => {
    const started = await suite.signedInApp('alice');
    const before = started.device.url;
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await page.getByRole('heading', { name: '首页' }).waitFor();
    await page.evaluate(() => (window.__sameDocument = true));

    await started.device.close();
    await page.getByText('与设备的连接已断开').waitFor();
    await page.getByText('正在重新连接 VORA-KIVO 设备服务…').waitFor();

    const device = await started.restart();
    expect(device.url).toBe(before);
    await page.getByRole('heading', { name: '首页' }).waitFor({ timeout: 10_000 });
    await page.getByText('alice', { exact: true }).waitFor();
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
    await page.locator('[data-connected="true"]').waitFor({ timeout: 10_000 });
  });

  it('after a restart with a fresh token the open page says its token is stale, and the new address pasted into it connects', async () => {
    const started = await suite.signedInApp('carol');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await page.getByRole('heading', { name: '首页' }).waitFor();
    await page.evaluate(() => (window.__sameDocument = true));

    const before = started.device.url;
    const device = await started.restart({ newToken: true });
    expect(device.url).not.toBe(before);
    await page.getByRole('alert').getByText('地址中的令牌已失效，请打开设备服务最新打印的地址').waitFor({ timeout: 10_000 });
    await page.goto(device.url);
    await page.getByRole('heading', { name: '首页' }).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
  });

  it('says a refused token is stale, and connects when a valid address is pasted into the same tab', async () => {
    const started = await suite.app();
    const page = await suite.browser.phonePage();
    const stale = started.pageUrl().replace(/token=[^&]+/, 'token=an-old-token');
    await page.goto(stale);
    await page.getByRole('alert').getByText('地址中的令牌已失效，请打开设备服务最新打印的地址').waitFor();
    await page.evaluate(() => (window.__sameDocument = true));

    await page.goto(started.pageUrl());
    await page.getByTestId('sign-in-card').waitFor();
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
  });

  it('a page displaced by another one does not come back after a restart', async () => {
    const started = await suite.signedInApp('bob');
    const first = await suite.browser.phonePage();
    await first.goto(started.pageUrl());
    await first.getByRole('heading', { name: '首页' }).waitFor();
    const second = await suite.browser.phonePage();
    await second.goto(started.pageUrl());
    await second.getByRole('heading', { name: '首页' }).waitFor();
    await first.getByText('VORA-KIVO 已在另一个页面打开').waitFor();
    // From here on the displaced page must not even try the bridge again.
    const triesOfFirst: string[] = [];
    first.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname === '/bridge') triesOfFirst.push(socket.url());
    });

    // The displaced page stays stopped across a restart; the other one comes back (after tries of its own,
    // each a back-off a displaced page that retried would have used too).
    await started.device.close();
    await second.getByText('与设备的连接已断开').waitFor();
    await started.restart();
    await second.getByRole('heading', { name: '首页' }).waitFor({ timeout: 10_000 });
    await expect(first.getByText('VORA-KIVO 已在另一个页面打开').count()).resolves.toBe(1);
    expect(triesOfFirst).toEqual([]);
  });
});
