// The app shell in Debian's Chromium against the real device and local cloud, found by its own texts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hubAddressFromCloud } from '../../client/app/addresses';
import type { Root } from '../../client/app/root';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { until as untilRead } from '../support/until';

/**
 * Checks what the app shows from its start to the sign-in card and the main screen, then its
 * update screen, its notices and dialogs, and its log page. Each test starts its own app and page,
 * but the cloud is shared, so a test that changes something there for everyone, such as the update
 * policy, has to put it back. Steps that clicks cannot reach go through window.__voraRoot on pages
 * opened with debug: true. The window fields declared here type that handle and the two slots that
 * carry data from one evaluate call to a later one.
 */
declare global {
  interface Window {
    __voraRoot?: Root;
    /** Test-side record of which screens appeared, in order. */
    __screens?: string[];
    __answer?: Promise<unknown>;
  }
}

const suite = browserSuite();
const { app, signedInApp } = suite;

/** Records the first appearance of each screen before any page script runs, so brief screens are seen too. */
async function recordScreens(page: Page): Promise<void> {
  // An init script takes effect with the next navigation, so this helper has to be called before
  // goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.__screens = seen;
    const watch = { 'startup-progress': 'progress', 'sign-in-card': 'sign-in' } as Record<string, string>;
    // The whole document is observed because the page's elements do not exist yet when an init
    // script runs. The callback checks both screens after each batch of changes and keeps the
    // first sighting, so seen holds a name at most once, in order of appearance.
    new MutationObserver(() => {
      for (const [testId, name] of Object.entries(watch)) {
        if (!seen.includes(name) && document.querySelector(`[data-testid="${testId}"]`)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

// A read may fail while its element is still missing.
const until = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) =>
  untilRead(read, ok, what, { retryErrors: true });

/**
 * Labels in the order of the bar; the test waits for each one separately and so does not check
 * that order.
 */
const TABS = ['首页', '机器人', '消息', '词库与应用', '我的'];
const nav = (page: Page) => page.getByRole('navigation');

describe('start', () => {
  it('shows the progress indicator, then the sign-in card, and saves the repaired settings', async () => {
    const started = await app();
    const page = await suite.browser.phonePage();
    await recordScreens(page);
    await page.goto(started.pageUrl());
    expect(await page.title()).toBe('VORA-KIVO');
    await page.getByTestId('sign-in-card').waitFor();
    await page.getByText('VORA-KIVO', { exact: true }).waitFor();
    await page.getByText('账号与协议运营控制台', { exact: true }).waitFor();
    // Exact equality covers the order too: a sign-in card shown before the progress indicator
    // would give the two names reversed.
    expect(await page.evaluate(() => window.__screens)).toEqual(['progress', 'sign-in']);
    await expect(nav(page).count()).resolves.toBe(0);

    // The settings may be written after the card is already visible, so the file is read again
    // until syncUrl appears in it.
    const prefs = await until(() => started.readPreferences(), (p) => p.syncUrl !== undefined, 'the saved settings');
    expect(prefs).toMatchObject({
      accountBaseUrl: suite.cloud.url,
      syncUrl: hubAddressFromCloud(suite.cloud.url),
      syncRoom: 'vora',
      voraSessionToken: '',
    });
    // The card stays a centred column on the phone, within its maximum width.
    const box = await page.getByTestId('sign-in-card').boundingBox();
    // boundingBox gives null for an element that is not visible; the earlier wait for the card is
    // what allows the non-null assertion.
    expect(box!.width).toBeLessThanOrEqual(430);
  });

  it('with a saved session shows the main screen with five tabs, the user name and a live hub dot', async () => {
    const started = await signedInApp('alice');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    for (const label of TABS) await nav(page).getByRole('button', { name: label }).waitFor();
    await page.getByRole('heading', { name: '首页' }).waitFor();
    await page.getByText('alice', { exact: true }).waitFor();
    // The tabs appear without waiting for the hub, so the live connection is awaited separately
    // and with its own time limit.
    await page.locator('[data-connected="true"]').waitFor({ timeout: 10_000 });

    await nav(page).getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('heading', { name: '词库与应用' }).waitFor();
    for (const label of ['词库', '插件', '应用商店']) await page.getByRole('tab', { name: label }).waitFor();
    await page.getByRole('tab', { name: '应用商店' }).click();
    await expect(page.getByRole('tab', { name: '应用商店' }).getAttribute('aria-selected')).resolves.toBe('true');

    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByRole('heading', { name: '我的' }).waitFor();
    await page.getByText('查看账号、消息、词库和插件日志').waitFor();

    // On a wide window the app stays a centred phone-width column.
    await page.setViewportSize({ width: 1200, height: 800 });
    const bar = await nav(page).boundingBox();
    // The column is 480 wide in a window of 1200, which leaves (1200 - 480) / 2 = 360 on either
    // side, the x checked next.
    expect(bar!.width).toBe(480);
    expect(bar!.x).toBe(360);
  });

  it('ends on a message when another page takes the device over, the page cannot reach it, or the device stops', async () => {
    const started = await app();
    const first = await suite.browser.phonePage();
    await first.goto(started.pageUrl());
    await first.getByTestId('sign-in-card').waitFor();
    // The first page must already show its card when the second one opens, so that there is a
    // running page to be taken over.
    const second = await suite.browser.phonePage();
    await second.goto(started.pageUrl());
    await second.getByTestId('sign-in-card').waitFor();
    await first.getByText('VORA-KIVO 已在另一个页面打开').waitFor();
    await expect(first.getByTestId('sign-in-card').count()).resolves.toBe(0);

    const wrong = await suite.browser.phonePage();
    // Replaces the token's value up to the next & or the end: token=abc&x=1 becomes
    // token=not-the-token&x=1. The rest of the address stays valid, so the token is the sole
    // reason for the refusal.
    await wrong.goto(started.pageUrl().replace(/token=[^&]+/, 'token=not-the-token'));
    await wrong.getByRole('alert').getByText('无法连接 VORA-KIVO 设备服务').waitFor();
    await wrong.getByRole('alert').getByText('地址中的令牌已失效，请打开设备服务最新打印的地址').waitFor();

    // The device going away ends the running page on a message too.
    await started.device.close();
    // Checked on the second page because it is the one still attached; the first has already ended
    // on its own message and the third never got in.
    await second.getByText('与设备的连接已断开').waitFor();
  });
});

describe('required update', () => {
  it('replaces every screen with the update screen, installs the package, and leaves it when no longer required', async () => {
    // The policy belongs to the shared cloud and is set before the app starts, so the app meets it
    // at its first check. The latest and the minimum version differ on purpose: the texts below
    // show 00.00.90 as the target and 00.00.85 as the lower limit.
    await suite.cloud.admin.setUpdatePolicy({
      minBuild: 300,
      enforce: true,
      latestVersion: '00.00.90',
      latestBuild: 300,
      minVersion: '00.00.85',
      releaseNotes: '  修复若干问题  ',
      packageBytes: new TextEncoder().encode('update package bytes'),
    });
    try {
      const started = await signedInApp('carol');
      const page = await suite.browser.phonePage();
      await page.goto(started.pageUrl());
      await page.getByRole('heading', { name: '必须更新后才能继续使用' }).waitFor();
      await page.getByText('当前版本 v00.00.80 已停止服务。请更新到 00.00.90；更新完成前不会连接机器人或接收消息。').waitFor();
      await page.getByText('当前：v00.00.80 · 最低版本：00.00.85').waitFor();
      await page.getByText('修复若干问题', { exact: true }).waitFor();
      await expect(nav(page).count()).resolves.toBe(0);

      await page.getByRole('button', { name: '立即更新' }).click();
      await page.getByText('安装包校验通过，已打开系统安装器。完成安装后再返回。').waitFor();
      // Handing the package to the installer does not end the requirement, so the button has to be
      // usable again for another try.
      await expect(page.getByRole('button', { name: '立即更新' }).isEnabled()).resolves.toBe(true);

      // The update screen is left by the recheck below, which needs the relaxed policy to be in
      // the cloud before the click.
      await suite.cloud.admin.setUpdatePolicy({ minBuild: 0, enforce: false });
      await page.getByRole('button', { name: '重新检查' }).click();
      await nav(page).getByRole('button', { name: '首页' }).waitFor();
    } finally {
      // Runs after a failed check as well. Without it an enforced policy would stay in the cloud
      // and later tests would meet the update screen instead of their own. After a passing run it
      // merely repeats the same values.
      await suite.cloud.admin.setUpdatePolicy({ minBuild: 0, enforce: false });
    }
  });
});

describe('return to the foreground', () => {
  it('the page becoming visible again schedules the hub reconnect; becoming hidden does not', async () => {
    const started = await app();
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl({ debug: true }));
    await page.getByTestId('sign-in-card').waitFor();
    const setVisibility = (state: 'visible' | 'hidden') =>
      page.evaluate((value) => {
        // Puts a property on this document in front of the browser's own getter. It has to be
        // configurable because the test calls this twice, and redefining a fixed property with a
        // new getter would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        // Changing the value alone notifies nobody; listeners learn of it from the event, so the
        // value has to be in place first.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const reconnectPending = () => page.evaluate(() => window.__voraRoot!.timers.pending().includes('hub.reconnect'));

    // The starting point has to be free of this timer, or its presence at the end would prove
    // nothing about visibility.
    expect(await reconnectPending()).toBe(false);
    await setVisibility('hidden');
    // Hiding comes before showing because a timer scheduled by the visible state could still be
    // pending and hide the difference.
    expect(await reconnectPending()).toBe(false);
    await setVisibility('visible');
    expect(await reconnectPending()).toBe(true);
  });
});

describe('notices', () => {
  it('queues plain notices, lets a replacing one take the screen at once, and removes each after its time', async () => {
    const started = await app();
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl({ debug: true }));
    await page.getByTestId('sign-in-card').waitFor();
    const show = (text: string, durationMs: number, replace: boolean) =>
      page.evaluate((n) => window.__voraRoot!.ui.showNotice(n), { text, durationMs, replace });

    // A minute is far longer than this test takes, so when this notice disappears below, it was
    // replaced and did not run out.
    await show('第一条', 60_000, false);
    await show('排队的一条', 700, false);
    await page.getByText('第一条').waitFor();
    // Read after the first notice is on screen, so zero means that the second one is waiting and
    // not that nothing has been drawn yet.
    await expect(page.getByText('排队的一条').count()).resolves.toBe(0);
    // The replacing notice goes ahead of the one already queued, which keeps its place and is
    // shown afterwards.
    await show('替换的一条', 700, true);
    await page.getByText('替换的一条').waitFor();
    await page.getByText('第一条').waitFor({ state: 'detached' });
    // After the replacing notice's time the queued one shows, then nothing is left.
    await page.getByText('排队的一条').waitFor();
    await page.getByText('排队的一条').waitFor({ state: 'detached', timeout: 5_000 });
    // This also shows that the replaced notice does not return, although most of its 60 seconds
    // were still left.
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });
});

describe('dialogs', () => {
  it('a form dialog keeps digits only, shows its check errors under the field, and answers its values; a confirmation answers no on cancel; a choice sheet answers the tapped key or null', async () => {
    const started = await app();
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl({ debug: true }));
    await page.getByTestId('sign-in-card').waitFor();
    await page.evaluate(() => {
      // The promise is stored and not returned. Playwright waits for a promise that evaluate
      // returns, so returning it would block the test before it could touch the dialog.
      window.__answer = window.__voraRoot!.ui.formDialog({
        title: '绑定主人企鹅号',
        fields: [
          { key: 'qq', label: '企鹅号', digitsOnly: true, maxLength: 12, hint: '5 到 12 位数字', autoFocus: true },
          { key: 'fixed', label: '账号', initial: 'alice', readOnly: true },
        ],
        confirmLabel: '保存',
        cancelLabel: '取消',
        note: '保存后推送到全部机器人',
        // Runs inside the page at saving. Null accepts the values; an object gives an error text
        // by field key. The two digits 12 fail the pattern, while the twelve digits entered later
        // pass it.
        validate: (values) => (/^\d{5,12}$/.test(values.qq) ? null : { qq: '请输入 5 到 12 位企鹅号' }),
      });
    });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('绑定主人企鹅号').waitFor();
    await dialog.getByText('保存后推送到全部机器人').waitFor();
    const qq = dialog.getByLabel('企鹅号');
    // Typed key by key, so the filter meets letters and digits separately: a is dropped, 1 stays,
    // b is dropped, 2 stays, which leaves 12.
    await qq.pressSequentially('a1b2');
    await expect(qq.inputValue()).resolves.toBe('12');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('请输入 5 到 12 位企鹅号').waitFor();
    // This time the whole text arrives at once. Without the x there are 13 digits, and the limit
    // of 12 cuts off the final 3.
    await qq.fill('1234567890123x');
    await expect(qq.inputValue()).resolves.toBe('123456789012');
    await qq.press('Enter');
    // Evaluate now waits for the stored promise and brings back its value. The read-only field is
    // part of the answer with its initial value.
    await expect(page.evaluate(() => window.__answer)).resolves.toEqual({ qq: '123456789012', fixed: 'alice' });
    await dialog.waitFor({ state: 'detached' });

    await page.evaluate(() => {
      window.__answer = window.__voraRoot!.ui.confirm({ title: '退出账号', text: '确定退出？', confirmLabel: '退出', cancelLabel: '取消', destructive: true });
    });
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    // Cancelling settles the promise with false rather than rejecting it, so a caller needs no
    // error handling for a no.
    await expect(page.evaluate(() => window.__answer)).resolves.toBe(false);

    // Opens the same sheet for both endings, a tapped option and a dismissal. Each call overwrites
    // the stored promise, so the earlier answer has to be read before the next call.
    const choose = () =>
      page.evaluate(() => {
        window.__answer = window.__voraRoot!.ui.sheet({
          kind: 'choices',
          title: '选择机器人',
          options: [
            { key: 't1', label: '机器人一' },
            { key: 't2', label: '机器人二' },
          ],
        });
      });
    await choose();
    await page.getByRole('dialog', { name: '选择机器人' }).getByRole('button', { name: '机器人二' }).click();
    await expect(page.evaluate(() => window.__answer)).resolves.toBe('t2');
    await choose();
    // The key press goes to the page and does not wait for anything itself; sent before the sheet
    // is open, it would close nothing and the answer would never come.
    await page.getByRole('dialog', { name: '选择机器人' }).waitFor();
    await page.keyboard.press('Escape');
    await expect(page.evaluate(() => window.__answer)).resolves.toBeNull();
  });
});

/** The lines the log page shows for the selected category. */
function logLines(page: Page): Promise<string[]> {
  // allInnerTexts does not wait for elements: it returns what is there now, possibly an empty
  // list. Callers therefore wait for the loading mark to go away first.
  return page.getByTestId('log-lines').locator('div').allInnerTexts();
}

describe('log page', () => {
  it('opens from 我的 → 运行诊断 with the connection panel and counted chips, filters, and closes again', async () => {
    const started = await signedInApp('bob');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await nav(page).getByRole('button', { name: '我的' }).click();
    // The pattern fixes just the start of the name, so further text inside the button does not
    // matter.
    await page.getByRole('button', { name: /^运行诊断/ }).click();

    await page.getByRole('heading', { name: '运行诊断' }).waitFor();
    await page.getByText('连接诊断').waitFor();
    await page.getByText('连接状态').waitFor();
    const chips = page.getByRole('toolbar', { name: '日志分类' }).getByRole('button');
    // The chips are polled for their number because reading them at once could catch the page
    // before they are drawn.
    const labels = await until(() => chips.allInnerTexts(), (l) => l.length === 7, 'seven chips');
    // Cuts the count off the end, so 全部 12 becomes 全部 and the names can be compared whatever the
    // counts are; the loop below checks that a count was there.
    expect(labels.map((l) => l.replace(/ \d+$/, ''))).toEqual(['全部', '账号', '消息', '词库', '插件', '应用', '系统']);
    for (const label of labels) expect(label).toMatch(/^\S+ \d+$/);
    await expect(chips.first().getAttribute('aria-pressed')).resolves.toBe('true');

    // Wait for the refresh to finish before judging the lines.
    await until(() => page.getByLabel('正在加载').count(), (n) => n === 0, 'the refresh to end');
    // No robot is chosen, so there is no robot source to miss; the hub connection is among the local lines.
    const shown = await logLines(page);
    expect(shown.some((line) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[本机\] \[网络\] 实时通道已连接$/.test(line))).toBe(true);
    expect(labels[0]).toBe(`全部 ${shown.length}`);
    await expect(page.getByRole('note').count()).resolves.toBe(0);
    const market = chips.filter({ hasText: /^应用 / });
    await market.click();
    await expect(market.getAttribute('aria-pressed')).resolves.toBe('true');
    // Takes the part after the space: 应用 0 gives 0. The number depends on what this run has
    // logged, so the hint for an empty category is expected in that case alone.
    const marketCount = Number((await market.innerText()).split(' ')[1]);
    if (marketCount === 0) await page.getByText('“应用”分类暂无日志；请选择标签上数字大于 0 的分类。').waitFor();

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '运行诊断' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '我的' }).waitFor();

    // The system back action closes the page too.
    await page.getByRole('button', { name: /^运行诊断/ }).click();
    await page.getByRole('heading', { name: '运行诊断' }).waitFor();
    // Uses the browser's history instead of the page's button, so opening the log page must have
    // added an entry that can be gone back from.
    await page.goBack();
    await page.getByRole('heading', { name: '运行诊断' }).waitFor({ state: 'detached' });
    await nav(page).getByRole('button', { name: '我的' }).waitFor();
  });

  it('shows the log lines of the chosen robot of the local cloud, and each category its own lines', async () => {
    const qq = '31415926';
    await suite.cloud.admin.upsertAccount('carol', { robotQuota: 3 });
    await robotOnline(suite.cloud, 'carol', qq);
    const started = await signedInApp('carol');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl({ debug: true }));
    // The robot is online before the app connects, so the app chooses it.
    await nav(page).getByRole('button', { name: '机器人' }).click();
    await page.getByTestId('robots-header').getByText(`${qq} 正在运行`).waitFor({ timeout: 15_000 });
    await nav(page).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /^运行诊断/ }).click();
    await page.getByRole('heading', { name: '运行诊断' }).waitFor();
    await until(() => page.getByLabel('正在加载').count(), (n) => n === 0, 'the refresh to end');

    // The backslashes are doubled because this is a plain string that becomes a pattern later.
    const stamp = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d';
    // Both ends are anchored, so the text has to be the entire message. It is inserted unescaped:
    // a text with pattern characters such as brackets or a question mark would change the meaning.
    const robotLine = (text: string) => new RegExp(`^\\[${qq}\\] ${stamp} ${text}$`);
    const all = await logLines(page);
    for (const text of ['开始扫码登录：企鹅 ' + qq, '登录二维码已生成，等待扫码', '已扫码，正在确认登录', '扫码登录成功，账号已上线']) {
      // Exactly one match each: a missing line fails, and so does a line that was fetched or
      // merged twice.
      expect(all.filter((line) => robotLine(text).test(line))).toHaveLength(1);
    }
    expect(all.join('\n')).not.toContain('不支持的命令');
    await expect(page.getByRole('note').count()).resolves.toBe(0);

    // Each chip counts the lines it shows; 账号 holds the login lines and no line without its words.
    const chips = page.getByRole('toolbar', { name: '日志分类' }).getByRole('button');
    await expect(chips.first().innerText()).resolves.toBe(`全部 ${all.length}`);
    const account = chips.filter({ hasText: /^账号 / });
    await account.click();
    await expect(account.getAttribute('aria-pressed')).resolves.toBe('true');
    // The lines may still be the old ones right after the click, so this waits until there are
    // fewer than under 全部. It relies on at least one line lying outside 账号; otherwise the wait
    // could not succeed.
    const accountLines = await until(() => logLines(page), (lines) => lines.length < all.length, 'the 账号 lines');
    await expect(account.innerText()).resolves.toBe(`账号 ${accountLines.length}`);
    expect(accountLines.filter((line) => robotLine('扫码登录成功，账号已上线').test(line))).toHaveLength(1);
    expect(accountLines.filter((line) => robotLine('登录二维码已生成，等待扫码').test(line))).toHaveLength(1);
    for (const line of accountLines) expect(line).toMatch(/登录|上线|账号|租户|心跳|好友|friends|groups/i);
    // The chip filters the same set of lines and adds none, so whatever it shows must also be
    // found under 全部.
    expect(accountLines.every((line) => all.includes(line))).toBe(true);
    // The page drew them from the category cache, filled once for every chip after the refresh.
    const cached = await page.evaluate(() => Object.keys(window.__voraRoot!.store.get().diagnostics.categoryCache).sort());
    // The test clicked 账号 alone, so keys such as lexicon and market show that categories are
    // cached without being opened. Sorting the keys makes the check independent of the order in
    // which they were filled.
    expect(cached).toEqual(['account', 'all', 'lexicon', 'market', 'message', 'plugin', 'system']);
  });
});
