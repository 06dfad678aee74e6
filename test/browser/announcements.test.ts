// Announcements and the entries of "我的" in Debian's Chromium against the real device and local cloud:
// the dialog of unread announcements once, the read set kept across a reload, the page and its links,
// and the documents for an administrator.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { until as untilRead } from '../support/until';

const suite = browserSuite({
  // Each test starts with no announcements listed.
  afterEach: async (cloud) => {
    // Cleans up from what the cloud lists publicly, so no test has to record its own ids. A
    // leftover would change the unread count in the next dialog's title, or fill the list the last
    // test expects to be empty.
    const answer = await cloud.request('/public/announcements');
    for (const item of answer.body.items as Array<{ id: string }>) await cloud.admin.withdrawAnnouncement(item.id);
  },
});

const until = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) => untilRead(read, ok, what, { retryErrors: true });

/**
 * These two build locators, not element handles. Playwright looks the element up again at each
 * use, so they can be used again after a reload.
 */
const nav = (page: Page) => page.getByRole('navigation');
const entries = (page: Page) => page.getByRole('region', { name: '我的入口' });

/**
 * Waits for the entries region, so callers can click an entry straight away. The announcement
 * dialog has to be closed first, as the tests do, since the click goes to the navigation bar
 * behind it.
 */
async function openMine(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '我的' }).click();
  await entries(page).waitFor();
}

describe('announcements', () => {
  it('shows both unread ones once, keeps them read across a reload, and lists them on 公告 with working links', async () => {
    // The pinned announcement is posted first on purpose: sorting by newest alone would put it
    // second, so the heading order checked below depends on the pin.
    const older = await suite.cloud.admin.postAnnouncement({ title: '服务维护', content: '今晚 23:00 维护一小时。', level: 'critical', pinned: true });
    // The page and web links are equal to exercise the merged button, while the action has its own
    // path, so the address opened later shows which link was followed.
    const newer = await suite.cloud.admin.postAnnouncement({
      title: '春季更新',
      content: '新增简单规则构建器。',
      level: 'important',
      pageUrl: '/notice/spring',
      webUrl: '/notice/spring',
      actions: [{ label: '更新说明', url: '/notice/spring/notes' }],
    });
    await suite.cloud.admin.upsertAccount('ann_reader', { password: 'reader pass' });
    // Counting starts before the app does. The result is a function that gives the running total,
    // read again around the reload.
    const fetches = suite.cloud.countRequests('GET', '/public/announcements');
    const started = await suite.app();
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());

    const form = page.getByTestId('sign-in-card');
    await form.getByLabel('VORA 账号', { exact: true }).fill('ann_reader');
    await form.getByLabel('密码', { exact: true }).fill('reader pass');
    await form.getByRole('button', { name: '登录', exact: true }).click();

    // The number in the title is the unread count. With one unread announcement the title has no
    // number, as the next test shows.
    const dialog = page.getByRole('dialog', { name: '2 条新公告' });
    await dialog.waitFor();
    // Pinned first; the pinned one with its pin, headings coloured by level.
    await expect(dialog.getByRole('heading', { level: 3 }).allInnerTexts()).resolves.toEqual(['服务维护', '春季更新']);
    await expect(dialog.getByRole('heading', { name: '服务维护' }).getAttribute('data-level')).resolves.toBe('critical');
    await expect(dialog.getByRole('heading', { name: '春季更新' }).getAttribute('data-level')).resolves.toBe('important');
    await expect(dialog.getByLabel('置顶').count()).resolves.toBe(1);
    await dialog.getByText('今晚 23:00 维护一小时。').waitFor();
    // Equal page and web links give one button.
    await expect(dialog.getByRole('button', { name: '查看网页' }).count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: '网页公告' }).waitFor();

    // A tap outside does not dismiss it.
    await page.mouse.click(5, 5);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The preference is compared as JSON text, so order matters: ids b and a must be saved as
    // ["a","b"], whichever was posted first.
    const ids = [older.id, newer.id].sort();
    // The dialog can be gone before the save has landed, so this polls. A preference not yet
    // written reads as the text "undefined", which never matches.
    await until(
      () => started.readPreferences().then((p) => String(p.readAnnouncementIds)),
      (saved) => saved === JSON.stringify(ids),
      'the read ids to be saved',
    );

    // A new process of the app: the check runs again, finds nothing unread and shows nothing.
    const before = fetches();
    await page.reload();
    // Without this wait, the check for no dialog further down could pass merely because the
    // announcements had not been asked for yet.
    await until(async () => fetches(), (n) => n > before, 'the announcement check after the reload');
    await openMine(page);
    await entries(page).getByRole('button', { name: '公告' }).click();
    const list = page.getByRole('region').filter({ has: page.getByRole('heading', { name: '公告', exact: true }) });
    await list.getByRole('heading', { name: '春季更新' }).waitFor();
    // Reading an announcement only keeps it out of the dialog; both stay listed here.
    await expect(list.getByTestId('announcement-card').count()).resolves.toBe(2);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    // A relative link opens that page of the cloud site in the browser.
    await page.context().route(`${suite.cloud.url}/notice/**`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>春季更新说明</title>' }),
    );
    const card = list.getByTestId('announcement-card').filter({ hasText: '春季更新' });
    // The wait for the new page is set up before the click resolves, otherwise a quickly opened
    // page could be missed. The route above is on the context, not on this page, so it answers the
    // popup's request too.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), card.getByRole('button', { name: '更新说明' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${suite.cloud.url}/notice/spring/notes`);
    await expect(popup.title()).resolves.toBe('春季更新说明');

    // Back from the page: still read, nothing new to show.
    await page.bringToFront();
    await list.getByRole('button', { name: '返回' }).click();
    await entries(page).waitFor();
    await expect(started.readPreferences().then((p) => p.readAnnouncementIds)).resolves.toBe(JSON.stringify(ids));
  });
});

describe('announcements left for later', () => {
  it('"稍后查看" saves nothing and the dialog comes back after a reload; the page shows a fetch failure in place of the list', async () => {
    await suite.cloud.admin.postAnnouncement({ title: '稍后再看', content: '内容', level: 'critical' });
    const started = await suite.signedInApp('ann_later');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl({ debug: true }));
    const dialog = page.getByRole('dialog', { name: '新公告' });
    // A critical heading is drawn in red.
    await expect(dialog.getByRole('heading', { name: '稍后再看' }).evaluate((h) => getComputedStyle(h).color)).resolves.toBe('rgb(198, 40, 40)');
    await dialog.getByRole('button', { name: '稍后查看' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Either a preference never written or an empty list counts as nothing saved. The reload that
    // follows confirms it from the user's side.
    await expect(started.readPreferences().then((p) => p.readAnnouncementIds ?? '[]')).resolves.toBe('[]');
    await page.reload();
    // The name matches as a substring, so the heading inside is what identifies the announcement.
    await page.getByRole('dialog', { name: '新公告' }).getByRole('heading', { name: '稍后再看' }).waitFor();
    await page.getByRole('dialog', { name: '新公告' }).getByRole('button', { name: '稍后查看' }).click();

    await openMine(page);
    await entries(page).getByRole('button', { name: '公告' }).click();
    const list = page.getByRole('region').filter({ has: page.getByRole('heading', { name: '公告', exact: true }) });
    // Lets the real list arrive before the state is patched, so the error is seen replacing a card
    // that was there.
    await list.getByTestId('announcement-card').waitFor();
    // As a failed refresh leaves it: the error text instead of the cards.
    await page.evaluate(() => window.__voraRoot?.store.patch('notices', { announcementError: '公告服务暂不可用', announcements: [] }));
    await list.getByText('公告服务暂不可用', { exact: true }).waitFor();
    // The patched list is empty as well, yet a failed fetch does not mean there are no
    // announcements, so the empty-list text must not appear beside the error.
    await expect(list.getByText('暂无公告').count()).resolves.toBe(0);
  });
});

describe('entries of 我的', () => {
  it('an administrator also has the two documents; a document page shows its text', async () => {
    const started = await suite.signedInApp('doc_admin', { role: 'admin' });
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await openMine(page);
    // Compares the whole set in order. Text contents are joined without a separator, so the first
    // string is an entry's label run together with its description.
    await expect(entries(page).getByRole('button').allTextContents()).resolves.toEqual([
      '运行诊断查看账号、消息、词库和插件日志',
      '开发文档',
      '接口文档',
      '更新记录',
      '公告',
    ]);
    await entries(page).getByRole('button', { name: '开发文档' }).click();
    const documentPage = page.getByRole('region').filter({ has: page.getByRole('heading', { name: '开发文档' }) });
    await documentPage.getByText('VORA-KIVO Android 开发文档').waitFor();
    await documentPage.getByText('二、词库插件 ABI 1').waitFor();
    await documentPage.getByRole('button', { name: '返回' }).click();
    await entries(page).waitFor();

    // The interface document's long paths wrap: at 412 px nothing of it scrolls sideways.
    await page.setViewportSize({ width: 412, height: 915 });
    await entries(page).getByRole('button', { name: '接口文档' }).click();
    const interfacePage = page.getByRole('region').filter({ has: page.getByRole('heading', { name: '接口文档' }) });
    await interfacePage.getByText('VORA-KIVO 接口文档', { exact: false }).first().waitFor();
    // For each element inside the page, this is how far its content is wider than its box: 500 px
    // of text in a 380 px box gives 120. The largest value must not exceed 0, so one overflowing
    // element fails the test.
    const widths = await interfacePage.evaluate((section) => [...section.querySelectorAll('*')].map((e) => e.scrollWidth - e.clientWidth));
    expect(Math.max(...widths)).toBeLessThanOrEqual(0);
    // The elements are measured against their own boxes; this checks the document as a whole
    // against the 412 px viewport.
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(412);
    await interfacePage.getByRole('button', { name: '返回' }).click();
    await entries(page).waitFor();

    await entries(page).getByRole('button', { name: '公告' }).click();
    // This test posts nothing and the cleanup has withdrawn earlier announcements, so a successful
    // but empty fetch shows the text that the failure case must not.
    await page.getByText('暂无公告', { exact: true }).waitFor();
  });
});
