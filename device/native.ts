// The native channel as the device answers it: saved preferences, plugin logs, reading a text file by
// path and the update installer for now; every other method exists and says plainly that this device
// does not offer it yet. `pickTextFile` is answered by the page itself (a picker is UI): see
// client/platform/bridge.ts.
import { isMap, type Json } from '../client/app/json';
import { NATIVE_METHODS, PlatformError, type NativeMethod } from '../client/platform/types';
import { draftMethods, type DraftStore } from './drafts';
import type { PluginLog } from './pluginLog';
import type { PreferencesFile } from './preferences';
import { readTextFileMethod } from './textFile';

/** What a native method may need from the page that called it (progress reports go back to it). */
export interface NativeContext {
  callPage(method: string, args: Json): Promise<Json>;
}

export type NativeImplementation = (args: Json, context: NativeContext) => Promise<Json>;

export interface NativeParts {
  preferences: PreferencesFile;
  pluginLog: PluginLog;
  downloadAndInstallAppUpdate: (args: Json) => Promise<Json>;
  drafts: DraftStore;
}

const PICK_IN_PAGE = '文件选择由页面完成，设备不显示选择器';

export function isNativeMethod(name: string): name is NativeMethod {
  return (NATIVE_METHODS as readonly string[]).includes(name);
}

export function createNativeMethods(parts: NativeParts): Partial<Record<NativeMethod, NativeImplementation>> {
  return {
    getPreferences: () => parts.preferences.read(),
    setPreferences: async (args) => {
      // A call without the settings map would otherwise replace the stored session with nothing.
      if (!isMap(args)) throw new PlatformError('failed', '设置保存失败：参数必须是设置对象');
      await parts.preferences.write(args);
      return null;
    },
    getPluginLogs: async () => parts.pluginLog.list(),
    readTextFile: (args) => readTextFileMethod(args),
    pickTextFile: () => Promise.reject(new PlatformError('unsupported', PICK_IN_PAGE)),
    downloadAndInstallAppUpdate: (args) => parts.downloadAndInstallAppUpdate(args),
    ...draftMethods(parts.drafts),
  };
}

export class NativeDispatcher {
  constructor(private readonly methods: Partial<Record<NativeMethod, NativeImplementation>>) {}

  call(method: string, args: Json, context: NativeContext): Promise<Json> {
    if (!isNativeMethod(method)) return Promise.reject(new PlatformError('unsupported', `未知的本机方法：${method}`));
    const implementation = this.methods[method];
    if (!implementation) return Promise.reject(new PlatformError('unsupported', `本设备暂不支持：${method}`));
    return implementation(args ?? {}, context);
  }
}
