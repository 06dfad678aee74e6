// Plugins in Debian's Chromium against the real device and the local cloud with a robot online: the
// echo sample imported, switched on, validated and tested on the plugin page, then answering a message
// the robot receives; an unsigned APK imported and refused by its validation.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import type { Root } from '../../client/app/root';
import { JAR_TEXTS } from '../../device/plugins/jarSignature';
import { RUNTIME_TEXTS } from '../../client/plugins/script/runtime';
import { browserSuite } from '../support/browserSuite';
import { robotOnline } from '../support/hubCommand';
import { buildApk } from '../support/pluginFixtures';

const suite = browserSuite({
  // Short delays for the simulated robot, set before the tests, so the waits of up to 15 s further
  // down leave ample room for login and synced copies.
  beforeAll: (cloud) => cloud.robots.setTiming({ authenticateMs: 100, syncCopyMs: 30, replyMs: 30 }),
});

/**
 * The seeded list, the row's test id and the received message must all use this one number, or the
 * message lands in a conversation the test does not have open.
 */
const GROUP = 700200300;
const GROUP_NAME = '插件测试群';
/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const ECHO_SAMPLE = fileURLToPath(new URL('../../examples/plugins/echo.vorap', import.meta.url));

/**
 * Imports a file given as a path or as bytes in memory. It returns once the chooser has the file,
 * not once the plugin is stored, so callers wait for the notice or the card themselves.
 */
async function importFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Starts listening before the click and is awaited only after it; a listener added after the
  // click could miss the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入' }).click();
  await (await chooser).setFiles(file);
}

async function menu(page: Page, card: string, item: string): Promise<void> {
  await page.getByRole('group', { name: card, exact: true }).getByRole('button', { name: '更多' }).click();
  // Looked up on the whole page, not within the card: only one menu is open at a time here.
  await page.getByRole('menuitem', { name: item }).click();
}

/** Script engine files the page has fetched so far (its worker and the engine's WebAssembly). */
function engineFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /\/assets\/(worker-[^/]*\.js|emscripten-module[^/]*\.wasm)$/.test(name)),
  );
}

/** The texts of a robot's synced messages as the page holds them. */
function messageTexts(page: Page, tenant: string): Promise<string[]> {
  // The callback runs in the browser and cannot close over `tenant`, so the id goes in as an
  // argument.
  return page.evaluate((id) => {
    const root = (window as unknown as { __voraRoot: Root }).__voraRoot;
    const snapshot = root.store.get().robots.tenants[id] as JsonMap | undefined;
    // A robot without a snapshot or messages yet gives an empty list, so a poll can start before
    // the first sync instead of failing on undefined.
    const messages = (snapshot?.messages ?? []) as Json[];
    return messages.map((m) => String((m as JsonMap).text));
  }, tenant);
}

describe('plugins', () => {
  it('imports, switches on, validates and tests a script plugin that then answers a message; an unsigned APK fails validation', async () => {
    const username = 'plugin_user';
    const qq = '13572468';
    await suite.cloud.admin.upsertAccount(username, { password: 'plugin pass', robotQuota: 2 });
    const tenant = await robotOnline(suite.cloud, username, qq);
    // Seeded under the tenant the login returned; the robots tab needs this group for the row
    // clicked later.
    await suite.cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: GROUP_NAME }] });

    const app = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('tab', { name: '插件' }).click();
    await page.getByText('暂无插件').waitFor();
    // The script engine is fetched with the first script plugin, not with the first screen.
    expect(await engineFiles(page)).toEqual([]);

    await importFile(page, ECHO_SAMPLE);
    await page.getByText('插件已保存').waitFor();
    const card = page.getByRole('group', { name: '复读', exact: true });
    await card.getByText('com.example.echo 1.0.0 · ', { exact: false }).waitFor();

    await card.getByRole('switch', { name: '复读' }).click();
    // The leading separator ties the match to the state at the end of the subtitle.
    const subtitle = card.getByText(' · 运行中', { exact: false });
    await subtitle.waitFor();
    // On a phone the whole subtitle shows, the state at its end included: nothing cut off.
    await page.setViewportSize({ width: 360, height: 800 });
    // Text that overflows its box makes scrollWidth larger than clientWidth: 340 px of text in a
    // 300 px box would give 340 <= 300, which is false. The second condition also rules out a
    // style that would shorten longer text with dots.
    await expect(subtitle.evaluate((element) => element.scrollWidth <= element.clientWidth && getComputedStyle(element).textOverflow !== 'ellipsis')).resolves.toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });

    await menu(page, '复读', '构建校验');
    await page.getByText('插件校验通过 · 1 个类').waitFor();
    // Also guards the empty check before the import: if the file name pattern no longer matched
    // the bundle, that check would pass for nothing, but this one would fail.
    expect((await engineFiles(page)).length).toBeGreaterThan(0);

    await menu(page, '复读', '运行测试');
    const test = page.getByRole('dialog', { name: '插件测试' });
    // Polled because the dialog can be open before the plugin's result is in it.
    await expect.poll(() => test.innerText()).toContain('"text": "你好"');
    await test.getByRole('button', { name: '关闭' }).click();
    // An open dialog could still cover the navigation that is clicked next.
    await test.waitFor({ state: 'detached' });

    // A message the robot receives reaches the plugin; its answer goes back through the robot and both
    // show in the group's conversation.
    await page.getByRole('navigation').getByRole('button', { name: '机器人' }).click();
    await page.getByTestId(`group-row-${GROUP}`).click();
    const chat = page.getByTestId('conversation-page');
    // The conversation starts empty, which lets the exact list of two texts be compared below.
    await chat.getByText('暂无同步消息').waitFor();
    await suite.cloud.robots.receive(username, tenant, { text: '复读 早上好', group: GROUP, senderUin: '20002', senderUid: 'u_sender', senderName: '甲' });
    const bubbles = chat.getByTestId('message-bubble');
    await bubbles.filter({ hasText: '复读 早上好' }).waitFor({ timeout: 15_000 });
    // The lookahead rejects a bubble with the command word: "复读 早上好" fails and "早上好" passes.
    // Filtering on "早上好" alone would match the received message too and prove no answer.
    await bubbles.filter({ hasText: /^(?!.*复读).*早上好/ }).waitFor({ timeout: 15_000 });
    // Comparing the whole list checks order and number as well: the received message first, then
    // the answer once.
    await expect.poll(() => messageTexts(page, tenant)).toEqual(['复读 早上好', '早上好']);
    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });
    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('tab', { name: '插件' }).click();

    // Built in memory. The import itself succeeds and the card shows the package and version; only
    // the validation after it refuses the file.
    await importFile(page, { name: 'unsigned.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.from(buildApk()) });
    const apk = page.getByRole('group', { name: 'unsigned.apk', exact: true });
    await apk.getByText('com.example.echo 2.1 · ', { exact: false }).waitFor();
    await menu(page, 'unsigned.apk', '构建校验');
    await page.getByText(`插件校验失败：${JAR_TEXTS.unsigned}`).waitFor();
  });

  it('the page is titled "插件 APK"; a card menu holds its four items in order, and "删除" removes the card', async () => {
    const username = 'plugin_menu_user';
    await suite.cloud.admin.upsertAccount(username, { password: 'plugin pass', robotQuota: 1 });
    const app = await suite.signedInApp(username);
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation').getByRole('button', { name: '词库与应用' }).click();
    await page.getByRole('tab', { name: '插件' }).click();
    await page.getByText('插件 APK', { exact: true }).waitFor();
    await importFile(page, ECHO_SAMPLE);
    const card = page.getByRole('group', { name: '复读', exact: true });
    await card.waitFor();
    await card.getByRole('button', { name: '更多' }).click();
    // allInnerTexts does not wait and gives an empty list while the menu is not drawn yet, hence
    // the poll.
    await expect.poll(() => page.getByRole('menuitem').allInnerTexts()).toEqual(['构建校验', '运行测试', '上传到商店', '删除']);
    await page.getByRole('menuitem', { name: '删除' }).click();
    await card.waitFor({ state: 'detached' });
  });

  // Calls the page's script engine directly, with no account, robot or plugin card involved.
  it("an endless loop and a 1 GiB allocation in the page's script worker fail that plugin only; the page keeps answering", async () => {
    const app = await suite.app();
    const page = await suite.browser.phonePage();
    await page.goto(app.pageUrl({ debug: true }));
    // Nobody signs in here, so the wait is for the page's root object, not for a connection.
    await page.waitForFunction(() => (window as unknown as { __voraRoot?: Root }).__voraRoot !== undefined);
    // The order matters: the harmless script comes last, to show that the engine still works after
    // both failures.
    const cases: [string, string][] = [
      ['/loop.vorap', 'while (true) {}'],
      ['/big.vorap', 'const b = new ArrayBuffer(1024 * 1024 * 1024); ctx.send(String(b.byteLength));'],
      ['/ok.vorap', 'ctx.send("ok");'],
    ];
    const outcomes = await page.evaluate(async (plugins) => {
      const engine = (window as unknown as { __voraRoot: Root }).__voraRoot.platform.scripts;
      if (!engine) throw new Error('the page has no script engine');
      const ticks: number[] = [];
      // Counts ticks on the page's own thread, about one every 20 ms as long as nothing blocks it.
      const timer = setInterval(() => ticks.push(performance.now()), 20);
      const results: string[] = [];
      for (const [path, body] of plugins) {
        const script = `async function handleMessage(ctx) { ${body} }`;
        // Awaited one at a time. A result becomes its JSON text and a rejection its message, so a
        // failing script adds a string to compare and the loop goes on to the next.
        results.push(await engine.run({ path, script, permissions: [] }, { text: 'x' }).then((value) => JSON.stringify(value), (error: Error) => error.message));
      }
      clearInterval(timer);
      return { loop: results[0], memory: results[1], next: results[2], ticked: ticks.length };
    }, cases);
    expect(outcomes.loop).toBe(RUNTIME_TEXTS.timedOut);
    expect(outcomes.memory).toBe(RUNTIME_TEXTS.outOfMemory);
    // The last script's single `ctx.send("ok")` comes back as a list of one reply, here in its
    // JSON form.
    expect(outcomes.next).toBe('[{"text":"ok"}]');
    // The page's own timers ran while the worker was busy with the loop.
    expect(outcomes.ticked).toBeGreaterThan(0);
  });
});
