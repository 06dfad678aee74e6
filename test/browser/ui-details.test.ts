// What a user sees in passing: the favicon, the sign-in form, the add-robot dialog's focus and refusal,
// the preselected lexicon name, notices clear of dialog buttons, buttons on the content's padding, and
// the QR status line never ending on one lone character.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import type { Root } from '../../client/app/root';
import { until } from '../support/until';

declare global {
  interface Window {
    __voraRoot?: Root;
  }
}

const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Characters on each line of an element's text, from where the browser laid each one out. */
function lineLengths(element: Locator): Promise<number[]> {
  return element.evaluate((el) => {
    const text = el.firstChild;
    if (!text || text.nodeType !== Node.TEXT_NODE) throw new Error('no text node');
    const tops: number[] = [];
    const range = document.createRange();
    for (let i = 0; i < (text.textContent ?? '').length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      tops.push(Math.round(range.getBoundingClientRect().top));
    }
    const lines = new Map<number, number>();
    for (const top of tops) lines.set(top, (lines.get(top) ?? 0) + 1);
    return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, count]) => count);
  });
}

/** How far the dialog's last action button and its content's text stand from the paper's right edge. */
function rightInsets(dialog: Locator): Promise<{ button: number; content: number }> {
  return dialog.evaluate((el) => {
    const paper = (el.closest('.MuiDialog-paper') ?? el.querySelector('.MuiDialog-paper'))!.getBoundingClientRect();
    const buttons = el.querySelectorAll('.MuiDialogActions-root button');
    const button = buttons[buttons.length - 1].getBoundingClientRect();
    const content = el.querySelector('.MuiDialogContent-root')!;
    const padding = parseFloat(getComputedStyle(content).paddingRight);
    return { button: Math.round(paper.right - button.right), content: Math.round(paper.right - content.getBoundingClientRect().right + padding) };
  });
}

describe('details a user sees', () => {
  it('loads without a failed request, with its own icon, and the sign-in fields in a form', async () => {
    const started = await suite.app();
    const page = await suite.browser.phonePage();
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(started.pageUrl());
    await page.getByTestId('sign-in-card').waitFor();
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await page.request.get(new URL(icon!, page.url()).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/svg+xml');
    expect(failed).toEqual([]);

    await expect(page.locator('form input[type="password"]').count()).resolves.toBe(1);
    await expect(page.locator('form input[autocomplete="username"]').count()).resolves.toBe(1);
    // The enter key in the two-step code field submits the form too.
    await page.getByLabel('VORA 账号', { exact: true }).fill('nobody');
    await page.getByLabel('密码', { exact: true }).fill('whatever');
    await page.getByLabel('两步验证码（已开启时填写）').press('Enter');
    await page.getByText(/^VORA 账号登录失败：/).waitFor();
  });

  it('focuses the add-robot field, keeps the dialog open with a refused number, and shows the notice clear of its buttons', async () => {
    const started = await suite.signedInApp('details-add');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl({ debug: true }));
    await tab(page, '机器人');
    await page.getByRole('button', { name: '登录机器人' }).click();
    const add = page.getByRole('dialog', { name: '新增机器人账号' });
    const field = add.getByLabel('机器人企鹅号');
    await until(() => field.evaluate((el) => el === document.activeElement), Boolean, 'the focused QQ field');
    await page.keyboard.type('1234');
    // A short window, as with the on-screen keyboard up: the dialog's buttons reach down to where notices go.
    await page.setViewportSize({ width: 390, height: 460 });
    await add.getByRole('button', { name: '下一步' }).click();
    const notice = page.locator('.MuiSnackbarContent-root').filter({ hasText: '请填写 5 到 12 位机器人企鹅号' });
    await notice.waitFor();
    await expect(field.inputValue()).resolves.toBe('1234');
    const noticeBox = (await notice.boundingBox())!;
    for (const name of ['取消', '下一步']) {
      expect(overlaps(noticeBox, (await add.getByRole('button', { name }).boundingBox())!)).toBe(false);
    }
    const insets = await rightInsets(add);
    expect(insets.button).toBe(insets.content);

    // Corrected in the same dialog: on to the QR dialog, whose status never ends on one character.
    await field.fill('12345678');
    await add.getByRole('button', { name: '下一步' }).click();
    const qr = page.getByRole('dialog', { name: '登录机器人账号 · robot_12345678' });
    const status = qr.getByRole('status');
    await status.getByText('请使用另一台设备上的手机企鹅扫码登录').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    // Whatever its length, a status that wraps keeps at least two characters on its last line.
    for (let length = 12; length <= 60; length++) {
      const text = '正在同步登录状态请稍候'.repeat(6).slice(0, length);
      // Set again until it shows: the login's own status updates may replace it meanwhile.
      await until(
        async () => {
          await page.evaluate((status) => window.__voraRoot!.store.patch('lifecycle', (l) => ({ qr: { ...l.qr, status } })), text);
          return status.getByText(text).isVisible();
        },
        Boolean,
        `the status of ${length} characters`,
      );
      const lines = await lineLengths(status);
      if (lines.length > 1) expect(lines.at(-1), `${length}: ${lines.join(',')}`).toBeGreaterThan(1);
    }
    await qr.getByRole('button', { name: '关闭' }).click();
  });

  it('preselects "新词库" in the new-lexicon field, so typing replaces it', async () => {
    await robotOnline(suite.cloud, 'details-lex', '20240615');
    const started = await suite.signedInApp('details-lex');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await tab(page, '词库与应用');
    const create = page.getByRole('button', { name: '新建词库', exact: true });
    await until(() => create.isEnabled(), Boolean, 'the header buttons');
    await create.click();
    const name = page.getByRole('dialog', { name: '新建词库' }).getByLabel('名称', { exact: true });
    await until(() => name.evaluate((el) => el === document.activeElement), Boolean, 'the focused name field');
    const selection = await name.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);
    expect(selection).toEqual([0, 3]);
    await page.keyboard.type('早安');
    await expect(name.inputValue()).resolves.toBe('早安');
  });
});
