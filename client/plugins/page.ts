// The operations of the "插件" page: import, switch, delete, validate and test. Each reports its own
// failure as a notice and logs under "插件"; the list is replaced only after a successful native call.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { appendLog } from '../diagnostics/localLog';
import { forwardModelRequest } from './agentHooks';
import { refreshPluginList } from './list';
import { modelRequestOf } from './outputs';
import { LOG_CATEGORY } from './pipeline';
import { PLUGIN_LOG_TEXTS, pluginLogOf, pluginTitle } from './pluginLog';
import { isScriptPlugin, runScriptPlugin, scriptPathOf, stopScriptPlugin, validateScript } from './scripts';
import { formatSize } from './sizeFormat';

/**
 * The texts are joined without added spacing, so separators belong to them: `running` and
 * `loadFailed` start with " · " to follow the size, and the texts ending in "：" expect a name or
 * an error after them.
 */
export const PAGE_TEXTS = {
  title: '插件 APK',
  import: '导入',
  empty: '暂无插件',
  running: ' · 运行中',
  loadFailed: ' · 加载失败',
  menuValidate: '构建校验',
  menuTest: '运行测试',
  menuUpload: '上传到商店',
  menuDelete: '删除',
  saved: '插件已保存',
  saveFailed: '保存失败',
  imported: '已导入：',
  importFailed: '导入失败：',
  importNotice: '插件导入失败：',
  loadedLog: '已加载',
  unloadedLog: '已卸载',
  notLoaded: '插件未加载',
  switchLog: '开关失败：',
  switchPlain: '插件加载失败：',
  switchNotice: '插件开关失败：',
  deletedLog: '已删除：',
  deleteNotice: '插件删除失败：',
  formatInvalid: '插件格式无效',
  validLog: '校验通过：',
  validNotice: '插件校验通过 · ',
  classes: ' 个类',
  invalidLog: '校验失败：',
  invalidNotice: '插件校验失败：',
  testTitle: '插件测试',
  testEmpty: '插件已执行，无返回消息',
  close: '关闭',
  testLog: '运行测试通过：',
  testFailedLog: '运行测试失败：',
  testFailedPlain: '插件测试失败：',
  nativeRights: '原生插件以本设备的权限运行，只打开你信任的插件',
} as const;

/** A fixed group number for the fake test message; no real group is reached by a test. */
export const TEST_GROUP = 100000001;
/**
 * The plugin with this package name gets a greeting as its test text, whatever its `testTrigger`
 * says.
 */
export const AGENT_PACKAGE = 'com.vora.vora_agent';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export { pluginTitle } from './pluginLog';

/**
 * The state is shown only for an enabled plugin: `loaded` must be exactly true for "running", so a
 * missing value reads as a failed load. A loaded "a.b" at version 1.2 gives "a.b 1.2 · ", the
 * size, then " · 运行中".
 */
export function pluginSubtitle(entry: JsonMap): string {
  const state = entry.enabled === true ? (entry.loaded === true ? PAGE_TEXTS.running : PAGE_TEXTS.loadFailed) : '';
  return `${textOf(entry.packageName)} ${textOf(entry.versionName)} · ${formatSize(entry.size)}${state}`;
}

/**
 * Shaped like a received group message that mentions the bot, so a plugin reacting only to
 * mentions can be tested too. `time` is in whole seconds: a clock of 1700000000999 ms gives
 * 1700000000.
 */
export function fakeTestMessage(root: Root, entry: JsonMap): JsonMap {
  const trigger = typeof entry.testTrigger === 'string' && entry.testTrigger !== '' ? entry.testTrigger : '插件测试';
  return {
    id: -1,
    kind: 'group',
    group: TEST_GROUP,
    groupName: '插件测试',
    senderUin: 10001,
    senderUid: 'u_plugin_test',
    senderName: '测试员',
    mentionedBot: true,
    text: textOf(entry.packageName) === AGENT_PACKAGE ? '你好' : trigger,
    seq: 1,
    random: 1,
    time: Math.floor(root.timers.clock.now() / 1000),
    attachments: [],
    tenant: root.store.get().robots.currentTarget,
  };
}

export async function importPlugin(root: Root): Promise<void> {
  try {
    const picked = await root.platform.native.call('pickMarketFile');
    // An answer that is not a map means there is no file to import, and the operation ends without
    // a notice or log line.
    if (!isMap(picked) || !root.shown) return;
    const saved = await root.platform.native.call('importPluginApk', { uri: textOf(picked.uri) });
    // The native side may answer "nothing" instead of rejecting; throwing here sends that case
    // through the same failure report.
    if (saved === null || saved === undefined) throw new Error(PAGE_TEXTS.saveFailed);
    // The refresh catches its own failure and shows its own notice, so an import that was stored
    // is still reported as saved when the list cannot be read.
    await refreshPluginList(root);
    const name = textOf(picked.name) || (isMap(saved) ? textOf(saved.name) : '') || 'APK';
    appendLog(root, LOG_CATEGORY, PAGE_TEXTS.imported + name);
    notice(root, PAGE_TEXTS.saved);
  } catch (error) {
    appendLog(root, LOG_CATEGORY, PAGE_TEXTS.importFailed + errorMessage(error));
    notice(root, PAGE_TEXTS.importNotice + errorMessage(error));
  }
}

export async function switchPlugin(root: Root, entry: JsonMap, on: boolean): Promise<void> {
  try {
    const result = await root.platform.native.call('setPluginEnabled', { path: textOf(entry.path), enabled: on });
    const map = isMap(result) ? result : {};
    // Only an `ok` of exactly true counts. A refusal leaves before the engine is stopped, the
    // switch is logged or the list is refreshed.
    if (map.ok !== true) throw new Error(textOf(map.error) || PAGE_TEXTS.notLoaded);
    // A script plugin runs in the page, not on the device, so its engine has to be ended here as
    // well, once the device has accepted the change.
    if (!on) stopScriptPlugin(root, entry);
    pluginLogOf(root.platform.native)(pluginTitle(entry) + (on ? PLUGIN_LOG_TEXTS.switchedOn : PLUGIN_LOG_TEXTS.switchedOff));
    await refreshPluginList(root);
    appendLog(root, LOG_CATEGORY, `${on ? PAGE_TEXTS.loadedLog : PAGE_TEXTS.unloadedLog}：${textOf(entry.label) || textOf(entry.fileName)}`);
    // A native plugin runs with the device's rights: say so when it starts.
    if (on && textOf(entry.format) === 'native') plainNotice(root, PAGE_TEXTS.nativeRights);
  } catch (error) {
    const text = errorMessage(error);
    appendLog(root, LOG_CATEGORY, `${PAGE_TEXTS.switchLog}${textOf(entry.fileName)}，${text}`);
    plainNotice(root, PAGE_TEXTS.switchPlain + text);
    notice(root, PAGE_TEXTS.switchNotice + text);
  }
}

export async function deletePlugin(root: Root, entry: JsonMap): Promise<void> {
  try {
    await root.platform.native.call('deletePluginApk', { path: textOf(entry.path) });
    // Comes after the native delete, so a rejected delete leaves a script plugin running as
    // before.
    stopScriptPlugin(root, entry);
    pluginLogOf(root.platform.native)(pluginTitle(entry) + PLUGIN_LOG_TEXTS.deleted);
    await refreshPluginList(root);
    appendLog(root, LOG_CATEGORY, PAGE_TEXTS.deletedLog + textOf(entry.fileName));
  } catch (error) {
    notice(root, PAGE_TEXTS.deleteNotice + errorMessage(error));
  }
}

export async function validatePlugin(root: Root, entry: JsonMap): Promise<void> {
  try {
    let result: JsonMap;
    if (isScriptPlugin(entry)) {
      await validateScript(root, textOf(entry.script));
      // A script that passes is given the same result shape as an APK, counted as one class, so
      // both share the reporting below. A script that fails throws from `validateScript` and goes
      // to the catch.
      result = { valid: true, classes: 1 };
    } else {
      const answer = await root.platform.native.call('validatePluginApk', { path: textOf(entry.path) });
      result = isMap(answer) ? answer : {};
    }
    if (result.valid !== true) throw new Error(textOf(result.error) || PAGE_TEXTS.formatInvalid);
    // A missing, null or empty class count is shown as "0".
    const classes = textOf(result.classes ?? 0) || '0';
    appendLog(root, LOG_CATEGORY, `${PAGE_TEXTS.validLog}${textOf(entry.label) || textOf(entry.fileName)}，${classes}${PAGE_TEXTS.classes}`);
    notice(root, PAGE_TEXTS.validNotice + classes + PAGE_TEXTS.classes);
  } catch (error) {
    appendLog(root, LOG_CATEGORY, `${PAGE_TEXTS.invalidLog}${textOf(entry.fileName)}，${errorMessage(error)}`);
    notice(root, PAGE_TEXTS.invalidNotice + errorMessage(error));
  }
}

/**
 * A test of a script plugin that is switched off starts its engine for the test alone, and ends it with
 * the test, timers and all; one switched on keeps the engine that answers its messages.
 */
async function testScript(root: Root, entry: JsonMap, message: JsonMap): Promise<JsonMap[]> {
  try {
    // The `await` matters: with a bare return the `finally` would run while the script is still
    // working and could end its engine mid-test.
    return await runScriptPlugin(root, entry, message, textOf(entry.script));
  } finally {
    const path = scriptPathOf(entry);
    // The switch is read from the current list, not from `entry`, because the user may have
    // changed it while the test ran. A plugin no longer listed counts as switched off.
    const listed = root.store.get().plugins.plugins.find((item) => scriptPathOf(item) === path);
    if (listed?.enabled !== true) stopScriptPlugin(root, entry);
  }
}

/**
 * Runs the plugin on the fake message and shows its outputs as JSON. Script plugins run in the
 * page, others on the device; either way model requests are answered here, one after another,
 * before the dialog opens.
 */
export async function testPlugin(root: Root, entry: JsonMap): Promise<void> {
  try {
    const message = fakeTestMessage(root, entry);
    const raw: unknown = isScriptPlugin(entry)
      ? await testScript(root, entry, message)
      : await root.platform.native.call('testPluginApk', { path: textOf(entry.path), message });
    const items: Json[] = Array.isArray(raw) ? (raw as Json[]) : [];
    const shown: Json[] = [];
    for (const item of items) {
      if (!isMap(item)) {
        shown.push(item);
        continue;
      }
      const copy: JsonMap = { ...item };
      // The final `false` turns delivery off: the answer only replaces `text` in the copy, "" for
      // a silent reply or a line naming the matched media item. The desktop agent is really asked,
      // and if that fails the whole test fails with no outputs shown.
      if (modelRequestOf(copy) !== '') copy.text = await forwardModelRequest(root, copy, message, root.store.get().robots.currentTarget, false);
      shown.push(copy);
    }
    if (!root.shown) return;
    // The dialog only informs, so its result is ignored, and the success line is logged once the
    // call has resolved.
    await root.ui.confirm({
      title: PAGE_TEXTS.testTitle,
      text: shown.length === 0 ? PAGE_TEXTS.testEmpty : JSON.stringify(shown, null, 2),
      confirmLabel: PAGE_TEXTS.close,
      cancelLabel: '',
    });
    appendLog(root, LOG_CATEGORY, PAGE_TEXTS.testLog + textOf(entry.fileName));
  } catch (error) {
    appendLog(root, LOG_CATEGORY, `${PAGE_TEXTS.testFailedLog}${textOf(entry.fileName)}，${errorMessage(error)}`);
    plainNotice(root, PAGE_TEXTS.testFailedPlain + errorMessage(error));
  }
}
