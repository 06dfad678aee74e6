// One device's working parts, shared by the HTTP/bridge server and the in-process test platform.
import type { Json } from '../client/app/json';
import { createCaStore } from './caStore';
import { NativeDispatcher, createNativeMethods, type NativeContext } from './native';
import { PluginLog } from './pluginLog';
import { PluginStore } from './plugins/store';
import { PluginTrust } from './plugins/trust';
import { PreferencesFile } from './preferences';
import { StagingArea } from './staging';
import { createTransport, type DeviceTransport } from './transport';
import { createUpdater, type InstallPermission } from './update';

export interface DeviceCoreOptions {
  dataDir: string;
  cloudCaPath: string;
  phoneHostUrl?: string;
  updatePublicKeyPath?: string;
  installPermission?: InstallPermission;
  /** PEM files of the release keys (or certificates) plugins must be signed by. */
  pluginTrustKeyPaths?: string[];
}

export interface DeviceCore {
  readonly transport: DeviceTransport;
  readonly pluginLog: PluginLog;
  readonly preferences: PreferencesFile;
  readonly plugins: PluginStore;
  /** Picked files the page sent for later reading (uploads, plugin imports). */
  readonly staging: StagingArea;
  /** Loads the plugins left switched on; stopped by close. */
  start(): Promise<void>;
  close(): Promise<void>;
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
  let trust: Promise<PluginTrust> | null = null;
  const loadTrust = () => {
    trust ??= PluginTrust.fromFiles(options.pluginTrustKeyPaths ?? []);
    // A key file put in place after start is read on the next check.
    trust.catch(() => {
      trust = null;
    });
    return trust;
  };
  const plugins = new PluginStore({ dataDir: options.dataDir, trust: loadTrust, log: pluginLog });
  const staging = new StagingArea(options.dataDir);
  const native = new NativeDispatcher(
    createNativeMethods({ dataDir: options.dataDir, preferences, pluginLog, downloadAndInstallAppUpdate, plugins, staging, transport }),
  );
  return {
    transport,
    pluginLog,
    preferences,
    plugins,
    staging,
    start: () => plugins.start(),
    close: () => plugins.close(),
    callNative: (method, args, context) => native.call(method, args, context),
  };
}
