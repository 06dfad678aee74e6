// The required update in Debian's Chromium against the real device and local cloud: the update screen
// replaces everything and keeps the hub shut, "重新检查" brings the app back once the cloud lets go, and
// "立即更新" stores the verified package in the device's data directory.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Root } from '../../client/app/root';
import type { StartedApp } from '../support/app';
import { browserSuite } from '../support/browserSuite';
import type { SocketInfo, UpdatePolicyInput } from '../support/devcloud';
import { until } from '../support/until';

declare global {
  interface Window {
    __voraRoot?: Root;
  }
}

const suite = browserSuite({ afterEach: (cloud) => cloud.admin.setUpdatePolicy({ minBuild: 0, enforce: false }) });
let userCount = 0;

const TABS = ['首页', '机器人', '消息', '词库与应用', '我的'];
const PACKAGE = new TextEncoder().encode('VORA-KIVO 00.00.90 package bytes');
const REQUIRED: UpdatePolicyInput = {
  minBuild: 300,
  latestVersion: '00.00.90',
  latestBuild: 300,
  minVersion: '00.00.85',
  releaseNotes: '\n  修复消息同步问题  \n',
  packageBytes: PACKAGE,
};

/** A signed-in app (its session seeded into preferences.json) and its page, opened with the root exposed. */
async function signedInPage(): Promise<{ app: StartedApp; page: Page; ref: { username: string } }> {
  const username = `update_user_${++userCount}`;
  const app = await suite.signedInApp(username);
  const page = await suite.browser.phonePage();
  await page.goto(app.pageUrl({ debug: true }));
  return { app, page, ref: { username } };
}

const nav = (page: Page) => page.getByRole('navigation');
const androidSockets = (sockets: SocketInfo[]) => sockets.filter((s) => s.role === 'android');

describe('required update', () => {
  it('shows only the update screen with the hub shut, and "重新检查" returns to the tabs with the hub back', async () => {
    // Not enforced: the hub would admit this build, so only the client itself can keep the channel shut.
    await suite.cloud.admin.setUpdatePolicy({ ...REQUIRED, enforce: false });
    const { page, ref } = await signedInPage();

    await page.getByRole('heading', { name: '必须更新后才能继续使用' }).waitFor();
    await page.getByText('当前版本 v00.00.80 已停止服务。请更新到 00.00.90；更新完成前不会连接机器人或接收消息。', { exact: true }).waitFor();
    await page.getByText('当前：v00.00.80 · 最低版本：00.00.85', { exact: true }).waitFor();
    await page.getByText('修复消息同步问题', { exact: true }).waitFor();
    await page.getByRole('button', { name: '立即更新' }).waitFor();
    await page.getByRole('button', { name: '重新检查' }).waitFor();
    await expect(nav(page).count()).resolves.toBe(0);
    for (const label of TABS) await expect(page.getByRole('button', { name: label, exact: true }).count()).resolves.toBe(0);

    // The start-up check is not awaited, so the hub may have joined first; it must be gone and stay gone.
    await until(async () => androidSockets(await suite.cloud.admin.sockets(ref)), (s) => s.length === 0, 'the hub socket to close');
    const hub = await page.evaluate(() => {
      const root = window.__voraRoot!;
      return { ...root.store.get().hub, reconnectPending: root.timers.pending().includes('hub.reconnect') };
    });
    expect(hub).toMatchObject({ stopped: true, connected: false, connecting: false, reconnectPending: false });

    await suite.cloud.admin.setUpdatePolicy({ minBuild: 0 });
    await page.getByRole('button', { name: '重新检查' }).click();
    for (const label of TABS) await nav(page).getByRole('button', { name: label }).waitFor();
    await page.getByRole('heading', { name: '必须更新后才能继续使用' }).waitFor({ state: 'detached' });
    await page.locator('[data-connected="true"]').waitFor();
    const [socket] = await until(async () => androidSockets(await suite.cloud.admin.sockets(ref)), (s) => s.length === 1, 'the hub socket to return');
    expect(socket).toMatchObject({ username: ref.username, platform: 'android', version: '00.00.80', build: 218 });
  });

  it('"立即更新" downloads and verifies the signed package and keeps it under the data directory\'s updates/', async () => {
    const { manifest } = await suite.cloud.admin.setUpdatePolicy({ ...REQUIRED, enforce: true, releaseLabel: 'VORA-KIVO 秋季版' });
    expect(manifest.artifactSignature.length).toBeGreaterThanOrEqual(256);
    const { app, page } = await signedInPage();

    await page.getByText('当前版本 v00.00.80 已停止服务。请更新到 VORA-KIVO 秋季版；更新完成前不会连接机器人或接收消息。', { exact: true }).waitFor();
    await page.getByText('当前：v00.00.80 · 最低版本：VORA-KIVO 秋季版', { exact: true }).waitFor();
    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('安装包校验通过，已打开系统安装器。完成安装后再返回。', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: '立即更新' }).isEnabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '重新检查' }).isEnabled()).resolves.toBe(true);

    const updates = join(app.dataDir, 'updates');
    await expect(readdir(updates)).resolves.toEqual(['vora-kivo-00.00.90-300.apk']);
    expect(new Uint8Array(await readFile(join(updates, 'vora-kivo-00.00.90-300.apk')))).toEqual(PACKAGE);
    // Still the update screen: installing is the system's job, the app waits for the user to come back.
    await expect(nav(page).count()).resolves.toBe(0);
  });

  it('while "立即更新" runs, both buttons are off and the main one says "正在准备更新…"', async () => {
    await suite.cloud.admin.setUpdatePolicy({ ...REQUIRED, enforce: true });
    const { page } = await signedInPage();
    await page.getByRole('button', { name: '立即更新' }).waitFor();
    // Every state the two buttons and the message pass through, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __updateStates: string[] }).__updateStates = seen;
      const record = () => {
        const buttons = [...document.querySelectorAll('main button')] as HTMLButtonElement[];
        const message = document.querySelector('main [role="status"]')?.textContent ?? '';
        const state = buttons.map((b) => `${b.textContent ?? ''}${b.disabled ? '(off)' : ''}`).join(' | ') + ' / ' + message;
        if (seen.at(-1) !== state) seen.push(state);
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('安装包校验通过，已打开系统安装器。完成安装后再返回。', { exact: true }).waitFor();
    const states = await page.evaluate(() => (window as unknown as { __updateStates: string[] }).__updateStates);
    expect(states).toContain('正在准备更新…(off) | 重新检查(off) / 正在下载并校验安装包…');
    expect(states.at(-1)).toBe('立即更新 | 重新检查 / 安装包校验通过，已打开系统安装器。完成安装后再返回。');
  });
});
