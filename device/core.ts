// One device's working parts, shared by the HTTP/bridge server and the in-process test platform.
import type { Json } from '../client/app/json';
import { createCaStore } from './caStore';
import { DraftStore } from './drafts';
import { NativeDispatcher, createNativeMethods, type NativeContext } from './native';
import { PluginLog } from './pluginLog';
import { PreferencesFile } from './preferences';
import { createTransport, type DeviceTransport } from './transport';
import { createUpdater, type InstallPermission } from './update';

export interface DeviceCoreOptions {
  dataDir: string;
  cloudCaPath: string;
  phoneHostUrl?: string;
  updatePublicKeyPath?: string;
  installPermission?: InstallPermission;
}

export interface DeviceCore {
  readonly transport: DeviceTransport;
  readonly pluginLog: PluginLog;
  readonly preferences: PreferencesFile;
  callNative(method: string, args: Json, context: NativeContext): Promise<Json>;
}

export function createDeviceCore(options: DeviceCoreOptions): DeviceCore {
  const transport = createTransport({ ca: createCaStore(options.cloudCaPath), phoneHostUrl: options.phoneHostUrl });
  const pluginLog = new PluginLog();
  const preferences = new PreferencesFile(options.dataDir);
  const downloadAndInstallAppUpdate = createUpdater({
    dataDir: options.dataDir,
    transport,
    updatePublicKeyPath: options.updatePublicKeyPath,
    installPermission: options.installPermission,
  });
  const drafts = new DraftStore(options.dataDir);
  const native = new NativeDispatcher(createNativeMethods({ preferences, pluginLog, downloadAndInstallAppUpdate, drafts }));
  return {
    transport,
    pluginLog,
    preferences,
    callNative: (method, args, context) => native.call(method, args, context),
  };
}
