// The plugin kit's result in the app, in Debian's Chromium against the real device and local cloud: a
// project made with `npm run plugin -- new` and packed with `pack` imports on the plugin page, switches on
// and answers a message the robot receives exactly as `run` answered it on the command line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';

const suite = browserSuite({
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, syncCopyMs: 30, replyMs: 30 }),
});

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const GROUP = 700200311;
const dir = mkdtempSync(join(tmpdir(), 'plugin-kit-browser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function kit(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'tools', 'plugin.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, INIT_CWD: dir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect({ args, code: run.status, err: run.stderr }).toEqual({ args, code: 0, err: '' });
  return run.stdout;
}

describe('plugin kit', () => {
  it('a packed project imports in the app and answers the message as `run` did', async () => {
    kit('new', 'kitdemo');
    const ran = kit('run', 'kitdemo', '--message', '你好', '--group', String(GROUP));
    const reply = ran.split('\n')[0].replace(/^回复：/, '');
    expect(reply).toBe(`你好，测试员！这里是 kitdemo（群 ${GROUP}）。`);
    kit('pack', 'kitdemo');

    const username = 'kit_user';
    await suite.cloud.admin.upsertAccount(username, { password: 'kit pass', robotQuota: 2 });
    const tenant = await robotOnline(suite.cloud, username, '13572469');
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '工具测试群' }] });
    const app = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl());
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('tab', { name: '插件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入' }).click();
    await (await chooser).setFiles(join(dir, 'kitdemo.vorap'));
    await page.getByText('插件已保存').waitFor();
    const card = page.getByRole('group', { name: 'kitdemo', exact: true });
    await card.getByText('com.example.kitdemo 1.0.0 · ', { exact: false }).waitFor();
    await card.getByRole('switch', { name: 'kitdemo' }).click();
    await card.getByText(' · 运行中', { exact: false }).waitFor();

    await page.getByRole('navigation').getByRole('button', { name: '机器人' }).click();
    await page.getByTestId(`group-row-${GROUP}`).click();
    const chat = page.getByTestId('conversation-page');
    await chat.getByText('暂无同步消息').waitFor();
    // The same message the command line ran: its sender as the kit's test message names it.
    await suite.cloud.robots.receive(username, tenant, { text: '你好', group: GROUP, senderUin: '10001', senderUid: 'u_plugin_test', senderName: '测试员' });
    await chat.getByTestId('message-bubble').filter({ hasText: reply }).waitFor({ timeout: 15_000 });
  });
});
