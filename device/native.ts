// The native channel as the device answers it: saved preferences, plugin logs and the update installer
// for now; every other method exists and says plainly that this device does not offer it yet.
import { isMap, type Json } from '../client/app/json';
import { NATIVE_METHODS, PlatformError, type NativeMethod } from '../client/platform/types';
import type { PluginLog } from './pluginLog';
import type { PreferencesFile } from './preferences';

/** What a native method may need from the page that called it (progress reports go back to it). */
export interface NativeContext {
  callPage(method: string, args: Json): Promise<Json>;
}

export type NativeImplementation = (args: Json, context: NativeContext) => Promise<Json>;

export interface NativeParts {
  preferences: PreferencesFile;
  pluginLog: PluginLog;
  downloadAndInstallAppUpdate: (args: Json) => Promise<Json>;
}

export function isNativeMethod(name: string): name is NativeMethod {
  return (NATIVE_METHODS as readonly string[]).includes(name);
}

export function createNativeMethods(parts: NativeParts): Partial<Record<NativeMethod, NativeImplementation>> {
  return {
    getPreferences: () => parts.preferences.read(),
    setPreferences: async (args) => {
      await parts.preferences.write(isMap(args) ? args : {});
      return null;
    },
    getPluginLogs: async () => parts.pluginLog.list(),
    downloadAndInstallAppUpdate: (args) => parts.downloadAndInstallAppUpdate(args),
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
