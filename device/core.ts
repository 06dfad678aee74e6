// One device's working parts, shared by the HTTP/bridge server and the in-process test platform.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from '../client/app/json';
import { removeStaleTemporaries } from './atomicFile';
import { createCaStore } from './caStore';
import { PLUGIN_DIR, STAGING_DIR, readPolicy } from './confine';
import { DRAFTS_DIR, DraftStore } from './drafts';
import { historyFolders, LexiconHistoryStore } from './lexiconHistory';
import { ruleHitsFolders, RuleHitsStore } from './ruleHits';
import { ConnectionTimelineFile } from './connectionTimeline';
import { MARKET_FOLDERS } from './market';
import { NativeDispatcher, createNativeMethods } from './native';
import type { NativeContext } from './nativeMethod';
import { PluginLog } from './pluginLog';
import { PluginStore } from './plugins/store';
import { PluginTrust } from './plugins/trust';
import { PreferencesFile } from './preferences';
import { StagingArea } from './staging';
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
  /** Folders `readTextFile` reads from besides the home folder and the temporary folder. */
  importDirs?: readonly string[];
  /** Where the device's own log lines go (one line each, no newline). */
  log?: (line: string) => void;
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
  const preferences = new PreferencesFile(options.dataDir, options.log ?? logToStderr);
  const downloadAndInstallAppUpdate = createUpdater({
    dataDir: options.dataDir,
    transport,
    updatePublicKeyPath: options.updatePublicKeyPath,
    installPermission: options.installPermission,
  });
  const drafts = new DraftStore(options.dataDir);
  const history = new LexiconHistoryStore(options.dataDir, options.log ?? logToStderr);
  const timeline = new ConnectionTimelineFile(options.dataDir);
  const ruleHits = new RuleHitsStore(options.dataDir, options.log ?? logToStderr);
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
    createNativeMethods({
      dataDir: options.dataDir,
      preferences,
      pluginLog,
      downloadAndInstallAppUpdate,
      readPolicy: readPolicy(options.dataDir, options.denyDirs, options.importDirs),
      drafts,
      history,
      ruleHits,
      timeline,
      plugins,
      staging,
      transport,
    }),
  );
  return {
    transport,
    pluginLog,
    preferences,
    plugins,
    staging,
    start: () => plugins.start(),
    close: async () => {
      await plugins.close();
      // Writes the page asked for before the close still finish, before the data folder may go.
      await Promise.all([drafts.settled(), history.settled(), timeline.settled(), ruleHits.settled()]);
    },
    callNative: (method, args, context) => native.call(method, args, context),
  };
}

export function logToStderr(line: string): void {
  process.stderr.write(`VORA-KIVO device: ${line}\n`);
}

/**
 * The folders the device replaces files in atomically: the settings and page token, updates, the plugin
 * switches (files/), the plugins and the market's downloads.
 */
const ATOMIC_FOLDERS = ['.', UPDATES_DIR, 'files', PLUGIN_DIR, ...MARKET_FOLDERS];

/**
 * Removes the temporaries that writes cut short by a kill left behind (they may hold the session
 * token). Runs at start, before this process writes anything.
 */
export async function removeLeftoverTemporaries(dataDir: string, log: (line: string) => void = logToStderr): Promise<void> {
  // Drafts are kept one folder per account.
  const draftFolders = await readdir(join(dataDir, DRAFTS_DIR), { withFileTypes: true }).then(
    (entries) => entries.filter((entry) => entry.isDirectory()).map((entry) => join(DRAFTS_DIR, entry.name)),
    () => [] as string[],
  );
  for (const folder of [...ATOMIC_FOLDERS, ...draftFolders, ...(await historyFolders(dataDir)), ...(await ruleHitsFolders(dataDir))]) {
    const dir = join(dataDir, folder);
    const removed = await removeStaleTemporaries(dir);
    if (removed.length > 0) log(`removed ${removed.length} unfinished temporary file(s) in ${dir}`);
  }
  // Staged picks are named by references held in memory: after a restart nothing can name them again.
  const staged = join(dataDir, STAGING_DIR);
  const picks = await readdir(staged).catch(() => [] as string[]);
  if (picks.length > 0) {
    await rm(staged, { recursive: true, force: true });
    log(`removed ${picks.length} staged pick(s) an earlier run left in ${staged}`);
  }
}
