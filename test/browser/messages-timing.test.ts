// Sending against the timing of real use, in Debian's Chromium against the real device and the local cloud:
// a snapshot arriving mid-conversation (another client saved the configuration) does not move the send,
// a double Enter sends once, text typed during a slow send stays, drafts stay in their conversation, and a
// repeated text shows every send at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { hubOk, logInRobot } from '../support/hubCommand';

const suite = browserSuite({
  // Slow sends and late synced copies, so what happens in between can be seen.
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, sendMs: 1_200, syncCopyMs: 1_500, replyMs: 200 }),
});

const GROUP = 735201999;
const GROUP_NAME = '时序群';
const FRIEND = { uin: 1840275361, uid: 'u_friend_1', name: '小林' };
const nav = (page: Page) => page.getByRole('navigation');

async function robotWithLists(username: string, qq: string): Promise<string> {
  await suite.cloud.admin.upsertAccount(username, { robotQuota: 2 });
  const { socket } = await suite.cloud.signedInHub(username);
  try {
    const tenant = await logInRobot(suite.cloud, socket, username, qq);
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: GROUP_NAME }], friends: [FRIEND] });
    return tenant;
  } finally {
    await socket.close();
  }
}

async function openApp(username: string): Promise<Page> {
  const app = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(app.pageUrl());
  await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
  await nav(page).getByRole('button', { name: '消息' }).click();
  return page;
}

async function openEntry(page: Page, chip: '群聊' | '私聊', key: string): Promise<void> {
  await page.getByRole('button', { name: chip, exact: true }).click();
  await page.getByTestId(`conversation-entry-${key}`).click();
  await page.getByTestId('conversation-page').waitFor();
}

async function back(page: Page): Promise<void> {
  const chat = page.getByTestId('conversation-page');
  await chat.getByRole('button', { name: '返回' }).click();
  await chat.waitFor({ state: 'detached' });
}

/** The `chat.sendText` payloads the hub received from the room, in order. */
async function sentTexts(username: string): Promise<Record<string, unknown>[]> {
  const frames = await suite.cloud.admin.frames({ username });
  return frames.filter((f) => f.type === 'command' && f.frame.command === 'chat.sendText').map((f) => f.frame.payload as Record<string, unknown>);
}

/** Another client saves the robot's configuration; the service sends every client the robot's snapshot again. */
async function otherClientSaves(username: string, tenant: string, config: Record<string, unknown>): Promise<void> {
  const { socket } = await suite.cloud.signedInHub(username);
  try {
    await hubOk(socket, 'config.save', { tenant, ...config });
  } finally {
    await socket.close();
  }
}

describe('sending while things change', () => {
  it('a snapshot arriving in an open chat does not move its send: private stays private, a group stays that group', async () => {
    const username = 'timing_target';
    const qq = '86420201';
    const tenant = await robotWithLists(username, qq);
    await otherClientSaves(username, tenant, { kivoAllowedGroups: [GROUP] });
    const page = await openApp(username);
    const chat = page.getByTestId('conversation-page');
    const field = chat.getByRole('textbox', { name: '输入消息…' });

    await openEntry(page, '私聊', `private:${FRIEND.uid}`);
    await otherClientSaves(username, tenant, { kivoNick: '新昵称', kivoAllowedGroups: [GROUP] });
    // Time for the snapshot to cross the hub, the device and the bridge.
    await page.waitForTimeout(1_500);
    await field.fill('私聊消息');
    await field.press('Enter');
    await page.getByText(`消息已通过 ${qq} 发送`).waitFor();
    const [privateSend] = await sentTexts(username);
    expect(privateSend).toMatchObject({ tenant, group: 0, friendUin: FRIEND.uin, friendUid: FRIEND.uid, text: '私聊消息' });
    await back(page);

    // A group chat while the robot has no allowed groups: the snapshot empties the composer's group.
    await otherClientSaves(username, tenant, { kivoNick: '新昵称', kivoAllowedGroups: [] });
    await openEntry(page, '群聊', `group:${GROUP}`);
    await otherClientSaves(username, tenant, { kivoNick: '又一个昵称', kivoAllowedGroups: [] });
    await page.waitForTimeout(1_500);
    await field.fill('群聊消息');
    await field.press('Enter');
    await page.getByText(`消息已通过 ${qq} 发送`).last().waitFor();
    await expect.poll(async () => (await sentTexts(username)).length, { timeout: 10_000 }).toBe(2);
    expect((await sentTexts(username))[1]).toMatchObject({ tenant, group: GROUP, friendUin: 0, friendUid: '', text: '群聊消息' });
  });

  it('a double Enter sends once, text typed during a slow send stays, drafts keep to their chat, "收到" twice is two bubbles', async () => {
    const username = 'timing_composer';
    const qq = '86420202';
    await robotWithLists(username, qq);
    const page = await openApp(username);
    const chat = page.getByTestId('conversation-page');
    const field = chat.getByRole('textbox', { name: '输入消息…' });
    const sendButton = chat.getByRole('button', { name: '发送', exact: true });
    const bubbles = chat.getByTestId('message-bubble');

    await openEntry(page, '群聊', `group:${GROUP}`);
    await field.fill('你好');
    await field.press('Enter');
    await field.press('Enter');
    // The send is on its way: the button says so, and the text is still there to type on.
    await expect(sendButton.getAttribute('aria-busy')).resolves.toBe('true');
    await field.press('End');
    await field.pressSequentially(' 还有');
    await page.getByText(`消息已通过 ${qq} 发送`).waitFor();
    await expect.poll(() => field.inputValue()).toBe('还有');
    expect((await sentTexts(username)).map((p) => p.text)).toEqual(['你好']);

    // The rest stays with the group; a friend's chat has its own (empty) composer.
    await back(page);
    await openEntry(page, '私聊', `private:${FRIEND.uid}`);
    await expect(field.inputValue()).resolves.toBe('');
    await back(page);
    await openEntry(page, '群聊', `group:${GROUP}`);
    await expect(field.inputValue()).resolves.toBe('还有');

    // "收到" twice: each send shows at once, and each echo gives way to its own synced copy.
    await bubbles.filter({ hasText: `${GROUP} ${GROUP_NAME}` }).filter({ hasText: '你好' }).waitFor();
    const received = bubbles.filter({ hasText: /收到$/ });
    const synced = received.filter({ hasText: GROUP_NAME });
    const counts = async () => [await received.count(), await synced.count()];
    await field.fill('收到');
    await field.press('Enter');
    // Accepted: the sent text has left the composer, and its echo shows.
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('');
    await expect(received.count()).resolves.toBe(1);
    await field.fill('收到');
    await field.press('Enter');
    // The first send's copy is there while the second is still an echo: two bubbles, not one.
    await expect.poll(counts, { timeout: 10_000, interval: 50 }).toEqual([2, 1]);
    await expect.poll(counts, { timeout: 10_000 }).toEqual([2, 2]);
    expect((await sentTexts(username)).map((p) => p.text)).toEqual(['你好', '收到', '收到']);
  });
});
