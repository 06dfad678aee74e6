// The app market in Debian's Chromium, in a phone viewport, against the real device and the local cloud:
// a lexicon published from the library, found under "我的", delisted and listed again, and installed by a
// second account; a plugin published through the page's file picker and downloaded into the plugin list.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { apkOf, zipBombOf } from '../support/zip';

/**
 * Every test in this file shares this one cloud, so each signs in under its own username, and
 * cards are looked up by exact item name rather than by position. The robot timings are set before
 * any test: authentication takes 100 ms, while the QR code's refresh and expiry are put off to
 * 600,000 ms, ten minutes, so neither falls in the middle of a login.
 */
const suite = browserSuite({
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, qrRefreshMs: 600_000, qrExpireMs: 600_000 }),
});

const nav = (page: Page) => page.getByRole('navigation');

/**
 * Goes through the navigation bar first, so it works from whichever page the app is showing. Tests
 * already on this page click the tab directly.
 */
async function openSubTab(page: Page, name: '词库' | '应用商店'): Promise<void> {
  await nav(page).getByRole('button', { name: '词库与应用' }).click();
  await page.getByRole('tab', { name }).click();
}

/**
 * The match is exact because Playwright otherwise accepts a substring: "faq" would also find
 * "faq.vora". The same lookup serves the library, the market and the plugin list, so the open tab
 * decides which card it finds. The locator is resolved anew at each use, so it stays valid when
 * the list is redrawn.
 */
function card(page: Page, name: string): Locator {
  return page.getByRole('group', { name, exact: true });
}

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const ECHO_SAMPLE = fileURLToPath(new URL('../../examples/plugins/echo.vorap', import.meta.url));

/** Opens the upload of the market page for a kind and hands the file chooser the file. */
async function pickForUpload(page: Page, kind: '词库' | '插件' | '模型', file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: '上传', exact: true }).click();
  // The wait starts before the click and is awaited only after it. Awaiting it here would block
  // until the timeout, since the click below is what opens the chooser; starting it after the
  // click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '选择上传类型' }).getByText(kind).click();
  await (await chooser).setFiles(file);
}

/**
 * A robot is brought online only when `qq` is given, and before the app signs in. The page is
 * opened with the debug option, which the tests reading `window.__voraRoot` rely on. It returns
 * only once the page reports its connection, so callers can click straight away.
 */
async function signedInPage(username: string, qq?: string): Promise<Page> {
  if (qq) await robotOnline(suite.cloud, username, qq);
  const app = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(app.pageUrl({ debug: true }));
  await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
  return page;
}

describe('the app market', () => {
  it('publishes a lexicon, finds it under "我的", and a second account installs it', async () => {
    const page = await signedInPage('market_author', '13572468');
    await openSubTab(page, '词库');
    // A lexicon to publish, imported through the page's file input.
    await page.getByRole('button', { name: '导入' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择文件' }).click();
    // The library card takes the file's name without its extension, "faq", and the upload dialog
    // below then proposes "faq.vora" as the market name.
    await (await chooser).setFiles({ name: 'faq.txt', mimeType: 'text/plain', buffer: Buffer.from('价格 -> 请看置顶公告\n', 'utf8') });
    await page.getByRole('dialog', { name: '导入词库' }).getByRole('button', { name: '导入并同步' }).click();
    await card(page, 'faq').waitFor();

    await card(page, 'faq').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '上传到商店' }).click();
    const details = page.getByRole('dialog', { name: '更新词库' });
    await expect(details.getByLabel('名称').inputValue()).resolves.toBe('faq.vora');
    await expect(details.getByLabel('版本').inputValue()).resolves.toBe('1.0.0');
    await details.getByLabel('介绍').fill('常见问题的回答');
    await details.getByLabel('标签').fill('问答,入门');
    await details.getByRole('button', { name: '更新' }).click();
    await page.getByText('词库已上传：faq').waitFor();

    await openSubTab(page, '应用商店');
    // This filter stays on for the rest of the author's steps, so the delisted item is still
    // expected in the list under it.
    await page.getByRole('checkbox', { name: '我的' }).click();
    const published = card(page, 'faq.vora');
    await published.getByText('词库 · v1.0.0 · 0 次下载').waitFor();
    await published.getByText('常见问题的回答').waitFor();

    // Delisted: the card says so and its button is off, while the details sheet still offers "下载".
    await published.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '下架' }).click();
    await page.getByText('项目已下架').waitFor();
    // Waiting for the card's own label matters: `isDisabled` below reads the button once, without
    // retrying, so it must not run before the card has been redrawn.
    await published.getByText('已下架').waitFor();
    // Exact, because "下载" is also part of "重新下载", the button's name after an install.
    await expect(published.getByRole('button', { name: '下载', exact: true }).isDisabled()).resolves.toBe(true);
    await published.getByText('常见问题的回答').click();
    const sheet = page.getByRole('dialog', { name: 'faq.vora' });
    await sheet.getByText('market_author').waitFor();
    // The single field value "问答,入门" comes back as two separate tags, split at the comma.
    for (const tag of ['问答', '入门']) await sheet.getByText(tag, { exact: true }).waitFor();
    await expect(sheet.getByRole('button', { name: '下载' }).isEnabled()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    // The card's menu is opened next, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'detached' });
    await published.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '上架' }).click();
    await page.getByText('项目已上架').waitFor();

    // A second account finds it in the whole market and installs it: a new lexicon, active.
    const other = await signedInPage('market_reader', '24683579');
    await openSubTab(other, '应用商店');
    const listed = card(other, 'faq.vora');
    // The author's card has this menu, used above to delist and list the item; another account's
    // card must not offer it.
    await expect(listed.getByRole('button', { name: '更多' }).count()).resolves.toBe(0);
    await listed.getByRole('button', { name: '下载', exact: true }).click();
    await listed.getByTestId('market-job').getByText('已安装并启用').waitFor({ timeout: 15_000 });
    await listed.getByRole('button', { name: '重新下载' }).waitFor();
    // The count was 0 on the author's card, and this one install raises it to 1.
    await listed.getByText('词库 · v1.0.0 · 1 次下载').waitFor();
    await openSubTab(other, '词库');
    const installed = card(other, 'faq.vora');
    await installed.getByText('当前编辑', { exact: false }).waitFor();
    await expect(installed.getByRole('switch', { name: 'faq.vora' }).isChecked()).resolves.toBe(true);
  });

  it('publishes a plugin through the file picker; its download shows progress and ends in the plugin list', async () => {
    // No QQ number is passed, so no robot is brought online; publishing and downloading a plugin
    // work without one.
    const page = await signedInPage('market_plugins');
    await openSubTab(page, '应用商店');
    await page.getByRole('button', { name: '上传', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '选择上传类型' }).getByText('插件').click();
    // A script plugin near its size limit, so its download passes through several whole percents.
    const plugin = Buffer.from(JSON.stringify({ format: 'vorap', label: '天气', script: 'function handleMessage() { return null; }', notes: 'x'.repeat(1000 * 1000) }));
    await (await chooser).setFiles({ name: 'weather.vorap', mimeType: 'application/json', buffer: plugin });
    const details = page.getByRole('dialog', { name: '上传插件' });
    await details.getByLabel('名称').fill('weather');
    await details.getByRole('button', { name: '上传' }).click();
    await page.getByText('项目已上传').waitFor({ timeout: 15_000 });

    // Published under the extension its content calls for, though the upload named it as an APK.
    const item = card(page, 'weather.vorap');
    await item.getByText('插件 · v1.0.0 · 0 次下载').waitFor();

    // An item published meanwhile appears when the page is pulled down from its top.
    const other = await suite.cloud.createSession('market_other');
    const body = new TextEncoder().encode(JSON.stringify({ format: 'vorap', script: 'function handleMessage() { return null; }' }));
    await suite.cloud.request('/market/upload?kind=plugins&name=later.apk', { method: 'POST', token: other.sessionToken, body, headers: { 'x-vora-build': '218' } });
    // The item was uploaded straight to the cloud, behind the page's back. Seeing it absent here
    // shows that the pull below, and not some earlier load, brings it in.
    await expect(card(page, 'later.vorap').count()).resolves.toBe(0);
    // Plays a one-finger pull by hand: down at y 150, up at y 320, a distance of 170 pixels. At
    // `touchend` the lifted finger is no longer in `touches`, so its final position is carried by
    // `changedTouches` alone.
    await page.getByTestId('market-page').evaluate((el) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(150)], changedTouches: [touch(150)] }));
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(320)] }));
    });
    await card(page, 'later.vorap').waitFor();
    // Every text the job box shows while the download runs.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` because the texts are read back by a separate `evaluate` call, which
      // shares no variables with this one.
      (window as unknown as { __jobTexts: string[] }).__jobTexts = seen;
      // The observer has to be in place before the download is clicked, or early progress would be
      // lost. It watches the whole body because the job box may be added later, and
      // `characterData` catches text changed in place. Unrelated changes also fire it, so a text
      // equal to the last one recorded is skipped.
      new MutationObserver(() => {
        for (const box of document.querySelectorAll('[data-testid="market-job"]')) {
          const text = box.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await item.getByRole('button', { name: '下载', exact: true }).click();
    await item.getByText('已下载、校验并加入插件列表').waitFor({ timeout: 30_000 });
    const texts = await page.evaluate(() => (window as unknown as { __jobTexts: string[] }).__jobTexts);
    // One matching text is enough, as which percentages get drawn depends on timing. The total
    // follows from the plugin built above: 1,000,000 bytes of notes plus 99 bytes of surrounding
    // JSON is 1,000,099 bytes, and divided by 1024 that is 976.66, shown as 976.7 KiB. Changing
    // the script or label can shift this figure.
    expect(texts.some((text) => /^下载中 \d+% · .+ \/ 976\.7 KiB$/.test(text))).toBe(true);
    await page.getByText('插件已下载：weather.vorap · 976.7 KiB').waitFor();
    // Stored as the script plugin it is, and listed on the plugin page.
    const plugins = await page.evaluate(() => window.__voraRoot?.store.get().plugins.plugins.map((p) => p.fileName));
    // Exactly one entry: "later.vorap" was listed in the market but never downloaded. Without the
    // debug root the value would be undefined and this comparison would fail.
    expect(plugins).toEqual(['weather.vorap']);
    await page.getByRole('tab', { name: '插件' }).click();
    // The plugin page shows the label from inside the JSON, not the file name.
    await page.getByText('天气', { exact: true }).waitFor();
  });

  it('keeps a script plugin\'s own extension, and a download of an installed package replaces it', async () => {
    const page = await signedInPage('market_echo');
    await nav(page).getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('tab', { name: '插件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入' }).click();
    await (await chooser).setFiles(ECHO_SAMPLE);
    await page.getByRole('group', { name: '复读', exact: true }).waitFor();

    await page.getByRole('tab', { name: '应用商店' }).click();
    await pickForUpload(page, '插件', ECHO_SAMPLE);
    const details = page.getByRole('dialog', { name: '上传插件' });
    // Named without an extension, the upload gets ".apk"; the market lists it by what it is.
    await details.getByLabel('名称').fill('复读插件');
    await details.getByRole('button', { name: '上传' }).click();
    await page.getByText('项目已上传').waitFor({ timeout: 15_000 });
    const item = card(page, '复读插件.vorap');
    await item.waitFor();
    // Checked after the ".vorap" card has appeared, so the list already holds the new upload.
    await expect(card(page, '复读插件.apk').count()).resolves.toBe(0);

    await item.getByRole('button', { name: '下载', exact: true }).click();
    await item.getByText('已下载、校验并加入插件列表').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '插件' }).click();
    await page.getByRole('group', { name: '复读', exact: true }).waitFor();
    await expect(page.getByTestId('plugin-card').count()).resolves.toBe(1);
    const plugins = await page.evaluate(() => window.__voraRoot?.store.get().plugins.plugins.map((p) => p.fileName));
    // The market item is called "复读插件.vorap", yet the plugin list still has one card and the file
    // is still "echo.vorap". The download is therefore matched to the installed plugin by
    // something other than its file name, and the installed name is kept.
    expect(plugins).toEqual(['echo.vorap']);
  });

  it('shows how far a large picked file got from the moment it is picked', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vora-market-pick-'));
    const path = join(dir, 'weights.gguf');
    // 60 MiB is more than Playwright accepts as an in-memory buffer for a file input, so the file
    // is written to disk and its path is handed over. The size also gives the progress display
    // time to be seen.
    const bytes = Buffer.alloc(60 * 1024 * 1024, 7);
    bytes.write('GGUF', 0, 'latin1');
    await writeFile(path, bytes);
    try {
      const page = await signedInPage('market_large');
      await openSubTab(page, '应用商店');
      await pickForUpload(page, '模型', path);
      const progress = page.getByRole('status', { name: '正在读取所选文件：weights.gguf' });
      await progress.waitFor({ timeout: 3000 });
      // Shown while the file is still on its way: the details come only once it is on the device.
      await expect(page.getByRole('dialog', { name: '上传模型' }).count()).resolves.toBe(0);
      // Accepts 0% to 99% without leading zeros: "42%" passes, "100%" does not, since the reading
      // must still be under way.
      await expect(progress.getByText(/^\d+%$/).textContent()).resolves.toMatch(/^([0-9]|[1-9][0-9])%$/);
      const details = page.getByRole('dialog', { name: '上传模型' });
      await details.waitFor({ timeout: 60_000 });
      await expect(progress.count()).resolves.toBe(0);
      // Cancelled, so no model is published to the shared cloud.
      await details.getByRole('button', { name: '取消' }).click();
    } finally {
      // Runs even when an expectation above fails, so the large file does not stay in the
      // temporary folder.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses an item name with a control character in words the user reads', async () => {
    const page = await signedInPage('market_nul');
    await openSubTab(page, '应用商店');
    await pickForUpload(page, '词库', { name: 'faq.txt', mimeType: 'text/plain', buffer: Buffer.from('价格 -> 请看置顶公告\n', 'utf8') });
    const details = page.getByRole('dialog', { name: '上传词库' });
    // The NUL character sits in the middle of the name, so trimming the ends would not remove it.
    await details.getByLabel('名称').fill('坏\u0000名.vora');
    await details.getByRole('button', { name: '上传' }).click();
    await page.getByText('上传失败：项目名称不能包含控制字符').waitFor({ timeout: 15_000 });
    await expect(card(page, '坏\u0000名.vora').count()).resolves.toBe(0);
  });

  it('a plugin download that fails its check says why on its card and adds nothing; a broken file on the device is listed with its fault', async () => {
    const author = await suite.cloud.createSession('market_bad_author');
    const answer = await suite.cloud.request('/market/upload?kind=plugins&name=broken.apk', { method: 'POST', token: author.sessionToken, body: apkOf(), headers: { 'x-vora-build': '218' } });
    // The cloud accepts this package; its fault comes to light only when the device checks the
    // download.
    expect(answer.status).toBe(200);
    // The sign-in steps are written out here because the files must be placed in the app's data
    // folder after the app exists and before the page opens.
    const app = await suite.signedInApp('market_bad_reader');
    // Left in the plugin folder by an older version: an archive that swells to 4 GiB and one cut short.
    await mkdir(join(app.dataDir, 'files', 'plugins'), { recursive: true });
    await writeFile(join(app.dataDir, 'files', 'plugins', 'swollen.vkp'), zipBombOf(4 * 1024 ** 3));
    // A zip archive keeps its directory at the end, so the first 2000 bytes alone lack it. That is
    // why this file is reported as not being a zip at all, while the swollen one opens and is
    // faulted for its missing manifest.
    await writeFile(join(app.dataDir, 'files', 'plugins', 'cut.vkp'), zipBombOf(16 * 1024 * 1024).subarray(0, 2000));
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await openSubTab(page, '应用商店');
    const item = card(page, 'broken.apk');
    await item.getByRole('button', { name: '下载', exact: true }).click();
    await item.getByTestId('market-job').getByText('下载失败：AndroidManifest.xml 不是有效的二进制 XML').waitFor({ timeout: 15_000 });

    await page.getByRole('tab', { name: '插件' }).click();
    await page.getByRole('group', { name: 'swollen.vkp', exact: true }).getByText('无法读取：插件包缺少 manifest.json').waitFor();
    await page.getByRole('group', { name: 'cut.vkp', exact: true }).getByText('无法读取：不是 zip 格式的插件包').waitFor();
    const files = await page.evaluate(() => window.__voraRoot?.store.get().plugins.plugins.map((p) => p.fileName));
    // The order counts too: "cut.vkp" comes first although it was written second. "broken.apk" is
    // absent, so the failed download left no entry.
    expect(files).toEqual(['cut.vkp', 'swollen.vkp']);
  });
});
