// The robot screens in Debian's Chromium against the real device and the local cloud's simulated
// robots: add a robot, scan its QR code, watch it come online on both tabs, switch it off and on,
// change its reply settings and remove it, all through the app's own texts.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import type { StoredRobot } from '../support/devcloud';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

const suite = browserSuite({
  // A quick confirmation after the scan; codes that neither refresh nor expire during the test.
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 200, qrRefreshMs: 600_000, qrExpireMs: 600_000 }),
});
let userCount = 0;

async function signedInPage(): Promise<{ page: Page; username: string }> {
  const username = `robots_user_${++userCount}`;
  const app = await suite.signedInApp(username, { robotQuota: 3 });
  const page = await suite.browser.phonePage();
  await page.goto(app.pageUrl());
  await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
  return { page, username };
}

const nav = (page: Page) => page.getByRole('navigation');
const tab = (page: Page, name: string) => nav(page).getByRole('button', { name }).click();

async function kindOf(card: Locator, kind: string): Promise<void> {
  await until(() => card.getAttribute('data-kind'), (k) => k === kind, `a card of kind ${kind}`, 15_000);
}

async function storedRobot(username: string, tenant: string): Promise<StoredRobot | undefined> {
  return (await suite.cloud.robots.list(username)).find((r) => r.tenant === tenant);
}

describe('robot screens', () => {
  it('adds a robot by QR code, switches it off and on, saves its reply settings and removes it', async () => {
    const { page, username } = await signedInPage();
    const qq = '12345678';
    const tenant = `robot_${qq}`;

    // No robots yet: the home card offers to add one, the overview counts none.
    const status = page.getByTestId('home-status-card');
    await status.getByText('还没有机器人').waitFor();
    await status.getByText('未选择机器人').waitFor();
    await status.getByRole('button', { name: '添加机器人' }).waitFor();
    await page.getByTestId('home-overview').getByText('共 0 个').waitFor();

    await tab(page, '机器人');
    await page.getByText('还没有机器人账号').waitFor();
    await page.getByRole('button', { name: '登录机器人' }).click();

    const add = page.getByRole('dialog', { name: '新增机器人账号' });
    await expect(add.getByLabel('登录协议').inputValue()).resolves.toBe('Linux 企鹅 · 3.2.34');
    await add.getByLabel('机器人企鹅号').fill(qq);
    await add.getByRole('button', { name: '下一步' }).click();

    // The QR dialog shows a real image, then the scan through the local cloud logs the robot in.
    const qr = page.getByRole('dialog', { name: `登录机器人账号 · ${tenant}` });
    await qr.getByText(`企鹅 ${qq}`).waitFor();
    await qr.getByText('Linux 自研协议 · 3.2.34').waitFor();
    await qr.getByText('请使用另一台设备上的手机企鹅扫码登录').waitFor();
    await qr.getByText('二维码会自动更新，不需要重复点击扫码').waitFor();
    const image = qr.getByTestId('qr-image');
    await until(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth), (w) => w > 0, 'a decoded QR image');
    await suite.cloud.robots.scan(username, tenant);
    await qr.getByText('登录成功，机器人账号已在线').waitFor();
    await qr.waitFor({ state: 'detached' });

    const card = page.getByTestId(`robot-card-${tenant}`);
    await card.getByText('运行正常').waitFor();
    await kindOf(card, 'ready');
    await page.getByTestId('robots-header').getByText(`${qq} 正在运行`).waitFor();

    await tab(page, '首页');
    await status.getByText('运行正常').waitFor();
    await status.getByText(qq, { exact: true }).waitFor();
    await expect(status.getByRole('button').count()).resolves.toBe(0);
    const overview = page.getByTestId('home-overview');
    await overview.getByText('共 1 个').waitFor();
    await overview.getByText('已连接').waitFor();

    // Off: paused with its notice; on again: its stored credentials bring it back without a QR code.
    await tab(page, '机器人');
    const enabled = card.getByRole('switch', { name: qq });
    await enabled.click();
    await page.getByText(`${qq} 已关闭`).waitFor();
    await kindOf(card, 'paused');
    await expect(enabled.isChecked()).resolves.toBe(false);
    await expect(storedRobot(username, tenant).then((r) => r?.enabled)).resolves.toBe(false);
    await enabled.click();
    await kindOf(card, 'ready');
    await expect(enabled.isChecked()).resolves.toBe(true);
    await expect(page.getByRole('dialog', { name: `登录机器人账号 · ${tenant}` }).count()).resolves.toBe(0);

    // "回复设置": edit the nickname and switch private replies off, then save.
    await card.getByRole('button', { name: '账号管理' }).click();
    await page.getByRole('dialog', { name: '账号管理' }).getByText('回复设置').click();
    const sheet = page.getByRole('dialog', { name: `${qq} · 设置` });
    await sheet.getByText('主人企鹅：未绑定').waitFor();
    // "管理绑定" opens the binding dialog over the sheet, and the sheet shows the new binding after it.
    await sheet.getByRole('button', { name: '管理绑定' }).click();
    const bind = page.getByRole('dialog', { name: '绑定主人企鹅号' });
    await bind.getByRole('textbox').fill('10001');
    await bind.getByRole('button', { name: '保存' }).click();
    await bind.waitFor({ state: 'detached' });
    await sheet.getByText('主人企鹅：10001').waitFor();
    // The binding is done once the owner is pushed to the robot. Its new configuration comes back over
    // the hub while the user types, as does the robot list the switch-on refreshes two seconds after it;
    // neither may take back what the sheet shows.
    await page.getByText('主人企鹅号已更新').waitFor();
    const nick = sheet.getByLabel('昵称', { exact: true });
    await nick.fill('小助手');
    const privateReplies = sheet.getByRole('switch', { name: '私聊自动回复' });
    await expect(privateReplies.isChecked()).resolves.toBe(true);
    await privateReplies.click();
    await expect(privateReplies.isChecked()).resolves.toBe(false);
    await expect(nick.inputValue()).resolves.toBe('小助手');
    await sheet.getByRole('button', { name: '保存' }).click();
    await page.getByText(`${qq} 配置已保存`).waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The notice follows the cloud's answer, so the cloud holds the save by now.
    expect((await storedRobot(username, tenant))?.config).toMatchObject({ kivoNick: '小助手', privateReplies: false, groupReplies: true, ownerQQ: '10001' });
    // Opened again, the sheet shows what was saved.
    await card.getByRole('button', { name: '账号管理' }).click();
    await page.getByRole('dialog', { name: '账号管理' }).getByText('回复设置').click();
    await until(() => nick.inputValue(), (value) => value === '小助手', 'the saved nickname in the sheet');
    await expect(privateReplies.isChecked()).resolves.toBe(false);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Remove, with its confirmation.
    await card.getByRole('button', { name: '账号管理' }).click();
    await page.getByRole('dialog', { name: '账号管理' }).getByText('移除账号').click();
    const confirm = page.getByRole('dialog', { name: '移除机器人账号' });
    await confirm.getByText(`确定移除账号 ${tenant} 吗？`, { exact: false }).waitFor();
    await confirm.getByRole('button', { name: '确认移除' }).click();
    await page.getByText(`机器人账号 ${tenant} 已移除并归档`).waitFor();
    await card.waitFor({ state: 'detached' });
    await page.getByText('还没有机器人账号').waitFor();
    await expect(storedRobot(username, tenant).then((r) => r?.archived)).resolves.toBe(true);
  });

  it('the home quota follows a robot that another device logs in, without a reload', async () => {
    const { page, username } = await signedInPage();
    const overview = page.getByTestId('home-overview');
    await overview.getByText('0 / 3 额度 · 剩余 3', { exact: false }).waitFor();
    await robotOnline(suite.cloud, username, '34567890');
    await overview.getByText('1 / 3 额度 · 剩余 2', { exact: false }).waitFor({ timeout: 10_000 });
    await overview.getByText('共 1 个').waitFor();
  });

  it('closes the QR dialog on "关闭", shows the groups with their reply switches, opens a valid row, and re-enables a paused robot from the home card', async () => {
    const { page, username } = await signedInPage();
    const qq = '23456789';
    const tenant = `robot_${qq}`;
    await tab(page, '机器人');
    await page.getByRole('button', { name: '登录机器人' }).click();
    const add = page.getByRole('dialog', { name: '新增机器人账号' });
    await add.getByLabel('机器人企鹅号').fill(qq);
    await add.getByRole('button', { name: '下一步' }).click();
    // "关闭" ends the dialog; the scan still completes and the card learns of it from the hub.
    const qr = page.getByRole('dialog', { name: `登录机器人账号 · ${tenant}` });
    await qr.getByTestId('qr-image').waitFor();
    await qr.getByRole('button', { name: '关闭' }).click();
    await qr.waitFor({ state: 'detached' });
    await page.getByTestId(`robot-card-${tenant}`).getByText('正在登录').waitFor();
    await suite.cloud.robots.seedLists(username, tenant, {
      groups: [{ group: 700001, name: '测试一群' }, { group: 700002, name: '' }, { name: '没有群号' }],
    });
    await suite.cloud.robots.scan(username, tenant);
    await page.getByTestId(`robot-card-${tenant}`).getByText('运行正常').waitFor();

    // The groups of the robot that came online appear by themselves; "刷新" loads them again.
    const groups = page.getByTestId('group-card');
    await groups.getByText('测试一群').waitFor();
    await groups.getByRole('button', { name: '刷新' }).click();
    await groups.getByText('测试一群').waitFor();
    await groups.getByText('企鹅群 700002').waitFor();
    await expect(groups.getByRole('switch', { name: '没有群号' }).isDisabled()).resolves.toBe(true);

    // Replies off for one group: saved into the robot's disabled conversations.
    const first = groups.getByRole('switch', { name: '测试一群' });
    await first.click();
    await page.getByText(`${qq} 配置已保存`).waitFor();
    await expect(first.isChecked()).resolves.toBe(false);
    const saved = await until(
      () => storedRobot(username, tenant),
      (r) => JSON.stringify(r?.config.disabledConversations) === '["group:700001"]',
      'the disabled conversation',
    );
    expect(saved?.config.disabledConversations).toEqual(['group:700001']);

    await groups.getByText('没有群号').click();
    await page.getByText('群号无效，无法打开群聊').waitFor();
    // A valid row opens the group's chat, titled with the shown name.
    await groups.getByText('测试一群').click();
    const chat = page.getByTestId('conversation-page');
    await chat.getByRole('heading', { name: '测试一群' }).waitFor();
    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });

    // A paused robot's home card offers "重新启用", which switches it back on.
    await tab(page, '机器人');
    await page.getByTestId(`robot-card-${tenant}`).getByRole('switch', { name: qq }).click();
    await kindOf(page.getByTestId(`robot-card-${tenant}`), 'paused');
    await tab(page, '首页');
    const status = page.getByTestId('home-status-card');
    await status.getByText('已暂停').waitFor();
    await status.getByRole('button', { name: '重新启用' }).click();
    await status.getByText('运行正常').waitFor({ timeout: 15_000 });
  });
});
