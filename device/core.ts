// One device's working parts, shared by the HTTP/bridge server and the in-process test platform.
import { join } from 'node:path';
import type { Json } from '../client/app/json';
import { removeStaleTemporaries } from './atomicFile';
import { createCaStore } from './caStore';
import { deniedDirs } from './confine';
import { NativeDispatcher, createNativeMethods, type NativeContext } from './native';
import { PluginLog } from './pluginLog';
import { PreferencesFile } from './preferences';
import { createTransport, type DeviceTransport } from './transport';
import { UPDATES_DIR, createUpdater, type InstallPermission } from './update';

export interface DeviceCoreOptions {
  dataDir: string;
  cloudCaPath: string;
  phoneHostUrl?: string;
  updatePublicKeyPath?: string;
  installPermission?: InstallPermission;
  /** More folders `readTextFile` refuses besides the data directory and the system's (e.g. the local cloud's data). */
  denyDirs?: readonly string[];
  /** Where the device's own log lines go (one line each, no newline). */
  log?: (line: string) => void;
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
  const preferences = new PreferencesFile(options.dataDir, options.log ?? logToStderr);
  const downloadAndInstallAppUpdate = createUpdater({
    dataDir: options.dataDir,
    transport,
    updatePublicKeyPath: options.updatePublicKeyPath,
    installPermission: options.installPermission,
  });
  const native = new NativeDispatcher(
    createNativeMethods({
      dataDir: options.dataDir,
      preferences,
      pluginLog,
      downloadAndInstallAppUpdate,
      deniedDirs: deniedDirs(options.dataDir, options.denyDirs),
    }),
  );
  return {
    transport,
    pluginLog,
    preferences,
    callNative: (method, args, context) => native.call(method, args, context),
  };
}

export function logToStderr(line: string): void {
  process.stderr.write(`VORA-KIVO device: ${line}\n`);
}

/** The folders the device replaces files in atomically. */
const ATOMIC_FOLDERS = ['.', UPDATES_DIR];

/**
 * Removes the temporaries that writes cut short by a kill left behind (they may hold the session
 * token). Runs at start, before this process writes anything.
 */
export async function removeLeftoverTemporaries(dataDir: string, log: (line: string) => void = logToStderr): Promise<void> {
  for (const folder of ATOMIC_FOLDERS) {
    const dir = join(dataDir, folder);
    const removed = await removeStaleTemporaries(dir);
    if (removed.length > 0) log(`removed ${removed.length} unfinished temporary file(s) in ${dir}`);
  }
}
