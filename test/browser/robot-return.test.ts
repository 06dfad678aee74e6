// Signing out stops and archives the account's robots; signing in again and adding the same robot brings
// it back whole: nickname, owner nickname, whitelist, reply switches and lexicons as before sign-out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import type { JsonObject } from '../support/devcloud';
import { hubOk, logInRobot } from '../support/hubCommand';
import { until } from '../support/until';

const suite = browserSuite({
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 200, qrRefreshMs: 600_000, qrExpireMs: 600_000 }),
});

const nav = (page: Page) => page.getByRole('navigation');
const tab = (page: Page, name: string) => nav(page).getByRole('button', { name }).click();
/**
 * These seven fields are what the test means by a robot coming back whole; a field left out of
 * this list is not covered by the before and after comparison.
 */
const KEPT = ['kivoNick', 'ownerNick', 'kivoAllowedGroups', 'groupReplies', 'privateReplies', 'lexicons', 'activeLexiconId'] as const;

/**
 * Copies the listed fields in the fixed order of KEPT and turns an absent one into null. An
 * undefined config therefore gives seven nulls instead of throwing, and two results with equal
 * values serialise to the same JSON text, which the last comparison relies on.
 */
function keptOf(config: JsonObject | undefined): JsonObject {
  const out: JsonObject = {};
  for (const key of KEPT) out[key] = config?.[key] ?? null;
  return out;
}

describe('a robot after sign-out and sign-in', () => {
  it('comes back with its whole configuration and lexicons when its owner adds it again', async () => {
    const username = 'return-user';
    const password = 'secret-66';
    const qq = '20240801';
    // The cloud's list, the card's test id and the QR dialog's title all use this form, here
    // robot_20240801, while the add dialog takes the bare number.
    const tenant = `robot_${qq}`;
    await suite.cloud.createSession(username, { password });
    const { socket } = await suite.cloud.signedInHub(username);
    await logInRobot(suite.cloud, socket, username, qq);
    await hubOk(socket, 'config.save', {
      tenant,
      kivoNick: '小七',
      ownerNick: '老板',
      kivoAllowedGroups: [735201846],
      groupReplies: true,
      privateReplies: false,
      lexicons: [{ id: 'lex-return', name: '问候', content: '你好 -> 你好呀', enabled: true }],
      activeLexiconId: 'lex-return',
    });
    await socket.close();

    const started = await suite.signedInApp(username, { password });
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await tab(page, '机器人');
    await page.getByTestId(`robot-card-${tenant}`).getByText('运行正常').waitFor({ timeout: 15_000 });
    // What the robot holds once the app has settled on it: this is what must come back.
    await tab(page, '词库与应用');
    await page.getByRole('group', { name: '问候', exact: true }).waitFor();
    const before = keptOf((await suite.cloud.robots.list(username)).find((r) => r.tenant === tenant)?.config);
    // Guards the snapshot itself: if the robot were not found, it would be all nulls, and a later
    // all-null result would count as equal.
    expect(before).toMatchObject({ kivoNick: '小七', ownerNick: '老板', kivoAllowedGroups: [735201846], privateReplies: false });

    await tab(page, '我的');
    await page.getByRole('button', { name: '退出账号' }).click();
    // A form element without an accessible name does not have the form role, so the plain element
    // is accepted as well.
    const form = page.getByRole('form').or(page.locator('form')).first();
    await form.getByLabel('VORA 账号').fill(username);
    await form.getByLabel('密码', { exact: true }).fill(password);
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await tab(page, '机器人');
    await page.getByText('还没有机器人账号').waitFor();
    // Matching the whole array checks two things at once: the robot is still stored although the
    // page lists none, and it is the account's single entry.
    expect((await suite.cloud.robots.list(username)).map((r) => r.archived)).toEqual([true]);

    await page.getByRole('button', { name: '登录机器人' }).click();
    const add = page.getByRole('dialog', { name: '新增机器人账号' });
    await add.getByLabel('机器人企鹅号').fill(qq);
    await add.getByRole('button', { name: '下一步' }).click();
    const qr = page.getByRole('dialog', { name: `登录机器人账号 · ${tenant}` });
    await qr.getByTestId('qr-image').waitFor();
    // The scan comes only after the QR image has appeared, so there is a login waiting for it to
    // confirm.
    await suite.cloud.robots.scan(username, tenant);
    await qr.waitFor({ state: 'detached' });
    const card = page.getByTestId(`robot-card-${tenant}`);
    await card.getByText('运行正常').waitFor();

    // The settings sheet shows what was there before sign-out.
    await card.getByRole('button', { name: '账号管理' }).click();
    await page.getByRole('dialog', { name: '账号管理' }).getByText('回复设置').click();
    const sheet = page.getByRole('dialog', { name: `${qq} · 设置` });
    // Polled because the field may be filled after the sheet opens. Once the nickname is there,
    // the checks below read their values just once.
    await until(() => sheet.getByLabel('昵称', { exact: true }).inputValue(), (v) => v === '小七', 'the nickname back');
    await expect(sheet.getByLabel('主人昵称', { exact: true }).inputValue()).resolves.toBe('老板');
    await expect(sheet.getByLabel('群白名单', { exact: true }).inputValue()).resolves.toBe('735201846');
    // The two switches were saved with opposite values, private off and group on, so a mix-up
    // between them or a reset of both to one value fails here.
    await expect(sheet.getByRole('switch', { name: '私聊自动回复' }).isChecked()).resolves.toBe(false);
    await expect(sheet.getByRole('switch', { name: '群聊自动回复' }).isChecked()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await tab(page, '词库与应用');
    await page.getByRole('group', { name: '问候', exact: true }).waitFor();
    // One robot, in one state: the cloud holds the configuration it had before sign-out.
    await until(
      async () => keptOf((await suite.cloud.robots.list(username)).find((r) => r.tenant === tenant)?.config),
      (after) => JSON.stringify(after) === JSON.stringify(before),
      'the configuration as before sign-out',
    );
    // Adding the robot again must revive the archived entry. A second entry beside the old one
    // would give two values, such as [true, false], and fail.
    expect((await suite.cloud.robots.list(username)).map((r) => r.archived)).toEqual([false]);
  });
});
