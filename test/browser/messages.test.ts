// Conversations in Debian's Chromium against the real device (with the phone host beside it) and the local
// cloud's simulated robot: open a group from the robots tab, send a text and an image (shown as the picture)
// and see each echo give way to its synced copy as one bubble, see an incoming message the lexicon answers, switch the conversation
// off, and a long conversation drawn only where it is on screen; and the phone QR dialog of the phone's own robot.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { hubOk, logInRobot } from '../support/hubCommand';

const suite = browserSuite({
  // The synced copy comes late enough to see the echo first.
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, qrRefreshMs: 600_000, qrExpireMs: 600_000, syncCopyMs: 1_500, replyMs: 200 }),
});

const GROUP = 735201846;
const GROUP_NAME = '词库交流群';
const nav = (page: Page) => page.getByRole('navigation');

/** An account with a robot online whose group GROUP is seeded (and its rules saved); returns its tenant. */
async function robotWithGroup(username: string, qq: string, rules?: string): Promise<string> {
  await suite.cloud.admin.upsertAccount(username, { robotQuota: 3 });
  const { socket } = await suite.cloud.signedInHub(username);
  try {
    const tenant = await logInRobot(suite.cloud, socket, username, qq);
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: GROUP_NAME }] });
    if (rules !== undefined) await hubOk(socket, 'rules.save', { tenant, rules });
    return tenant;
  } finally {
    await socket.close();
  }
}

/** The app's page, connected, with the group's chat opened from the robots tab. */
async function openGroupChat(pageUrl: string): Promise<{ page: Page; chat: Locator }> {
  const page = await suite.browser.phonePage();
  await page.goto(pageUrl);
  await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
  await nav(page).getByRole('button', { name: '机器人' }).click();
  await page.getByTestId(`group-row-${GROUP}`).click();
  const chat = page.getByTestId('conversation-page');
  await chat.getByText('暂无同步消息').waitFor();
  return { page, chat };
}

describe('messages', () => {
  it('sends into a group, shows one bubble per message, answers by the lexicon and stops where switched off', async () => {
    const username = 'messages_user';
    const qq = '86420135';
    const tenant = await robotWithGroup(username, qq, '你好 -> 你好，%昵称%！\n');
    const app = await suite.signedInApp(username);
    // The group row of the robots tab opens the group's chat, titled with its name.
    const { page, chat } = await openGroupChat(app.pageUrl());
    await chat.getByRole('heading', { name: GROUP_NAME }).waitFor();

    const bubbles = chat.getByTestId('message-bubble');
    const field = chat.getByRole('textbox', { name: '输入消息…' });
    await field.fill('大家好');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText(`消息已通过 ${qq} 发送`).waitFor();
    // The echo at once (no group name: this client does not know it), then the synced copy in its place.
    await bubbles.filter({ hasText: '大家好' }).waitFor();
    await expect(bubbles.count()).resolves.toBe(1);
    await expect(bubbles.first().getAttribute('data-direction')).resolves.toBe('out');
    await bubbles.filter({ hasText: `${GROUP} ${GROUP_NAME}` }).waitFor();
    await expect(bubbles.count()).resolves.toBe(1);
    await expect(field.inputValue()).resolves.toBe('');

    // An image through the page's picker: "[图片]" at once, still one bubble once its copy arrives.
    const chooser = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64') });
    await page.getByText(`图片已通过 ${qq} 发送`).waitFor();
    // The picture itself at once (not its name), and still one bubble once its copy, which shows it too, arrives.
    const pictures = bubbles.filter({ has: page.locator('[data-testid="image-attachment"] img[alt="dot.png"]') });
    await pictures.first().waitFor();
    await expect.poll(() => pictures.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await pictures.filter({ hasText: GROUP_NAME }).waitFor();
    await expect(bubbles.count()).resolves.toBe(2);
    await expect(pictures.first().evaluate((bubble) => bubble.getBoundingClientRect().width)).resolves.toBeLessThanOrEqual(330);

    // Someone says hello; the lexicon answers in the same conversation.
    const { replies } = await suite.cloud.robots.receive(username, tenant, { group: GROUP, senderUin: '1840275361', senderName: '小林', text: '你好' });
    expect(replies).toEqual(['你好，小林！']);
    await bubbles.filter({ hasText: '你好，小林！' }).waitFor();
    const incoming = bubbles.filter({ hasText: /^小林/ });
    await expect(incoming.getAttribute('data-direction')).resolves.toBe('in');
    await expect(bubbles.count()).resolves.toBe(4);

    // Switched off in the messages tab: the robot no longer answers there.
    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });
    await nav(page).getByRole('button', { name: '消息' }).click();
    const entry = page.getByTestId(`conversation-entry-group:${GROUP}`);
    await entry.getByText(GROUP_NAME).waitFor();
    await entry.getByRole('switch', { name: GROUP_NAME }).uncheck();
    await page.getByText(`${qq} 配置已保存`).waitFor();
    const stored = (await suite.cloud.robots.list(username)).find((r) => r.tenant === tenant);
    expect(stored?.config.disabledConversations).toEqual([`group:${GROUP}`]);
    const again = await suite.cloud.robots.receive(username, tenant, { group: GROUP, senderUin: '1840275361', senderName: '小林', text: '你好' });
    expect(again.replies).toBeNull();

    await entry.click();
    await chat.getByRole('heading', { name: GROUP_NAME }).waitFor();
    await expect.poll(() => bubbles.filter({ hasText: /^小林/ }).count(), { timeout: 10_000 }).toBe(2);
    await expect(bubbles.filter({ hasText: '你好，小林！' }).count()).resolves.toBe(1);
  });

  it('the messages tab: robot bar and switcher, chips, empty texts, and an offline robot\'s composer', async () => {
    const username = 'messages_tab';
    const [qq, other] = ['86420137', '86420138'];
    const tenant = await robotWithGroup(username, qq);
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: GROUP_NAME }], channelsUnsupported: '该账号未开通频道' });
    const app = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl());
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await nav(page).getByRole('button', { name: '消息' }).click();
    const bar = page.getByTestId('robot-bar');
    await bar.getByText(qq, { exact: true }).waitFor();
    await bar.getByText('在线', { exact: true }).waitFor();
    const chip = (name: string) => page.getByRole('button', { name, exact: true });
    const entry = page.getByTestId(`conversation-entry-group:${GROUP}`);
    await entry.getByText(GROUP_NAME).waitFor();
    await expect(chip('群聊').getAttribute('aria-pressed')).resolves.toBe('true');

    // No channel list from this account: the service's reason in its place.
    await chip('频道').click();
    await page.getByTestId('messages-empty').getByText('该账号未开通频道', { exact: true }).waitFor();
    await expect(chip('频道').getAttribute('aria-pressed')).resolves.toBe('true');
    // The refresh button loads the list of the chosen chip again.
    await suite.cloud.robots.seedLists(username, tenant, { channelsUnsupported: '频道维护中' });
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByTestId('messages-empty').getByText('频道维护中', { exact: true }).waitFor();
    await chip('群聊').click();
    await entry.waitFor();

    // The switcher lists both robots, the current one checked; choosing one makes it current.
    const { socket } = await suite.cloud.signedInHub(username);
    try {
      const second = await logInRobot(suite.cloud, socket, username, other);
      const menuItem = (label: string) => page.getByRole('menuitem', { name: label });
      await expect
        .poll(async () => {
          await bar.click();
          const listed = await menuItem(other).count();
          if (listed === 0) await page.keyboard.press('Escape');
          return listed;
        }, { timeout: 10_000 })
        .toBe(1);
      await expect(menuItem(qq).getByTestId('CheckIcon').count()).resolves.toBe(1);
      await expect(menuItem(other).getByTestId('CheckIcon').count()).resolves.toBe(0);
      await menuItem(other).click();
      await bar.getByText(other, { exact: true }).waitFor();
      await bar.click();
      await menuItem(qq).click();
      await bar.getByText(qq, { exact: true }).waitFor();
      await entry.getByText(GROUP_NAME).waitFor();

      // The robot goes offline while its chat is open: both composer buttons are disabled.
      await entry.getByText(GROUP_NAME).click();
      const chat = page.getByTestId('conversation-page');
      const buttons = [chat.getByRole('button', { name: '发送图片' }), chat.getByRole('button', { name: '发送', exact: true })];
      for (const button of buttons) await expect.poll(() => button.isEnabled()).toBe(true);
      // Incoming on the left, outgoing on the right.
      await suite.cloud.robots.pushMessage(username, tenant, { id: 1, kind: 'group', group: GROUP, senderUin: '1840275361', text: '来' });
      await suite.cloud.robots.pushMessage(username, tenant, { id: 2, kind: 'group', group: GROUP, senderUin: qq, direction: 'out', text: '去' });
      const bubble = (direction: string) => chat.locator(`[data-testid="message-bubble"][data-direction="${direction}"]`);
      await bubble('out').waitFor();
      const [incoming, outgoing, list] = await Promise.all([bubble('in').boundingBox(), bubble('out').boundingBox(), chat.getByTestId('conversation-messages').boundingBox()]);
      if (!incoming || !outgoing || !list) throw new Error('bubbles not drawn');
      expect(incoming.x - list.x).toBeLessThan(list.width / 4);
      expect(list.x + list.width - (outgoing.x + outgoing.width)).toBeLessThan(list.width / 4);
      await hubOk(socket, 'tenant.stop', { tenant });
      for (const button of buttons) await expect.poll(() => button.isDisabled()).toBe(true);
      await chat.getByRole('button', { name: '返回' }).click();
      await chat.waitFor({ state: 'detached' });
      await bar.getByText('离线', { exact: true }).waitFor();
      await page.getByRole('button', { name: '刷新' }).click();
      await page.getByTestId('messages-empty').getByText('机器人未上线', { exact: true }).waitFor();
      expect(second).toBe(`robot_${other}`);
    } finally {
      await socket.close();
    }
  });

  it('draws only the bubbles on screen in a long conversation and follows its end', async () => {
    const username = 'messages_long';
    const tenant = await robotWithGroup(username, '86420136');
    const app = await suite.signedInApp(username);
    const { chat } = await openGroupChat(app.pageUrl());

    const count = 150;
    for (let i = 1; i <= count; i += 1) {
      await suite.cloud.robots.pushMessage(username, tenant, { id: i, kind: 'group', group: GROUP, senderUin: '1840275361', text: `消息 ${i}` });
    }
    const list = chat.getByTestId('conversation-messages');
    await expect.poll(() => list.getAttribute('data-count'), { timeout: 15_000 }).toBe(String(count));
    await expect(list.getAttribute('data-windowed')).resolves.toBe('true');
    const drawn = await chat.getByTestId('message-bubble').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(count);
    // At the end, as a chat opens: the newest message is drawn and the first is not.
    await chat.getByText(`消息 ${count}`, { exact: true }).waitFor();
    await expect(chat.getByText('消息 1', { exact: true }).count()).resolves.toBe(0);
    // Scrolled to the top, the first messages are drawn in their turn.
    await list.evaluate((node) => {
      node.scrollTop = 0;
    });
    await chat.getByText('消息 1', { exact: true }).waitFor();
  });

  it('shows the phone QR dialog when a desktop peer starts the phone robot, until "关闭"', async () => {
    const username = 'messages_phone';
    await suite.cloud.admin.upsertAccount(username);
    // The room's protocol host answers the phone's own commands: not logged in yet, then a QR code.
    const qr = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    await suite.cloud.admin.setProtocolDevice(
      { username },
      { online: true, kind: 'hub', reset: true, behaviours: { 'status.get': { ok: true, data: { online: false } }, 'bot.start': { ok: true, data: null }, 'qrcode.get': { ok: true, data: { base64: qr } } } },
    );
    const app = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl());
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await suite.cloud.admin.frames({ username })).some((f) => f.type === 'snapshot'), { timeout: 10_000 }).toBe(true);

    const started = suite.cloud.admin.desktopCommand({ username }, 'bot.start', {}, 30_000);
    const dialog = page.getByRole('dialog', { name: '登录机器人账号' });
    await dialog.getByText('请使用手机企鹅扫码登录').waitFor();
    const image = dialog.getByTestId('phone-qr-image');
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await started).toMatchObject({ ok: true, data: { model: 'android-host' } });
  });
});
