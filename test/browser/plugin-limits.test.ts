// Hostile script plugins beside the echo sample, through the real path of a message: the robot receives
// it in the local cloud, the page's pipeline asks each plugin's worker, the echo's answer goes back
// through the robot. Each hostile plugin fails by its own limit with its own line in the plugin log,
// and the echo answers that message and the next one all the same.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import type { Root } from '../../client/app/root';
import { PLUGIN_LOG_TEXTS } from '../../client/plugins/pluginLog';
import { REQUEST_TEXTS } from '../../client/plugins/script/requests';
import { RUNTIME_TEXTS } from '../../client/plugins/script/limits';
import { SUPERVISOR_TEXTS } from '../../client/plugins/script/supervisor';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';

const suite = browserSuite({
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, syncCopyMs: 30, replyMs: 30 }),
});

const GROUP = 700300400;
const ECHO_SAMPLE = fileURLToPath(new URL('../../examples/plugins/echo.vorap', import.meta.url));

/** The texts of a robot's synced messages as the page holds them. */
function messageTexts(page: Page, tenant: string): Promise<string[]> {
  return page.evaluate((id) => {
    const root = (window as unknown as { __voraRoot: Root }).__voraRoot;
    const snapshot = root.store.get().robots.tenants[id] as JsonMap | undefined;
    return ((snapshot?.messages ?? []) as Json[]).map((m) => String((m as JsonMap).text));
  }, tenant);
}

function pluginLog(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = (window as unknown as { __voraRoot: Root }).__voraRoot;
    return (await root.platform.native.call('getPluginLogs')) as string[];
  });
}

/** The page's plugin list: the device's echo entry, after the given hostile plugin. */
async function usePlugins(page: Page, hostile: JsonMap | null): Promise<void> {
  await page.evaluate((json) => {
    const root = (window as unknown as { __voraRoot: Root }).__voraRoot;
    const echo = root.store.get().plugins.plugins.find((p) => p.label === '复读');
    if (!echo) throw new Error('no echo plugin on the device');
    const extra = JSON.parse(json) as JsonMap | null;
    root.store.patch('plugins', { plugins: extra ? [extra, echo] : [echo] });
  }, JSON.stringify(hostile));
}

const hostileCases: [string, string, string][] = [
  ['内置循环 indexOf', 'Array.prototype.indexOf.call({ length: 2 ** 40 }, 1);', SUPERVISOR_TEXTS.hung],
  ['内置循环 includes', 'Array.prototype.includes.call({ length: 2 ** 40 }, 1);', SUPERVISOR_TEXTS.hung],
  ['内置循环 join', 'Array.prototype.join.call({ length: 2 ** 40 }, "");', SUPERVISOR_TEXTS.hung],
  ['脚本循环', 'for (;;) {}', RUNTIME_TEXTS.timedOut],
  ['深递归', 'function f(n) { return f(n + 1) + 1; } f(0);', RUNTIME_TEXTS.stackOverflow],
  // The overflow runs out of the worker's own stack before the engine's check, which ends the engine
  // there: the loop after the catch never runs.
  ['栈溢出后循环', 'function f() { f(); } try { f(); } catch (e) {} for (;;) {}', RUNTIME_TEXTS.stackOverflow],
  ['无尽分配', 'const keep = []; for (;;) keep.push(new Array(100000).fill(Math.random()));', RUNTIME_TEXTS.outOfMemory],
  ['占用 300 MiB', 'globalThis.held = []; for (let i = 0; i < 300; i++) globalThis.held.push(new Uint8Array(1 << 20)); ctx.send("held");', RUNTIME_TEXTS.outOfMemory],
  ['输出洪水', 'for (;;) ctx.send("x".repeat(16 << 20));', RUNTIME_TEXTS.outputTooLarge],
  // Swallowing the cap's error keeps the engine busy in built-ins, where its own check comes too
  // rarely; the page ends the worker.
  ['输出洪水吞错', 'for (;;) { try { ctx.send("x".repeat(16 << 20)); } catch (e) {} }', SUPERVISOR_TEXTS.hung],
];

describe('script plugins at their limits', () => {
  it('each hostile plugin fails by its own limit with its own log line, and the echo plugin beside it still answers', async () => {
    const username = 'limits_user';
    await suite.cloud.admin.upsertAccount(username, { password: 'limits pass', robotQuota: 1 });
    const tenant = await robotOnline(suite.cloud, username, '24681357');
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '限制测试群' }] });
    const app = await suite.signedInApp(username);
    // The echo sample and a plugin whose timer asks the network 3 s after its call, both switched on.
    const dir = join(app.dataDir, 'files', 'plugins');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'echo.vorap'), await readFile(ECHO_SAMPLE));
    const timerScript = `async function handleMessage(ctx) {
      if (ctx.message !== "定时") return;
      setTimeout(function () { plugin.request({ url: "https://after-off.example/ping?key=secret" }); }, 3000);
      ctx.send("定时已设");
    }`;
    await writeFile(join(dir, 'timer.vorap'), JSON.stringify({ format: 'vorap', label: '定时器', packageName: 'com.example.timer', versionName: '1.0.0', permissions: ['network'], script: timerScript }));
    await writeFile(join(app.dataDir, 'files', 'plugin-state.json'), JSON.stringify({ enabled: { 'echo.vorap': true, 'timer.vorap': true } }));

    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => (window as unknown as { __voraRoot: Root }).__voraRoot.store.get().plugins.plugins.length === 2);
    const receive = (text: string) => suite.cloud.robots.receive(username, tenant, { text, group: GROUP, senderUin: '20002', senderUid: 'u_sender', senderName: '甲' });
    const answered = async (reply: string, timeout: number) => {
      await expect.poll(() => messageTexts(page, tenant), { timeout }).toContain(reply);
    };

    // A timer still pending when its plugin is switched off never fires.
    await receive('定时');
    await answered('定时已设', 5_000);
    const sentAt = Date.now();
    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('tab', { name: '插件' }).click();
    const card = page.getByRole('group', { name: '定时器', exact: true });
    await card.getByRole('switch', { name: '定时器' }).click();
    await expect.poll(() => card.innerText()).not.toContain(' · 运行中');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, sentAt + 4_000 - Date.now())));
    const afterOff = await pluginLog(page);
    expect(afterOff).toContain(`定时器${PLUGIN_LOG_TEXTS.switchedOff}`);
    expect(afterOff.filter((line) => line.includes('after-off.example'))).toEqual([]);
    await receive('复读 关后');
    await answered('关后', 5_000);

    for (const [index, [label, body, failure]] of hostileCases.entries()) {
      const hostile: JsonMap = { path: join(dir, `hostile-${index}.vorap`), fileName: `hostile-${index}.vorap`, label, format: 'vorap', enabled: true, permissions: [], script: `async function handleMessage(ctx) {\n${body}\n}` };
      await usePlugins(page, hostile);
      await receive(`复读 第${index}轮`);
      // Generous bounds for a loaded machine: each limit is about a second at most.
      await answered(`第${index}轮`, 8_000);
      await expect.poll(() => pluginLog(page), { timeout: 2_000 }).toContain(`${label}${PLUGIN_LOG_TEXTS.callFailed}${failure}`);
      await usePlugins(page, null);
      await receive(`复读 之后${index}`);
      await answered(`之后${index}`, 3_000);
    }
    const requests = (await pluginLog(page)).filter((line) => line.includes(REQUEST_TEXTS.logged));
    expect(requests).toEqual([]);
  });
});
