// The plugin page's operations against a fake native side: what each reports, what it logs, and when
// the list is refreshed. Script plugins are checked and run on the real engine.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  deletePlugin,
  fakeTestMessage,
  importPlugin,
  pluginSubtitle,
  switchPlugin,
  testPlugin,
  TEST_GROUP,
  validatePlugin,
} from '../../client/plugins/page';
import { PLUGIN_LOG_TEXTS, PLUGIN_LOG_WRITE, pluginLogOf } from '../../client/plugins/pluginLog';
import { runScriptPlugin } from '../../client/plugins/scripts';
import { SCRIPT_TEXTS } from '../../client/plugins/script/bootstrap';
import { refreshPluginList } from '../../client/plugins/list';
import { fakeRoot, type FakeRoot } from './hub-harness';
import { harness } from './robots-harness';

/**
 * Calls the page's operations directly on a fake root whose native side gives prepared answers,
 * then checks the notices, the plugin lines of the local log, the recorded native calls and the
 * plugin list in the store. Answers have to be prepared before the operation that asks for them.
 * Operations that open a dialog are started without await, since they end only once the test has
 * answered the dialog. Counting scripts, which keep a number in a global variable, tell a kept
 * engine from a new one. The test that forwards a model request uses a connected hub harness
 * instead of the plain fake root.
 */
const script = 'async function handleMessage(ctx) { ctx.send("收到 " + ctx.message); }';
const scriptEntry: JsonMap = { path: '/p/echo.vorap', fileName: 'echo.vorap', label: '复读', format: 'vorap', script, testTrigger: '复读 你好' };
/**
 * Label and file name differ, so the expected log lines show which one is used: successes name the
 * label ("VORA-Agent"), failures the file ("agent.vkp").
 */
const nativeEntry: JsonMap = { path: '/p/agent.vkp', fileName: 'agent.vkp', label: 'VORA-Agent', packageName: 'com.vora.vora_agent', format: 'native' };

function setup(): FakeRoot {
  const world = fakeRoot();
  // Every refresh reads this list unless a test prepares another, so a store holding just
  // scriptEntry after an operation on another plugin means the list was read again.
  world.native.answer('listPluginApks', [scriptEntry]);
  return world;
}

/**
 * Keeps the plugin lines of the local log and cuts everything up to and including the first tag,
 * so a line ending in "[插件] 已删除：echo.vorap" is compared as "已删除：echo.vorap".
 */
const logged = (world: FakeRoot) =>
  world.root.store
    .get()
    .diagnostics.localLog.filter((line) => line.includes(' [插件] '))
    .map((line) => line.replace(/^.*? \[插件\] /, ''));

describe('import', () => {
  it('a cancelled pick shows and logs nothing', async () => {
    const world = setup();
    world.native.answer('pickMarketFile', null);
    await importPlugin(world.root);
    expect(world.native.callsOf('importPluginApk')).toEqual([]);
    expect(world.ui.noticeTexts).toEqual([]);
    expect(logged(world)).toEqual([]);
  });

  // The saved file and the picked one have different names, and the log must carry the picked one.
  // A null answer from the native side means that nothing was saved and counts as a failure,
  // although no error was thrown.
  it.each<[string, unknown, string, string]>([
    ['a saved file', { name: 'echo.vorap' }, '已导入：picked.vorap', '插件已保存'],
    ['nothing saved', null, '导入失败：保存失败', '插件导入失败：保存失败'],
  ])('%s', async (_name, saved, log, shown) => {
    const world = setup();
    world.native.answer('pickMarketFile', { uri: 'staged:1', name: 'picked.vorap' }).answer('importPluginApk', saved);
    await importPlugin(world.root);
    expect(world.native.callsOf('importPluginApk')).toEqual([{ uri: 'staged:1' }]);
    expect(logged(world)).toEqual([log]);
    expect(world.ui.noticeTexts).toEqual([shown]);
  });
});

describe('switch and delete', () => {
  it.each<[string, unknown, string]>([
    ['the native error', { ok: false, error: '插件包未签名（缺少 signature.sig）' }, '插件包未签名（缺少 signature.sig）'],
    ['no error text', { ok: false }, '插件未加载'],
  ])('a plugin that fails to load reports %s and keeps the list', async (_name, answer, text) => {
    const world = setup();
    world.native.answer('setPluginEnabled', answer);
    // One failure gives two notices, the load error first and the switch error after it, but a
    // single log line. The list is not read again, so the cards stay as they were.
    await switchPlugin(world.root, nativeEntry, true);
    expect(world.ui.noticeTexts).toEqual([`插件加载失败：${text}`, `插件开关失败：${text}`]);
    expect(logged(world)).toEqual([`开关失败：agent.vkp，${text}`]);
    expect(world.native.callsOf('listPluginApks')).toEqual([]);
  });

  it('switching a native plugin on says it runs with the device rights; off says nothing', async () => {
    const world = setup();
    world.native.answer('setPluginEnabled', { ok: true });
    await switchPlugin(world.root, nativeEntry, true);
    // The second switch turns a script plugin off. It adds a log line but no notice, so the one
    // notice expected below belongs to the native plugin.
    await switchPlugin(world.root, scriptEntry, false);
    expect(world.native.callsOf('setPluginEnabled')).toEqual([
      { path: '/p/agent.vkp', enabled: true },
      { path: '/p/echo.vorap', enabled: false },
    ]);
    expect(logged(world)).toEqual(['已加载：VORA-Agent', '已卸载：复读']);
    expect(world.ui.noticeTexts).toEqual(['原生插件以本设备的权限运行，只打开你信任的插件']);
    // The store began without this entry; it can only come from the refresh that follows a
    // successful switch.
    expect(world.root.store.get().plugins.plugins).toEqual([scriptEntry]);
  });

  it('delete refreshes the list and logs; a failure is a notice', async () => {
    const world = setup();
    world.native.answer('deletePluginApk', true);
    await deletePlugin(world.root, scriptEntry);
    expect(logged(world)).toEqual(['已删除：echo.vorap']);
    // From here the same call fails. The single notice expected below also shows that the
    // successful delete before it gave none.
    world.native.fail('deletePluginApk', '插件路径无效：x');
    await deletePlugin(world.root, scriptEntry);
    expect(world.ui.noticeTexts).toEqual(['插件删除失败：插件路径无效：x']);
  });
});

/** Lines the page wrote to the device's plugin log, one list per write. */
function pluginLogWrites(world: FakeRoot): string[][] {
  // The returned array is live: the handler adds to it with each later write. It has to be
  // installed before the operation under test, or earlier writes are missed.
  const writes: string[][] = [];
  world.native.on('appendPluginLogs', (args) => {
    writes.push(args.lines as string[]);
    return null;
  });
  return writes;
}

describe('a script plugin switched off or deleted', () => {
  // A counting script shows whether its engine (and whatever it started) outlived the switch.
  const counting: JsonMap = { ...scriptEntry, enabled: true, script: 'var n = 0;\nasync function handleMessage(ctx) { n++; ctx.send(String(n)); }' };
  // Runs the script once and gives the text of its first output. The number goes up as long as the
  // same engine answers and starts again at "1" in a new one, as n is a global of the script.
  const count = async (world: FakeRoot) => (await runScriptPlugin(world.root, counting, { text: '' }, String(counting.script)))[0]?.text;

  it.each<[string, (world: FakeRoot) => Promise<void>, string]>([
    ['switched off', (world) => switchPlugin(world.root, counting, false), PLUGIN_LOG_TEXTS.switchedOff],
    ['deleted', (world) => deletePlugin(world.root, counting), PLUGIN_LOG_TEXTS.deleted],
  ])('%s: its engine ends at once, and the plugin log says so', async (_name, act, line) => {
    const world = setup();
    // Both answers are prepared because the two rows share this body; each row uses only its own.
    world.native.answer('setPluginEnabled', { ok: true }).answer('deletePluginApk', true);
    const writes = pluginLogWrites(world);
    // The two awaits run one after the other, so the counts come in order, and "2" proves that the
    // engine was shared before the switch.
    expect([await count(world), await count(world)]).toEqual(['1', '2']);
    await act(world);
    // Plugin log lines are collected and written a microtask later, so the write is not there yet
    // when the operation returns.
    await Promise.resolve();
    expect(writes.flat()).toEqual([`复读${line}`]);
    // Back to "1": the old engine and its variable are gone, and this call started a new one.
    expect(await count(world)).toBe('1');
  });

  it('switched on: the log says so and the engine is kept', async () => {
    const world = setup();
    world.native.answer('setPluginEnabled', { ok: true });
    const writes = pluginLogWrites(world);
    // Brings the count to 1 before the switch. The "2" at the end is then possible only if
    // switching on left this engine running.
    await count(world);
    await switchPlugin(world.root, counting, true);
    await Promise.resolve();
    expect(writes.flat()).toEqual([`复读${PLUGIN_LOG_TEXTS.switchedOn}`]);
    expect(await count(world)).toBe('2');
  });

  it('a flood of plugin log lines goes in one write, capped in count and length', async () => {
    const world = setup();
    const writes = pluginLogWrites(world);
    const sink = pluginLogOf(world.root.platform.native);
    // Ten lines more than a write may hold, each longer than the limit because of its prefix. The
    // loop never yields, so all of them fall into one write.
    for (let i = 0; i < PLUGIN_LOG_WRITE.lines + 10; i++) sink(`第${i}行` + 'x'.repeat(PLUGIN_LOG_WRITE.chars));
    await Promise.resolve();
    await Promise.resolve();
    expect(writes).toHaveLength(1);
    // The extra line is the closing note about what was dropped: lines + 10 were offered and lines
    // kept, which leaves the 10 it names.
    expect(writes[0]).toHaveLength(PLUGIN_LOG_WRITE.lines + 1);
    // The closing note is left out of the length check, as it is not a cut line.
    expect(writes[0].slice(0, -1).every((line) => line.length === PLUGIN_LOG_WRITE.chars)).toBe(true);
    expect(writes[0].at(-1)).toBe('另有 10 条插件日志未记录');
  });
});

describe('validate', () => {
  it.each<[string, JsonMap, unknown, string, string]>([
    ['a script plugin: 1 class, no native call', scriptEntry, undefined, '插件校验通过 · 1 个类', '校验通过：复读，1 个类'],
    ['a script without handleMessage', { ...scriptEntry, script: 'var x;' }, undefined, `插件校验失败：${SCRIPT_TEXTS.noEntry}`, `校验失败：echo.vorap，${SCRIPT_TEXTS.noEntry}`],
    ['a native plugin', nativeEntry, { valid: true, classes: 1 }, '插件校验通过 · 1 个类', '校验通过：VORA-Agent，1 个类'],
    ['an invalid plugin without a reason', nativeEntry, { valid: false }, '插件校验失败：插件格式无效', '校验失败：agent.vkp，插件格式无效'],
  ])('%s', async (_name, entry, answer, shown, log) => {
    const world = setup();
    // An undefined answer marks a row that must be settled by the script engine alone. It leaves
    // the native side unprepared here and turns on the check below that it was never asked.
    if (answer !== undefined) world.native.answer('validatePluginApk', answer);
    await validatePlugin(world.root, entry);
    expect(world.ui.noticeTexts).toEqual([shown]);
    expect(logged(world)).toEqual([log]);
    if (answer === undefined) expect(world.native.callsOf('validatePluginApk')).toEqual([]);
  });
});

describe('test', () => {
  it("builds the fake message: the trigger, the agent greeting, the default text", async () => {
    const world = setup();
    world.root.store.patch('robots', { currentTarget: 'robot_1' });
    // The message time is in whole seconds, so an advance of 1_500 ms must not leave a fraction in
    // it.
    await world.clock.advance(1_500);
    const message = fakeTestMessage(world.root, scriptEntry);
    // Comparing the key list as an array fixes the order of the fields too, not only their
    // presence.
    expect(Object.keys(message)).toEqual(['id', 'kind', 'group', 'groupName', 'senderUin', 'senderUid', 'senderName', 'mentionedBot', 'text', 'seq', 'random', 'time', 'attachments', 'tenant']);
    expect(message).toMatchObject({ id: -1, group: TEST_GROUP, text: '复读 你好', time: 1_700_000_001, tenant: 'robot_1', mentionedBot: true });
    // The agent's greeting wins over a trigger of its own: "x" is ignored.
    expect(fakeTestMessage(world.root, { ...nativeEntry, testTrigger: 'x' }).text).toBe('你好');
    expect(fakeTestMessage(world.root, { fileName: 'a.apk' }).text).toBe('插件测试');
  });

  it('a script plugin runs on the engine and its outputs are shown as JSON; closing logs the pass', async () => {
    const world = setup();
    // Not awaited yet: the operation stays open until its dialog is answered, and awaiting it here
    // would hang the test.
    const done = testPlugin(world.root, scriptEntry);
    const dialog = await world.ui.nextConfirm();
    expect(dialog.request).toEqual({ title: '插件测试', text: JSON.stringify([{ text: '收到 复读 你好' }], null, 2), confirmLabel: '关闭', cancelLabel: '' });
    // Showing the outputs is not yet a pass; the log line comes only after the dialog is closed.
    expect(logged(world)).toEqual([]);
    dialog.answer(true);
    await done;
    expect(logged(world)).toEqual(['运行测试通过：echo.vorap']);
  });

  // The engine's own count of calls shows whether the test started afresh or reused the engine.
  it.each([
    ['switched off: each test starts an engine and ends it after', false, ['1', '1']],
    ['switched on: the tests share the engine that answers its messages', true, ['1', '2']],
  ] as const)('a script plugin %s', async (_name, enabled, shown) => {
    const world = setup();
    const counting: JsonMap = { ...scriptEntry, enabled, script: 'var n = 0;\nasync function handleMessage(ctx) { n++; ctx.send(String(n)); }' };
    // The store holds the plugin with the same enabled flag as the entry passed in, so both agree
    // on whether it is switched on.
    world.root.store.patch('plugins', { plugins: [counting] });
    // Each round closes its dialog before the next test starts. A switched-off plugin shows "1"
    // twice, because its engine ended with the first test; a switched-on one goes on to "2".
    for (const count of shown) {
      const done = testPlugin(world.root, counting);
      const dialog = await world.ui.nextConfirm();
      expect(dialog.request.text).toBe(JSON.stringify([{ text: count }], null, 2));
      dialog.answer(true);
      await done;
    }
  });

  it('a native plugin is asked with the fake message; its model request is forwarded without delivery', async () => {
    const h = harness();
    await h.connect();
    h.native.answer('listPluginApks', [scriptEntry]);
    // One output asks for a model and the other is a bare string. Only the first is to gain a
    // text; "plain" has to come through unchanged and in its place.
    h.native.answer('testPluginApk', [{ modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent' }, 'plain']);
    // This answer to the chat reply names a media kind and a query, which is what leads to the
    // second command, agent.media.
    h.native.answer('recordAgentAi', { voice: true, mediaKind: 'images', mediaQuery: '猫' });
    h.handlers.set('agent.chat', () => ({ reply: '给你看猫' }));
    h.handlers.set('agent.media', () => ({ dataBase64: 'iVBO', name: '猫猫' }));
    const done = testPlugin(h.root, nativeEntry);
    const dialog = await h.ui.nextConfirm();
    expect((h.native.callsOf('testPluginApk')[0].message as JsonMap).text).toBe('你好');
    // The text added is built from the name of the matched media ("猫猫"), not from the chat reply,
    // and the original fields of the output are kept beside it.
    expect(JSON.parse(dialog.request.text)).toEqual([{ modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent', text: '猫猫 已从媒体库匹配。' }, 'plain']);
    // The command list shows that nothing was sent to a chat: apart from tenant.list, the test
    // caused just the two agent calls.
    expect(h.commands().map((f) => f.command).filter((c) => c !== 'tenant.list')).toEqual(['agent.chat', 'agent.media']);
    dialog.answer(true);
    await done;
  });

  it('a model request that cannot be forwarded fails the test', async () => {
    const world = setup();
    world.native.answer('testPluginApk', [{ modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent' }]);
    // Awaited directly, since the failure comes before any dialog. The hub of the plain fake root
    // is not connected, which is where the reason in the notice comes from.
    await testPlugin(world.root, nativeEntry);
    expect(world.ui.noticeTexts).toEqual(['插件测试失败：同步服务未连接']);
    expect(logged(world)).toEqual(['运行测试失败：agent.vkp，同步服务未连接']);
  });

  // Null and an empty list are treated alike: the dialog shows a sentence in place of the JSON
  // text "null" or "[]".
  it.each<[string, unknown, string]>([
    ['nothing returned', null, '插件已执行，无返回消息'],
    ['an empty list', [], '插件已执行，无返回消息'],
  ])('%s shows the empty text', async (_name, answer, text) => {
    const world = setup();
    world.native.answer('testPluginApk', answer);
    const done = testPlugin(world.root, nativeEntry);
    const dialog = await world.ui.nextConfirm();
    expect(dialog.request.text).toBe(text);
    dialog.answer(true);
    await done;
  });

  it('a failed test is a plain notice and a log line', async () => {
    const world = setup();
    world.native.fail('testPluginApk', '插件未启用，请先打开开关');
    await testPlugin(world.root, nativeEntry);
    expect(world.ui.noticeTexts).toEqual(['插件测试失败：插件未启用，请先打开开关']);
    expect(logged(world)).toEqual(['运行测试失败：agent.vkp，插件未启用，请先打开开关']);
  });
});

describe('card subtitle', () => {
  // Sizes step by 1024: 2048 bytes give 2.0 KiB with one decimal and 3_145_728 (3 × 1_048_576)
  // give 3.00 MiB with two. A switched-off plugin has no state at the end. In the last row the
  // missing package and version become empty texts, but the spaces around them stay, hence the two
  // leading blanks.
  it.each<[string, JsonMap, string]>([
    ['switched off', { packageName: 'p', versionName: '1.0', size: 2048 }, 'p 1.0 · 2.0 KiB'],
    ['running', { packageName: 'p', versionName: '1.0', size: 10, enabled: true, loaded: true }, 'p 1.0 · 10 B · 运行中'],
    ['on but not loaded', { packageName: 'p', versionName: '1.0', size: 3_145_728, enabled: true, loaded: false }, 'p 1.0 · 3.00 MiB · 加载失败'],
    ['a size that is no number', { size: 'big' }, '  · 0 B'],
  ])('%s', (_name, entry, subtitle) => {
    expect(pluginSubtitle(entry)).toBe(subtitle);
  });
});

/** The notices shown, each as plain (queued, 4 s) or not. */
const noticesOf = (world: FakeRoot) => world.ui.notices.map((n) => [n.replace ? 'notice' : 'plain', n.text]);

describe('the plugin list and the fallbacks of each operation', () => {
  it('a failed read keeps the list and says why; a background refresh says nothing', async () => {
    const world = setup();
    world.root.store.patch('plugins', { plugins: [scriptEntry] });
    world.native.fail('listPluginApks', '读取失败');
    await refreshPluginList(world.root);
    // The failure is still in force here, so the one notice expected below is from the first call
    // and the quiet one added none.
    await refreshPluginList(world.root, { quiet: true });
    expect(world.root.store.get().plugins.plugins).toEqual([scriptEntry]);
    expect(world.ui.noticeTexts).toEqual(['插件列表读取失败：读取失败']);
  });

  it('an import without any name logs "APK"; a pick without uri sends ""', async () => {
    const world = setup();
    // An empty object is still a pick, unlike null, which is a cancelled one. The import goes on,
    // and with no name to log it falls back to "APK".
    world.native.answer('pickMarketFile', {}).answer('importPluginApk', true);
    await importPlugin(world.root);
    expect(world.native.callsOf('importPluginApk')).toEqual([{ uri: '' }]);
    expect(logged(world)).toEqual(['已导入：APK']);
  });

  // A missing answer and an empty error text both end in the default reason, so the user never
  // sees a message that stops after the colon.
  it.each<[string, unknown]>([
    ['no answer', null],
    ['an answer without ok', { error: '' }],
  ])('a switch answered with %s fails with "插件未加载"', async (_name, answer) => {
    const world = setup();
    world.native.answer('setPluginEnabled', answer);
    await switchPlugin(world.root, nativeEntry, true);
    // The two notices differ in kind: the load error is queued as a plain one, while the switch
    // error replaces what is shown.
    expect(noticesOf(world)).toEqual([
      ['plain', '插件加载失败：插件未加载'],
      ['notice', '插件开关失败：插件未加载'],
    ]);
  });

  it('without a label the logs name the file; a validation without a class count says 0', async () => {
    const world = setup();
    const unlabelled = { path: '/p/w.apk', fileName: 'w.apk', format: 'apk' };
    world.native.answer('setPluginEnabled', { ok: true }).answer('validatePluginApk', { valid: true });
    // Without a label the success line falls back to the file name. Switching off shows no notice,
    // so the only one expected below is from the validation.
    await switchPlugin(world.root, unlabelled, false);
    await validatePlugin(world.root, unlabelled);
    expect(logged(world)).toEqual(['已卸载：w.apk', '校验通过：w.apk，0 个类']);
    expect(world.ui.noticeTexts).toEqual(['插件校验通过 · 0 个类']);
  });

  it('a delete refreshes the list from the native side', async () => {
    const world = setup();
    // The store starts with both plugins, so a list left untouched by the delete would fail the
    // check below.
    world.root.store.patch('plugins', { plugins: [scriptEntry, nativeEntry] });
    world.native.answer('deletePluginApk', true).answer('listPluginApks', [scriptEntry]);
    await deletePlugin(world.root, nativeEntry);
    expect(world.root.store.get().plugins.plugins).toEqual([scriptEntry]);
  });

  it('a failed test is only a plain notice', async () => {
    const world = setup();
    world.native.fail('testPluginApk', '插件未启用，请先打开开关');
    await testPlugin(world.root, nativeEntry);
    // One plain notice and no replacing one, in contrast to a failed switch, which gives both.
    expect(noticesOf(world)).toEqual([['plain', '插件测试失败：插件未启用，请先打开开关']]);
  });

  it('an empty test trigger gives the default text; a plugin switched on and not known as loaded shows as failed', () => {
    const world = setup();
    // An empty trigger counts as a missing one, so the default text is used and not an empty
    // message.
    expect(fakeTestMessage(world.root, { ...scriptEntry, testTrigger: '' }).text).toBe('插件测试');
    // The loaded field is absent here, not false. Only a confirmed load shows as running; for a
    // switched-on plugin anything less reads as a failed load.
    expect(pluginSubtitle({ packageName: 'p', versionName: '1', size: 1, enabled: true })).toBe('p 1 · 1 B · 加载失败');
  });
});
