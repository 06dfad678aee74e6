// The connection panel's 24-hour strip in Debian's Chromium against the real device and local cloud: a
// robot that drops and comes back shows one offline span of about the drop's length, still after a device
// restart (whose first status, heard at once, leaves no unknown sliver); a tapped span says its start,
// end and reason.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { until } from '../support/until';

const suite = browserSuite({
  beforeAll: (cloud) =>
    cloud.robots.setTiming({ qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 }),
});

interface Span {
  state: string;
  from: number;
  to: number;
}

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /^运行诊断/ }).click();
  await page.getByTestId('connection-timeline').waitFor();
}

function spans(page: Page): Promise<Span[]> {
  return page
    .getByTestId('connection-timeline')
    .locator('button[data-state]')
    .evaluateAll((list) => list.map((b) => ({ state: b.getAttribute('data-state') ?? '', from: Number(b.getAttribute('data-from')), to: Number(b.getAttribute('data-to')) })));
}

const DROP_MS = 2500;

describe('connection timeline', () => {
  it('shows one offline span of the drop length after a device restart, and tells a tapped span', async () => {
    const tenant = await robotOnline(suite.cloud, 'timeline-user', '20240630');
    const started = await suite.signedInApp('timeline-user');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await openPanel(page);
    await until(() => spans(page), (s) => s.at(-1)?.state === 'online', 'the robot online on the strip');

    await suite.cloud.robots.disconnect('timeline-user', tenant, { reason: '网络波动', durationMs: DROP_MS });
    await until(() => spans(page), (s) => s.some((x) => x.state === 'offline'), 'the drop on the strip', { timeoutMs: 15_000 });
    await until(() => spans(page), (s) => s.at(-1)?.state === 'online', 'back online on the strip', { timeoutMs: 15_000 });

    await started.device.close();
    await page.getByText('与设备的连接已断开').waitFor();
    await started.restart();
    await page.reload();
    await openPanel(page);
    const after = await until(() => spans(page), (s) => s.at(-1)?.state === 'online' && s.some((x) => x.state === 'offline'), 'the strip after the restart', { timeoutMs: 15_000 });
    // Only the time before the first session is unknown: the restart's moment is no span of its own.
    expect(after.filter((s) => s.state === 'unknown')).toHaveLength(1);
    const offline = after.filter((s) => s.state === 'offline');
    expect(offline).toHaveLength(1);
    // The status arrives by hub events, so the span is the drop give or take their way to the page.
    expect(Math.abs(offline[0].to - offline[0].from - DROP_MS)).toBeLessThan(1500);
    // The strip covers 24 hours without gaps.
    for (let k = 1; k < after.length; k++) expect(after[k].from).toBe(after[k - 1].to);
    expect(after.at(-1)!.to - after[0].from).toBe(24 * 60 * 60 * 1000);

    await page.getByTestId('connection-timeline').locator('button[data-state="offline"]').click();
    const detail = await page.getByTestId('timeline-detail').innerText();
    expect(detail).toMatch(/^离线 · 开始 \d\d-\d\d \d\d:\d\d:\d\d · 结束 \d\d-\d\d \d\d:\d\d:\d\d · 原因 网络波动$/);
    await page.getByTestId('connection-timeline').locator('button[data-state="unknown"]').first().click();
    await expect(page.getByTestId('timeline-detail').innerText()).resolves.toMatch(/^未知（应用未运行） · 开始/);
  });

  it('at 412×915 with 300 log lines keeps the card at its own height, and every span opens by a tap at its centre', async () => {
    const tenant = await robotOnline(suite.cloud, 'timeline-phone', '20240631');
    const started = await suite.signedInApp('timeline-phone');
    const page = await suite.browser.phonePage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(started.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    // Two short drops: a strip of several spans, some of a few seconds, a sliver of the 24 hours.
    for (const reason of ['网络波动', '信号弱']) {
      await suite.cloud.robots.disconnect('timeline-phone', tenant, { reason, durationMs: 600 });
      await until(() => suite.cloud.robots.list('timeline-phone'), (r) => r[0]?.status?.phase === 'online', 'back online', { timeoutMs: 15_000 });
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await page.evaluate(() => {
      const root = window.__voraRoot!;
      const lines = Array.from({ length: 300 }, (_, i) => `2027-01-01 00:00:00 [本机] [网络] 第 ${i + 1} 行日志`);
      root.store.patch('diagnostics', { localLog: lines });
    });
    await openPanel(page);
    await page.getByTestId('log-lines').getByText('第 300 行日志', { exact: false }).waitFor();
    await until(() => spans(page), (s) => s.filter((x) => x.state === 'offline').length === 2 && s.at(-1)?.state === 'online', 'both drops on the strip', { timeoutMs: 15_000 });

    const card = page.locator('.MuiCard-root').filter({ hasText: '连接诊断' });
    // Its three rows: the phase, and the last heartbeat and drop as local month-day times.
    await until(() => card.innerText(), (t) => /连接状态\s+已在线/.test(t), 'the phase row');
    await expect(card.innerText()).resolves.toMatch(/最近心跳\s+\d\d-\d\d \d\d:\d\d:\d\d\s+最近断线\s+\d\d-\d\d \d\d:\d\d:\d\d/);
    // The card is as tall as what it holds: nothing of it cut off by the long list below.
    const { height, content } = await card.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      content: (element.firstElementChild as HTMLElement).getBoundingClientRect().height,
    }));
    expect(content).toBeGreaterThan(150);
    expect(height).toBeGreaterThanOrEqual(content - 0.5);

    const rows = page.getByTestId('connection-timeline').locator('button[data-state]');
    const count = await rows.count();
    expect(count).toBeGreaterThanOrEqual(5);
    const states = await spans(page);
    for (let k = 0; k < count; k++) {
      const row = rows.nth(k);
      await row.scrollIntoViewIfNeeded();
      const box = (await row.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(24);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const stateText = { online: '在线', offline: '离线', unknown: '未知（应用未运行）' }[states[k].state] ?? '';
      await until(() => page.getByTestId('timeline-detail').innerText(), (t) => t.startsWith(`${stateText} · 开始`), `span ${k} open`);
      await expect(row.getAttribute('aria-pressed')).resolves.toBe('true');
    }
  });
});
