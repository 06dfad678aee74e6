// Accessibility in Debian's Chromium against the real device and local cloud: axe-core on the main
// states (no serious or critical finding), pushed pages that are modal, the focus where the user
// types, the notice region, and the app worked by keys alone.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { AxeAudit, settled } from '../support/axe';
import { browserSuite } from '../support/browserSuite';
import type { JsonObject } from '../support/devcloud';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

/**
 * The minute-long QR times keep a code from being refreshed or expiring while a test looks at the
 * QR dialog. The short times for the other robot steps keep the waits brief.
 */
const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});
/**
 * One instance is shared by the tests of this file, and its report is written once, after the last
 * of them has run.
 */
const audit = new AxeAudit();
afterAll(() => audit.writeReport('app'));

/**
 * A role query skips elements under aria-hidden="true". While a pushed page covers the tabs this
 * locator therefore finds none of their buttons, so a test has to close the page before it can
 * switch tabs.
 */
const nav = (page: Page) => page.getByRole('navigation');
const tabButton = (page: Page, name: string) => nav(page).getByRole('button', { name, exact: true });

/** What has the focus: its role-ish tag, its accessible label or text, and whether it is inside the screen layer. */
function focused(page: Page) {
  // The function runs inside the browser, where it cannot see variables of this file, and hands
  // back plain data that a test can compare with toMatchObject.
  return page.evaluate(() => {
    const el = document.activeElement;
    // With the focus on nothing, both flags are false. So `behind: false` alone does not prove
    // that the focus is inside a page; checks that need that ask for `inPage` or for the text as
    // well.
    if (!el || el === document.body) return { tag: 'body', text: '', behind: false, inPage: false };
    // The text is taken from aria-label first, then from the first label of a form field, then
    // from the element's own content. It is trimmed and cut to 40 characters, so an element with
    // long content, such as a card, has to be matched by its beginning.
    return {
      tag: el.tagName.toLowerCase(),
      text: (el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? '').trim().slice(0, 40),
      behind: el.closest('[data-layer="screen"]') !== null,
      inPage: el.closest('section[aria-labelledby]') !== null,
    };
  });
}

async function focusedText(page: Page): Promise<string> {
  return (await focused(page)).text;
}

/** Presses Tab until the focus is on an element whose label or text is `text` (or begins with it, for a card). */
async function tabTo(page: Page, text: string, { prefix = false, limit = 60 } = {}): Promise<void> {
  // The focus is read after the key press, so an element that already has the focus at the start
  // does not count until Tab comes round to it again. The limit of 60 presses ends the loop when
  // the target cannot be reached by Tab.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedText(page);
    if (prefix ? now.startsWith(text) : now === text) return;
  }
  // Throwing here names the element that was looked for; otherwise the next key press would go to
  // some other control and fail further on with a less useful message.
  throw new Error(`Tab never reached "${text}"`);
}

/**
 * The robot and its groups are set up in the cloud before the app starts. `groups` has an effect
 * only together with `robotUin`, because the lists are seeded for the tenant that robotOnline
 * returns.
 */
async function openSignedIn(username: string, robotUin?: string, groups: JsonObject[] = []): Promise<Page> {
  if (robotUin !== undefined) {
    const tenant = await robotOnline(suite.cloud, username, robotUin);
    if (groups.length > 0) await suite.cloud.robots.seedLists(username, tenant, { groups });
  }
  const started = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(started.pageUrl());
  await page.getByRole('heading', { name: '首页', exact: true }).waitFor();
  // The heading alone shows that the main screen is drawn. Waiting for the connected marker too
  // means that a test starts with the link up, not in the middle of connecting.
  await page.locator('[data-connected="true"]').first().waitFor();
  return page;
}

/** Opens the tab 词库与应用 and creates a lexicon named `name` there (the robot must be online). */
async function createLexicon(page: Page, name: string): Promise<Locator> {
  await tabButton(page, '词库与应用').click();
  const create = page.getByRole('button', { name: '新建词库', exact: true });
  // The button can be on the screen while it is still disabled, so its state is polled before the
  // click, under a name that describes what was awaited.
  await until(() => create.isEnabled(), Boolean, 'the header buttons');
  await create.click();
  const dialog = page.getByRole('dialog', { name: '新建词库' });
  await dialog.getByLabel('名称', { exact: true }).fill(name);
  await dialog.getByRole('button', { name: '创建' }).click();
  // The dialog has to be gone before returning, because callers go on at once to click the new
  // card or to query by role.
  await dialog.waitFor({ state: 'detached' });
  // A locator is looked up again at each use, so the one returned here keeps working when the card
  // is redrawn, for example after its line count changes.
  return page.getByRole('group', { name, exact: true });
}

describe('axe-core on the main states', () => {
  it('sign-in and register', async () => {
    const started = await suite.app();
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await page.getByTestId('sign-in-card').waitFor();
    await audit.check(page, 'sign-in');
    await page.getByRole('button', { name: '注册 VORA 软件账号' }).click();
    // The owner number belongs to the registration form, so its appearance shows that the form has
    // switched before the second audit reads it.
    await page.getByLabel('绑定主人企鹅号').waitFor();
    await audit.check(page, 'register');
  });

  it('home, robots with a robot online, the settings sheet, 词库与应用, the editor page, its check and test dialogs, 我的 and the password dialog', async () => {
    // The second group has a name but no number, so the robots screen is loaded with an incomplete
    // entry among its data as well as a normal one.
    const page = await openSignedIn('a11y-states', '20240701', [{ group: 710001, name: '测试一群' }, { name: '没有群号' }]);
    // Waiting for the status text before the audit makes axe look at the loaded card and not at a
    // passing state. The audits below follow the same pattern: wait for the content, then check.
    await page.getByTestId('home-status-card').getByText('运行正常').waitFor();
    await audit.check(page, 'home');

    await tabButton(page, '机器人').click();
    const robot = page.getByTestId('robot-card-robot_20240701');
    await robot.getByText('运行正常').waitFor();
    await page.getByTestId('group-card').getByText('测试一群').waitFor();
    await audit.check(page, 'robots');
    await robot.getByRole('button', { name: '账号管理' }).click();
    const menu = page.getByRole('dialog', { name: '账号管理' });
    await menu.waitFor();
    await audit.check(page, 'robot menu sheet');
    // Choosing this entry leads from the menu sheet to the settings sheet, whose title carries the
    // robot's number.
    await menu.getByText('回复设置').click();
    const settings = page.getByRole('dialog', { name: '20240701 · 设置' });
    await settings.waitFor();
    await audit.check(page, 'settings sheet');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    const card = await createLexicon(page, '检查');
    await audit.check(page, '词库与应用');

    // The first button of the card is the one that opens the editor page.
    await card.getByRole('button').first().click();
    await page.getByRole('heading', { name: '检查', exact: true }).waitFor();
    await page.getByRole('textbox', { name: '正文' }).waitFor();
    await audit.check(page, 'editor page');

    await page.getByRole('button', { name: '检查规则', exact: true }).click();
    const check = page.getByRole('dialog', { name: '词库检查' });
    await check.waitFor();
    await audit.check(page, 'check dialog');
    await check.getByRole('button', { name: '关闭' }).click();
    // The check dialog must be detached before the test dialog is looked up: that one is found by
    // its 关闭 button, which the check dialog has too, and two matches would make the locator
    // ambiguous.
    await check.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '测试消息', exact: true }).click();
    const test = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '关闭' }) });
    await test.waitFor();
    await audit.check(page, 'test dialog');
    await test.getByRole('button', { name: '关闭' }).click();
    await test.waitFor({ state: 'detached' });
    // The editor page hides the tab buttons from role queries, so it is left through 返回 before the
    // next tab is chosen.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('heading', { name: '词库与应用', exact: true }).waitFor();

    await tabButton(page, '我的').click();
    await page.getByRole('heading', { name: '我的', exact: true }).waitFor();
    await audit.check(page, '我的');
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByRole('dialog', { name: '修改密码' }).waitFor();
    await audit.check(page, 'password dialog');
  });
});

describe('axe-core on the screens of messages, plugins and the market', () => {
  it('消息 with a group, its conversation page, 插件 and 应用商店', async () => {
    const page = await openSignedIn('a11y-later', '20240706', [{ group: 720001, name: '消息一群' }]);
    await tabButton(page, '消息').click();
    await page.getByTestId('conversation-entry-group:720001').getByText('消息一群').waitFor();
    await audit.check(page, '消息');
    await page.getByTestId('conversation-entry-group:720001').getByText('消息一群').click();
    const chat = page.getByTestId('conversation-page');
    await chat.getByRole('heading', { name: '消息一群' }).waitFor();
    // Opening the conversation has to move the focus to the heading inside the page, not leave it
    // on the entry that is now covered.
    await expect(focused(page)).resolves.toMatchObject({ tag: 'h1', text: '消息一群', inPage: true });
    await audit.check(page, 'conversation page');
    await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });
    // The focus may return a moment after the page is detached, so it is polled. The entry's text
    // goes on after the group name, hence the comparison by its beginning.
    await until(() => focusedText(page), (t) => t.startsWith('消息一群'), 'the focus back on the entry');

    await tabButton(page, '词库与应用').click();
    await page.getByRole('tab', { name: '插件' }).click();
    // Waiting for the selected state makes sure that the audit sees the plugin tab and not the one
    // shown before it.
    await page.getByRole('tab', { name: '插件', selected: true }).waitFor();
    await audit.check(page, '插件');
    await page.getByRole('tab', { name: '应用商店' }).click();
    await page.getByTestId('market-page').waitFor();
    await audit.check(page, '应用商店');
  });
});

describe('pushed pages are modal', () => {
  it('the editor page makes the tabs inert, takes the focus to its heading, gives it back to its card, and Escape is back except in the code editor', async () => {
    const page = await openSignedIn('a11y-modal', '20240702');
    const card = await createLexicon(page, '模态');
    const opener = card.getByRole('button').first();
    // Focus and Enter are used here, not a mouse click, so that the card's button certainly has
    // the focus when the page opens. That is the element the focus must return to at the end of
    // the test.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '模态', exact: true }).waitFor();
    await settled(page);

    // Everything behind the page is inert and hidden; the focus starts on the page's heading.
    const layer = page.locator('[data-layer="screen"]');
    // `inert` is a boolean attribute: getAttribute gives an empty string when it is set and null
    // when it is absent, so presence is tested as "not null".
    await expect(layer.getAttribute('inert')).resolves.not.toBeNull();
    await expect(layer.getAttribute('aria-hidden')).resolves.toBe('true');
    await expect(focused(page)).resolves.toMatchObject({ tag: 'h1', text: '模态', inPage: true });
    await expect(nav(page).getByRole('button', { name: '我的' }).count()).resolves.toBe(0);

    // Shift+Tab from the heading is the back button; Tab from there walks the page's controls into the
    // code editor, never behind the page. Enter on each stop changes no tab.
    await page.keyboard.press('Shift+Tab');
    await expect(focused(page)).resolves.toMatchObject({ text: '返回', inPage: true });
    const stops: string[] = [];
    // The loop ends as soon as 正文 is recorded, because one more Tab in the code editor would
    // indent instead of moving on. With the seven stops expected below it ends after seven
    // presses; 12 is the upper bound if the editor is never reached.
    for (let i = 0; i < 12 && stops.at(-1) !== '正文'; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.behind, `Tab stop ${i} (${now.text}) is behind the page`).toBe(false);
      stops.push(now.text);
    }
    // The whole list is compared, so it fixes the order of the controls as well as their presence.
    // A control added to or moved within this page's header has to be entered here too.
    expect(stops).toEqual(['检查规则', '测试消息', '加密词库', '重命名', '更多操作', '保存', '正文']);
    // Clicking where the tabs were lands on the page: nothing behind it answers.
    await page.mouse.click(200, 820);
    await expect(page.getByRole('heading', { name: '模态', exact: true }).isVisible()).resolves.toBe(true);
    // This goes by a CSS selector because the screen layer is hidden from role queries while the
    // page is open. The unchanged title shows that the click did not switch the tab underneath.
    await expect(page.locator('[data-layer="screen"] header h1').innerText()).resolves.toBe('词库与应用');

    // Escape inside the code editor stays in it (it lets the next Tab leave instead of indenting).
    await page.getByRole('textbox', { name: '正文' }).click();
    // This is a single line of text, which is why the card is expected to show "1 行" once the page
    // has been closed and saved.
    await page.keyboard.type('你好 -> 在');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: '模态', exact: true }).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Tab');
    // Had Escape not released the Tab key, this Tab would have been typed into the text and the
    // focus would still be on 正文.
    await expect(focusedText(page)).resolves.not.toBe('正文');

    // Elsewhere Escape is "返回": the page closes, its text is saved, the card has the focus again.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '模态', exact: true }).waitFor({ state: 'detached' });
    // Elements under `inert` cannot take the focus, so the layer has to be live again before the
    // card can get it back. The checks follow that order.
    await until(() => layer.getAttribute('inert'), (v) => v === null, 'the tabs to be live again');
    // Once the page is closed, `behind` simply means inside the screen layer, which is where the
    // focus belongs now.
    await until(() => focused(page), (f) => f.behind && f.text.startsWith('模态'), 'the focus back on the card');
    await until(() => card.innerText(), (t) => t.includes('1 行'), 'the saved card');
    await expect(page.getByRole('heading', { name: '词库与应用', exact: true }).isVisible()).resolves.toBe(true);
  });

  it('a document page takes the focus to its heading and gives it back to its entry; one opened by the app itself gives it to the screen heading', async () => {
    const started = await suite.signedInApp('a11y-doc');
    const page = await suite.browser.phonePage();
    // The step further down that opens a page from script needs `window.__voraRoot`; this is the
    // one test in the file that uses it and the one that asks for `debug`.
    await page.goto(started.pageUrl({ debug: true }));
    await tabButton(page, '我的').click();
    await page.getByRole('heading', { name: '我的', exact: true }).waitFor();
    await page.getByRole('button', { name: /更新记录/ }).click();
    await page.getByRole('heading', { name: '更新记录', exact: true }).waitFor();
    await expect(focused(page)).resolves.toMatchObject({ tag: 'h1', text: '更新记录', inPage: true });
    await audit.check(page, 'document page');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('heading', { name: '更新记录', exact: true }).waitFor({ state: 'detached' });
    await until(() => focused(page), (f) => f.behind && f.text.startsWith('更新记录'), 'the focus back on the entry');

    // Opened with the focus on nothing: closing it leaves the focus on the tab's heading, not on <body>.
    await page.evaluate(() => {
      // Dropping the focus first means that no element on the tab can count as the opener of the
      // page, so closing it has to fall back to the heading.
      (document.activeElement as HTMLElement | null)?.blur();
      void window.__voraRoot!.ui.openPage({ kind: 'document', title: '说明', text: '正文一行' });
    });
    await page.getByRole('heading', { name: '说明', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '说明', exact: true }).waitFor({ state: 'detached' });
    // All three conditions are needed: the tag and text single out the tab's heading, and `behind`
    // shows that it lies in the screen layer and not in a pushed page.
    await until(() => focused(page), (f) => f.tag === 'h1' && f.text === '我的' && f.behind, 'the focus on the heading of 我的');
  });
});

describe('focus where the user types', () => {
  it('digits typed at once go into the add-robot field; the password dialog and the test dialog start in their first field; a choice sheet on its first option', async () => {
    const page = await openSignedIn('a11y-focus', '20240703');
    await tabButton(page, '机器人').click();
    await page.getByRole('button', { name: '添加', exact: true }).click();
    // The keys are sent to whatever has the focus; the test does not click the field. The digits
    // can appear in it only if the dialog put the focus there by itself.
    await page.keyboard.type('1234567');
    const add = page.getByRole('dialog', { name: '新增机器人账号' });
    await expect(add.getByLabel('机器人企鹅号').inputValue()).resolves.toBe('1234567');
    await page.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });

    await page.getByTestId('robot-card-robot_20240703').getByRole('button', { name: '账号管理' }).click();
    await page.getByRole('dialog', { name: '账号管理' }).waitFor();
    // The sheet can be visible before its first option has taken the focus, so this is polled and
    // not read once.
    await until(() => focusedText(page), (t) => t === '回复设置', 'the focus on the first option');
    await page.keyboard.press('Escape');

    await tabButton(page, '我的').click();
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.keyboard.type('old-secret');
    const password = page.getByRole('dialog', { name: '修改密码' });
    await expect(password.getByLabel('当前密码').inputValue()).resolves.toBe('old-secret');
    await page.keyboard.press('Escape');
    await password.waitFor({ state: 'detached' });

    const card = await createLexicon(page, '聚焦');
    await card.getByRole('button').first().click();
    await page.getByRole('button', { name: '测试消息', exact: true }).click();
    // Its message field starts with a sample message, selected, so what is typed replaces it.
    await page.keyboard.type('早安');
    // The exact value matters: if the sample were not selected, the typed text would be added to
    // it and the field would hold both.
    await expect(page.getByRole('dialog').getByLabel('模拟消息').inputValue()).resolves.toBe('早安');
  });

  it('the QR dialog ignores Escape; a notice shown over a dialog is in the polite region, outside every hidden or inert part', async () => {
    const page = await openSignedIn('a11y-notice');
    await tabButton(page, '我的').click();
    await page.getByRole('button', { name: '修改密码' }).click();
    const password = page.getByRole('dialog', { name: '修改密码' });
    // Five characters is one short of the minimum of 6. Both fields get the same value, so the
    // length is what is refused and not a mismatch, and the notice appears while the dialog is
    // still open.
    await password.getByLabel('新密码', { exact: true }).fill('12345');
    await password.getByLabel('确认新密码').fill('12345');
    await password.getByRole('button', { name: '保存' }).click();
    const region = page.getByTestId('notice-region');
    await region.getByText('新密码至少 6 位').waitFor();
    await expect(page.locator('[role="status"][aria-live="polite"]').count()).resolves.toBe(1);
    // The expression gives false when the region lies inside a hidden or inert part, and the value
    // of aria-live otherwise. The single comparison with "polite" therefore covers both
    // conditions.
    const outside = await region.evaluate((el) => el.closest('[inert], [aria-hidden="true"]') === null && el.getAttribute('aria-live'));
    expect(outside).toBe('polite');
    // Escape does close this dialog, in contrast to the QR dialog below.
    await page.keyboard.press('Escape');
    await password.waitFor({ state: 'detached' });

    await tabButton(page, '机器人').click();
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.keyboard.type('20240704');
    await page.keyboard.press('Enter');
    const qr = page.getByRole('dialog', { name: /登录机器人账号/ });
    await qr.getByTestId('qr-image').waitFor();
    await page.keyboard.press('Escape');
    // isVisible answers at once, and a dialog that is fading out would still count as visible.
    // Waiting first makes the result mean that Escape was really ignored.
    await settled(page);
    await expect(qr.isVisible()).resolves.toBe(true);
    await qr.getByRole('button', { name: '关闭' }).click();
    await qr.waitFor({ state: 'detached' });
  });
});

describe('by keyboard alone', () => {
  it('registers with Enter from the last field of the registration form, and the main screen starts on its heading', async () => {
    const started = await suite.app();
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await page.getByRole('button', { name: '注册 VORA 软件账号' }).click();
    await page.getByLabel('VORA 账号').fill('a11y-register');
    await page.getByLabel('密码', { exact: true }).fill('register-secret');
    // Five digits is the shortest owner number the form accepts.
    await page.getByLabel('绑定主人企鹅号').fill('10001');
    await page.getByLabel('昵称').fill('注册者');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '首页', exact: true }).waitFor();
    await until(() => focused(page), (f) => f.tag === 'h1' && f.text === '首页', 'the focus on the home heading');
  });


  it('signs in, walks the bottom navigation, adds a robot and edits a lexicon with keys only', async () => {
    // The account is created with a known password because this test types it into the sign-in
    // form; most other tests here start already signed in.
    await suite.cloud.admin.upsertAccount('a11y-keys', { password: 'keys-secret' });
    await robotOnline(suite.cloud, 'a11y-keys', '20240705');
    const started = await suite.app();
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await page.getByTestId('sign-in-card').waitFor();

    // Sign in: Tab into the fields, type, Enter in the password field submits.
    await tabTo(page, 'VORA 账号');
    await page.keyboard.type('a11y-keys');
    // One Tab has to lead from the user name straight to the password, so a control placed between
    // the two fields would break this step.
    await page.keyboard.press('Tab');
    await page.keyboard.type('keys-secret');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '首页', exact: true }).waitFor();
    await until(() => focused(page), (f) => f.tag === 'h1' && f.text === '首页', 'the focus on the home heading');

    // The bottom navigation: Tab to a tab, Enter selects it and marks it as the current page.
    await tabTo(page, '我的');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '我的', exact: true }).waitFor();
    await expect(tabButton(page, '我的').getAttribute('aria-current')).resolves.toBe('page');
    await expect(tabButton(page, '首页').getAttribute('aria-current')).resolves.toBeNull();
    // Three steps back from 我的 must end on 机器人, so two other tabs lie between them. A change in
    // the number or order of the tabs changes how many presses are needed.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '机器人', exact: true }).waitFor();

    // The add-robot dialog: opened by Enter, digits typed at once, Escape closes it with nothing added.
    await tabTo(page, '添加');
    await page.keyboard.press('Enter');
    await page.keyboard.type('123456');
    const add = page.getByRole('dialog', { name: '新增机器人账号' });
    await expect(add.getByLabel('机器人企鹅号').inputValue()).resolves.toBe('123456');
    await page.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });
    // Closing the dialog returns the focus to the button that opened it, so someone using the
    // keyboard goes on from the same place.
    await until(() => focusedText(page), (t) => t === '添加', 'the focus back on 添加');

    // The editor page: a new lexicon from the header, opened from its card, typed in, left with Escape.
    await tabTo(page, '词库与应用');
    await page.keyboard.press('Enter');
    // The match is exact because the name 词库 is also part of the title 词库与应用, which a loose match
    // would accept as well.
    await page.getByRole('heading', { name: '词库', exact: true }).waitFor();
    // Tab passes over disabled buttons, so the button must be enabled before tabTo starts, or it
    // could use up its presses without ever stopping there.
    await until(() => page.getByRole('button', { name: '新建词库', exact: true }).isEnabled(), Boolean, 'the header buttons');
    await tabTo(page, '新建词库');
    await page.keyboard.press('Enter');
    const create = page.getByRole('dialog', { name: '新建词库' });
    // Select-all and the name go to the focused element, so they have to wait until that is the
    // name field.
    await until(() => focusedText(page), (t) => t === '名称', 'the focus in the name field');
    // Selecting everything first makes the typed name replace any text the field already holds.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('按键');
    await page.keyboard.press('Enter');
    await create.waitFor({ state: 'detached' });
    const card = page.getByRole('group', { name: '按键', exact: true });
    await card.waitFor();
    // The card's text continues after the name, so it is matched by its beginning.
    await tabTo(page, '按键', { prefix: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '按键', exact: true }).waitFor();
    await tabTo(page, '正文');
    await page.keyboard.type('早 -> 早上好');
    // The first Escape stays in the code editor and lets the following Tab leave it. The second
    // one, pressed with the focus outside the editor, closes the page.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toMatchObject({ behind: false });
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '按键', exact: true }).waitFor({ state: 'detached' });
    await until(() => card.innerText(), (t) => t.includes('1 行'), 'the saved card');
    // With the page gone, the focus has to be in the screen layer again and not lost on the body.
    await expect(focused(page)).resolves.toMatchObject({ behind: true });
  });
});
