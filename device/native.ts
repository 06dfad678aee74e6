// The native channel as the device answers it: saved preferences, plugin logs and plugins, reading a
// text file by path and the update installer; every other method exists and says plainly that this
// device does not offer it yet. `pickTextFile` is answered by the page itself (a picker is UI): see
// client/platform/bridge.ts.
import { isMap, textOf, type Json, type JsonMap } from '../client/app/json';
import { NATIVE_METHODS, PlatformError, type NativeMethod } from '../client/platform/types';
import type { ReadPolicy } from './confine';
import { draftMethods, type DraftStore } from './drafts';
import { historyMethods, type LexiconHistoryStore } from './lexiconHistory';
import { ruleHitsMethods, type RuleHitsStore } from './ruleHits';
import { timelineMethods, type ConnectionTimelineFile } from './connectionTimeline';
import { createMarketMethods, MARKET_LIMITS } from './market';
import type { PluginLog } from './pluginLog';
import type { PluginStore } from './plugins/store';
import type { PreferencesFile } from './preferences';
import { deliveryDecisionFor } from './agentRecord';
import { readHostQrImage } from './hostQr';
import type { StagingArea } from './staging';
import { readTextFileMethod } from './textFile';
import type { NativeContext, NativeImplementation } from './nativeMethod';
import type { DeviceTransport } from './transport';

export interface NativeParts {
  dataDir: string;
  preferences: PreferencesFile;
  /** Where `readTextFile` may read. */
  readPolicy: ReadPolicy;
  pluginLog: PluginLog;
  downloadAndInstallAppUpdate: (args: Json) => Promise<Json>;
  drafts: DraftStore;
  history: LexiconHistoryStore;
  ruleHits: RuleHitsStore;
  timeline: ConnectionTimelineFile;
  transport: DeviceTransport;
  plugins: PluginStore;
  staging: StagingArea;
}

function argsMap(args: Json): JsonMap {
  return isMap(args) ? args : {};
}

function messageArg(args: Json): JsonMap {
  const message = argsMap(args).message;
  return isMap(message) ? message : {};
}

const PICK_IN_PAGE = '文件选择由页面完成，设备不显示选择器';

export function isNativeMethod(name: string): name is NativeMethod {
  return (NATIVE_METHODS as readonly string[]).includes(name);
}

export function createNativeMethods(parts: NativeParts): Partial<Record<NativeMethod, NativeImplementation>> {
  return {
    getPreferences: () => parts.preferences.read(),
    setPreferences: async (args) => {
      // Refused there unless it is the nine strings: anything less would replace the stored session.
      await parts.preferences.write(args);
      return null;
    },
    getPluginLogs: async () => parts.pluginLog.list(),
    // Script plugins run in the page, which reports what they did here.
    appendPluginLogs: async (args) => {
      const lines = argsMap(args).lines;
      parts.pluginLog.appendFromPage(Array.isArray(lines) ? lines.map((line) => textOf(line)) : []);
      return null;
    },
    readTextFile: (args) => readTextFileMethod(args, parts.readPolicy),
    pickTextFile: () => Promise.reject(new PlatformError('unsupported', PICK_IN_PAGE)),
    downloadAndInstallAppUpdate: (args) => parts.downloadAndInstallAppUpdate(args),
    ...draftMethods(parts.drafts),
    ...historyMethods(parts.history),
    ...ruleHitsMethods(parts.ruleHits),
    ...timelineMethods(parts.timeline),
    pickMarketFile: () => Promise.reject(new PlatformError('unsupported', PICK_IN_PAGE)),
    ...createMarketMethods(parts),
    listPluginApks: () => parts.plugins.list(),
    importPluginApk: async (args) => {
      const uri = textOf(argsMap(args).uri);
      const picked = await parts.staging.read(uri, MARKET_LIMITS.plugin);
      const saved = await parts.plugins.importBytes(picked.name, picked.bytes);
      await parts.staging.release(uri);
      return saved;
    },
    setPluginEnabled: (args) => parts.plugins.setEnabled(textOf(argsMap(args).path), argsMap(args).enabled === true),
    deletePluginApk: (args) => parts.plugins.delete(textOf(argsMap(args).path)),
    validatePluginApk: (args) => parts.plugins.validate(textOf(argsMap(args).path)),
    testPluginApk: (args) => parts.plugins.test(textOf(argsMap(args).path), messageArg(args)),
    dispatchPlugins: (args) => parts.plugins.dispatch(messageArg(args)),
    dispatchPluginTicks: () => parts.plugins.dispatchTicks(),
    recordAgentAi: async (args) => deliveryDecisionFor(args),
    readHostQrImage: () => readHostQrImage(parts.dataDir),
  };
}

export class NativeDispatcher {
  constructor(private readonly methods: Partial<Record<NativeMethod, NativeImplementation>>) {}

  call(method: string, args: Json, context: NativeContext): Promise<Json> {
    if (!isNativeMethod(method)) return Promise.reject(new PlatformError('unsupported', `未知的本机方法：${method}`));
    const implementation = this.methods[method];
    if (!implementation) return Promise.reject(new PlatformError('unsupported', `本设备暂不支持：${method}`));
    // Missing arguments stay null, so each method refuses them as it must (never read as an empty map).
    return implementation(args ?? null, context);
  }
}
