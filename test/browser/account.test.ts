// The account screens in Debian's Chromium against the real device and local cloud: the sign-in and
// registration form, and the account card of "我的" with its password, owner QQ and sign-out actions.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StartedApp } from '../support/app';
import { browserSuite } from '../support/browserSuite';
import { until as untilRead } from '../support/until';
import { COLORS } from '../../client/ui/theme';

/** The theme's green as the browser reports a computed colour. */
const GREEN = `rgb(${[1, 3, 5].map((at) => parseInt(COLORS.success.slice(at, at + 2), 16)).join(', ')})`;

/**
 * The test file is a module, so the extra window property has to be declared globally for the page
 * callbacks to compile. It is optional because a page opened without watchBusyButton does not have
 * it.
 */
declare global {
  interface Window {
    /** Test-side record: the main button was seen disabled with its busy text. */
    __sawBusyButton?: boolean;
  }
}

const suite = browserSuite();
const { app, signedInApp } = suite;

// A read may fail while its element is still missing.
const until = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) =>
  untilRead(read, ok, what, { retryErrors: true });

/** Notes a disabled "请稍候…" main button the moment it appears, however briefly. */
async function watchBusyButton(page: Page): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so this function must be
  // called before `goto`. It runs again on each load, which also sets the record back to false.
  await page.addInitScript(() => {
    window.__sawBusyButton = false;
    // An observer is told about the changes themselves, while polling from the test could miss a
    // state that lasts a few milliseconds. Attributes are watched too, because the button may
    // become disabled after its text has changed. The record is set and not cleared, so it can be
    // read later.
    new MutationObserver(() => {
      for (const button of document.querySelectorAll('button')) {
        if (button.textContent === '请稍候…' && button.disabled) window.__sawBusyButton = true;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

const nav = (page: Page) => page.getByRole('navigation');
/**
 * The name given to the region separates the account card from other cards on the same screen.
 */
const card = (page: Page) => page.getByRole('region', { name: 'VORA 软件账号' });
const signInCard = (page: Page) => page.getByTestId('sign-in-card');

/** The account card's rows as label → value, in their order. */
async function cardRows(page: Page): Promise<[string, string][]> {
  const rows = card(page).locator('dl > div');
  const out: [string, string][] = [];
  // The rows are read one at a time while the card may still be changing, so a read can fail or
  // come back empty. Callers that need a certain state wrap this function in `until`, which tries
  // again.
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push([await row.locator('dt').innerText(), await row.locator('dd').innerText()]);
  }
  return out;
}

async function openMine(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '我的' }).click();
  // The heading and then the card are awaited, so a caller can use the card's buttons straight
  // away.
  await page.getByRole('heading', { name: '我的' }).waitFor();
  await card(page).waitFor();
}

async function sessionTokenOf(started: StartedApp): Promise<string> {
  const prefs = await started.readPreferences();
  // A missing token reads as an empty string, so "signed out" is the same value whether the entry
  // was removed or emptied.
  return String(prefs.voraSessionToken ?? '');
}

function field(scope: Page | Locator, label: string): Locator {
  // Exact matching is needed because the labels contain one another: 密码 is part of 新密码, which in
  // turn is part of 确认新密码.
  return scope.getByLabel(label, { exact: true });
}

describe('sign-in screen', () => {
  it('registers with an owner QQ, signs out at once, refuses a wrong password with the cloud\'s error, and signs in again', async () => {
    const started = await app();
    const page = await suite.browser.phonePage();
    // The observer has to be in place before the page loads; the busy button is checked further
    // down, after the registration has gone through.
    await watchBusyButton(page);
    await page.goto(started.pageUrl());
    const form = signInCard(page);
    await form.waitFor();
    await field(form, '两步验证码（已开启时填写）').waitFor();
    await form.getByText('6 位动态码或恢复码').waitFor();
    await expect(form.getByRole('button', { name: '登录', exact: true }).isEnabled()).resolves.toBe(true);

    await form.getByRole('button', { name: '注册 VORA 软件账号' }).click();
    // The two-step field belongs to sign-in alone, so switching to registration must remove it and
    // switching back must bring it up again.
    await expect(field(form, '两步验证码（已开启时填写）').count()).resolves.toBe(0);
    await form.getByText('用于识别主人和管理权限，填写 5 到 12 位数字').waitFor();
    const ownerQq = field(form, '绑定主人企鹅号');
    await expect(ownerQq.getAttribute('inputmode')).resolves.toBe('numeric');
    await expect(field(form, '密码').getAttribute('type')).resolves.toBe('password');

    // The spaces around the name are deliberate: the account is created without them, while the
    // form keeps the text as it was typed. Both are checked below.
    await field(form, 'VORA 账号').fill('  erin_reg  ');
    await field(form, '密码').fill('first pass');
    // Digits only, at most 12, as typed.
    await ownerQq.pressSequentially('1a2b3c4d5e6');
    // Of the eleven typed characters the letters are dropped one by one, which leaves 1 to 6.
    await expect(ownerQq.inputValue()).resolves.toBe('123456');
    await ownerQq.fill('12345678901234');
    // Fourteen digits are cut to the first twelve, so the last two, 3 and 4, are lost.
    await expect(ownerQq.inputValue()).resolves.toBe('123456789012');
    await ownerQq.fill('20240607');
    await field(form, '昵称').fill('艾琳');
    await form.getByRole('button', { name: '注册并登录' }).click();

    // The main screen, with the (trimmed) user name in the app bar.
    await nav(page).getByRole('button', { name: '首页' }).waitFor();
    await page.locator('header').getByText('erin_reg', { exact: true }).waitFor();
    await expect(page.evaluate(() => window.__sawBusyButton)).resolves.toBe(true);
    await expect(signInCard(page).count()).resolves.toBe(0);

    await openMine(page);
    const rows = await until(() => cardRows(page), (r) => r.length > 0, 'the card rows');
    const byLabel = new Map(rows);
    // The expected list is reduced to the labels that are present, so a row may be absent, but the
    // order is fixed and a label that is not in the list fails the test.
    expect(rows.map(([label]) => label)).toEqual(['UID', '昵称', '账号', '主人企鹅号', '企鹅绑定更新时间', '企鹅绑定变更', '版本'].filter((l) => byLabel.has(l)));
    expect(byLabel.get('UID')).not.toBe('—');
    expect(byLabel.get('昵称')).toBe('艾琳');
    expect(byLabel.get('账号')).toBe('erin_reg');
    expect(byLabel.get('主人企鹅号')).toBe('20240607');
    // Just the form of the count is checked here; its value after one change is checked in the
    // test that binds the number.
    expect(byLabel.get('企鹅绑定变更')).toMatch(/^\d+ 次$/);
    // This is a fixed text, so it has to be updated together with the version the card shows.
    expect(byLabel.get('版本')).toBe('00.00.80');
    await card(page).getByText('已连接', { exact: true }).waitFor();
    await card(page).getByRole('button', { name: '更换主人企鹅号' }).waitFor();
    // The token is kept for two later checks: that signing out made it invalid in the cloud, and
    // that the next sign-in gets a different one.
    const token = await sessionTokenOf(started);
    expect(token).not.toBe('');

    // At once, without a confirmation: back to the sign-in card, the cloud session ended, nothing kept.
    await card(page).getByRole('button', { name: '退出账号' }).click();
    await signInCard(page).waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    // The sign-in card can appear before the preferences have been written, so the saved token is
    // polled.
    await until(() => sessionTokenOf(started), (t) => t === '', 'the saved session to be cleared');
    // Asking the cloud with the old token shows that the session was ended there and not merely
    // forgotten on the device.
    await expect(suite.cloud.request('/auth/me', { token }).then((a) => a.status)).resolves.toBe(401);
    await expect(field(form, '密码').inputValue()).resolves.toBe('');

    // Back in sign-in mode with the register fields emptied; the user name stays as typed.
    await field(form, '两步验证码（已开启时填写）').waitFor();
    await form.getByRole('button', { name: '登录', exact: true }).waitFor();
    await expect(field(form, 'VORA 账号').inputValue()).resolves.toBe('  erin_reg  ');
    await form.getByRole('button', { name: '注册 VORA 软件账号' }).click();
    await expect(field(form, '绑定主人企鹅号').inputValue()).resolves.toBe('');
    await expect(field(form, '昵称').inputValue()).resolves.toBe('');
    await form.getByRole('button', { name: '已有账号，返回登录' }).click();
    await field(form, '两步验证码（已开启时填写）').waitFor();

    // The enter key in the password field submits.
    await field(form, '密码').fill('wrong pass');
    await field(form, '密码').press('Enter');
    // The notice is the action's label followed by the error text of the cloud, so a change to
    // either part shows up here.
    await page.getByText('VORA 账号登录失败：账号或密码错误', { exact: true }).waitFor();
    // The button shows its normal text again after the failure, which means the form is ready for
    // the next attempt.
    await form.getByRole('button', { name: '登录', exact: true }).waitFor();
    await expect(signInCard(page).count()).resolves.toBe(1);

    // And so does the enter key in the two-step field, left empty.
    await field(form, '密码').fill('first pass');
    await field(form, '两步验证码（已开启时填写）').press('Enter');
    await nav(page).getByRole('button', { name: '首页' }).waitFor();
    await page.locator('header').getByText('erin_reg', { exact: true }).waitFor();
    // A token that is merely not empty would not be enough: it must also differ from the one that
    // was signed out.
    await until(() => sessionTokenOf(started), (t) => t !== '' && t !== token, 'a new saved session');
  });
});

describe('account card', () => {
  it('changes the password after refusing a mismatch and a short one; the other devices are signed out, this one stays', async () => {
    const started = await signedInApp('frank_pw', { password: 'old password' });
    const { sessionToken } = started;
    // A second session of the same account plays the part of another device; changing the password
    // must end it.
    const other = await suite.cloud.createSession('frank_pw');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await openMine(page);
    await card(page).getByText('已连接', { exact: true }).waitFor();

    await card(page).getByRole('button', { name: '修改密码' }).click();
    // The locator is resolved at each use, so it also serves for the second password dialog opened
    // at the end of this test.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('修改密码', { exact: true }).waitFor();
    for (const label of ['当前密码', '新密码', '确认新密码']) {
      await expect(field(dialog, label).getAttribute('type')).resolves.toBe('password');
      await expect(field(dialog, label).inputValue()).resolves.toBe('');
    }
    await field(dialog, '当前密码').fill('old password');
    await field(dialog, '新密码').fill('new password');
    // This differs from the new password in one character, a zero in place of the letter o, so the
    // comparison of the two fields has to catch it.
    await field(dialog, '确认新密码').fill('new passw0rd');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('两次输入的新密码不一致', { exact: true }).waitFor();
    // Both fields now agree, so the mismatch check passes, and the five characters fail the
    // minimum length of 6.
    await field(dialog, '新密码').fill('short');
    await field(dialog, '确认新密码').fill('short');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Queued behind the first notice; the dialog stays open throughout.
    await page.getByText('新密码至少 6 位', { exact: true }).waitFor();
    // A refused attempt must not empty the dialog: the current password is still there and need
    // not be typed again.
    await expect(field(dialog, '当前密码').inputValue()).resolves.toBe('old password');

    // Spaces belong to a password: nothing is trimmed.
    await field(dialog, '新密码').fill(' new pass ');
    await field(dialog, '确认新密码').fill(' new pass ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('密码已修改，其他设备已退出', { exact: true }).waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    // The other session is refused while the one that made the change goes on working.
    await expect(suite.cloud.request('/auth/me', { token: other.sessionToken }).then((a) => a.status)).resolves.toBe(401);
    await expect(suite.cloud.request('/auth/me', { token: sessionToken }).then((a) => a.status)).resolves.toBe(200);
    // This signs in at the cloud directly, past the app, so it tests the stored password itself.
    // The spaces at both ends must be part of it.
    const login = (password: string) =>
      suite.cloud.request('/auth/login', { method: 'POST', body: { username: 'frank_pw', password } }).then((a) => a.status);
    await expect(login(' new pass ')).resolves.toBe(200);
    await expect(login('old password')).resolves.toBe(401);
    await card(page).waitFor();
    await expect(page.locator('header').getByText('frank_pw', { exact: true }).count()).resolves.toBe(1);

    // A wrong current password is the cloud's to refuse, with its text after the action's label.
    await card(page).getByRole('button', { name: '修改密码' }).click();
    // The new password is long enough and repeated correctly, so the checks in the dialog pass and
    // the request reaches the cloud, which rejects the current password.
    await field(dialog, '当前密码').fill('not it at all');
    await field(dialog, '新密码').fill('another one');
    await field(dialog, '确认新密码').fill('another one');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('密码修改失败：当前密码错误', { exact: true }).waitFor();
  });

  it('binds the owner QQ: a bad number is refused under the field, a good one updates the card and the cloud', async () => {
    const started = await signedInApp('gina_qq');
    const { sessionToken } = started;
    // The test depends on an account without an owner number; the labels and the missing row
    // checked below apply to that state.
    expect(started.user.boundQq).toBe('');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await openMine(page);
    await until(() => cardRows(page), (r) => new Map(r).get('主人企鹅号') === '未绑定', 'the unbound row');
    expect(new Map(await cardRows(page)).has('企鹅绑定更新时间')).toBe(false);

    await card(page).getByRole('button', { name: '绑定主人企鹅号' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('绑定主人企鹅号', { exact: true }).waitFor();
    const qq = field(dialog, '主人企鹅号');
    await expect(qq.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    await dialog.getByText('用于识别主人和管理权限，填写 5 到 12 位数字').waitFor();
    await qq.pressSequentially('12a34');
    // The letter is dropped, which leaves four digits, one fewer than the minimum of 5.
    await expect(qq.inputValue()).resolves.toBe('1234');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The message is looked up inside the dialog, not on the whole page, because this error
    // belongs to the field and is not a passing notice.
    await dialog.getByText('请输入 5 到 12 位企鹅号', { exact: true }).waitFor();
    await expect(qq.getAttribute('aria-invalid')).resolves.toBe('true');

    await qq.fill('987654321');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('主人企鹅号已更新', { exact: true }).waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    // `until` gives back the reading that met the condition, so the rows checked next come from
    // the same moment as the new number.
    const rows = new Map(await until(() => cardRows(page), (r) => new Map(r).get('主人企鹅号') === '987654321', 'the bound row'));
    expect(rows.get('企鹅绑定更新时间')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The refused attempt before this one does not count as a change, so the number is 1.
    expect(rows.get('企鹅绑定变更')).toBe('1 次');
    await card(page).getByRole('button', { name: '更换主人企鹅号' }).waitFor();
    // The device's own session token is used to ask the cloud, which shows that the number was
    // stored there and not just drawn on the card.
    const me = await suite.cloud.request('/auth/me', { token: sessionToken });
    expect((me.body.user as { boundQq: string }).boundQq).toBe('987654321');

    // The change dialog opens with the bound number.
    await card(page).getByRole('button', { name: '更换主人企鹅号' }).click();
    await dialog.getByText('更换主人企鹅号', { exact: true }).waitFor();
    await expect(qq.inputValue()).resolves.toBe('987654321');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('shows the chip "连接中" in grey while the hub is down', async () => {
    const started = await signedInApp('hana_hub');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await openMine(page);
    await card(page).getByText('已连接', { exact: true }).waitFor();
    // The connection state is part of the selector, so the colour is read from a chip in that
    // state; if none is there yet, the call waits for it.
    const dotColour = (connected: boolean) =>
      card(page)
        .locator(`[data-connected="${connected}"] .MuiChip-icon`)
        .evaluate((dot) => getComputedStyle(dot).backgroundColor);
    await expect(dotColour(true)).resolves.toBe(GREEN);
    // The hub drops this socket with a code that is no verdict on the session; the client reconnects 4 s later.
    await suite.cloud.admin.closeSockets({ username: 'hana_hub' }, 4000);
    await card(page).locator('[data-connected="false"]').getByText('连接中', { exact: true }).waitFor();
    // This has to be read within the 4 seconds before the client reconnects, so it follows
    // directly on the wait for the disconnected chip.
    await expect(dotColour(false)).resolves.not.toBe(GREEN);
    // Past the reconnect delay, with room for a slow machine.
    await card(page).locator('[data-connected="true"]').getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
  });
});
