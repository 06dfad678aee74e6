// Pictures and files the robot sent, in Debian's Chromium in a phone viewport: a picture shows as a
// thumbnail that opens large, a file by its name with a link that saves the bytes the device serves.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { hubOk, robotOnline } from '../support/hubCommand';

/**
 * Sends one picture and one file through a hub connection of the same account while the app has
 * the conversation open, then checks what the page makes of them. The conversation is opened and
 * seen empty before anything is sent, so both attachments have to arrive live. Each is followed to
 * its content: the picture by its decoded width, the file by the text read back from disk.
 */
const suite = browserSuite({
  desktop: true,
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, syncCopyMs: 30, replyMs: 30 }),
});

const GROUP = 700400600;
// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('attachments in the conversation', () => {
  it('shows a sent picture as a thumbnail that opens large, and a file by name with a save link', async () => {
    const username = 'attach_user';
    await suite.cloud.admin.upsertAccount(username, { password: 'attach pass', robotQuota: 2 });
    const tenant = await robotOnline(suite.cloud, username, '24681358');
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '附件群' }] });

    const app = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl());
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation').getByRole('button', { name: '消息' }).click();
    await page.getByText('附件群').click();
    await page.getByText('暂无同步消息').waitFor();

    const { socket } = await suite.cloud.signedInHub(username);
    try {
      // Both actions share this target: the group is set and the friend fields are left at zero
      // and empty.
      const to = { group: GROUP, friendUin: 0, friendUid: '' };
      await hubOk(socket, 'kivo.action', { tenant, action: 'send_image', params: { ...to, base64: PNG, name: 'dot.png' } });
      await hubOk(socket, 'kivo.action', { tenant, action: 'send_file', params: { ...to, base64: Buffer.from('你好，附件').toString('base64'), name: '说明.txt' } });
    } finally {
      // Closes the extra connection even when an action fails.
      await socket.close();
    }

    const thumbnail = page.getByTestId('image-attachment').locator('img[alt="dot.png"]');
    await thumbnail.waitFor();
    // While loading, complete is false; a broken image gives complete with a width of 0. Only a
    // decoded picture one pixel wide gives 1, so polling for 1 proves the bytes arrived.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await page.getByTestId('image-attachment').click();
    const large = page.getByRole('dialog', { name: 'dot.png' });
    const enlarged = large.locator('img[alt="dot.png"]');
    await expect.poll(() => enlarged.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await enlarged.click();
    await large.waitFor({ state: 'hidden' });

    const file = page.getByTestId('file-attachment');
    await file.getByText('说明.txt').waitFor();
    // Registered before the click, so a quick download isn't missed.
    const download = page.waitForEvent('download');
    await file.getByRole('link', { name: '保存' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('说明.txt');
    const path = await saved.path();
    // The same text was encoded as UTF-8 and base64 when sent, so equality shows the bytes
    // survived the whole way.
    expect(await readFile(path, 'utf8')).toBe('你好，附件');
  });
});
