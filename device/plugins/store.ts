// The device's plugins: files under files/plugins in the data directory, the user's switch for each, and
// the native plugins that are switched on, each running in its own worker. Three kinds are stored:
//   .vorap  script plugins (run by the page's script engine; the device only stores and lists them)
//   .vkp    signed native packages for this device (run here once switched on)
//   .apk    Android plugins (validated for real; this device cannot run them)
// Every method that takes a plugin path accepts only a file directly inside files/plugins, after every
// symlink is followed: a link placed there cannot carry a read, a run or a delete elsewhere.
import { mkdir, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isMap, textOf, type Json, type JsonMap } from '../../client/app/json';
import { PlatformError } from '../../client/platform/types';
import { writeFileAtomic } from '../atomicFile';
import { CONFINE_TEXTS } from '../confine';
import { errorCodeOf } from '../errors';
import { messageOf } from '../errors';
import type { PluginLog } from '../pluginLog';
import { APK_TEXTS, readApkManifest, validateApk } from './apk';
import { NativePluginProcess, outputsOf } from './nativeHost';
import { readNativePackage, verifyNativePackage } from './nativePackage';
import type { PluginTrust } from './trust';
import { parseVorap } from './vorap';
import { FORMAT_EXTENSIONS, FORMAT_TEXTS, formatOfBytes, readPluginForm, type PluginFormat } from './format';
import { PLUGIN_FILE_LIMIT_BYTES } from './limits';

export const PLUGIN_TEXTS = {
  notPlugin: FORMAT_TEXTS.notPlugin,
  outside: '插件路径无效：',
  missing: '插件不存在：',
  notEnabled: '插件未启用，请先打开开关',
  loadFailed: '插件加载失败：',
  callFailed: '插件运行失败：',
  unreadable: '插件文件已损坏，无法读取',
} as const;

/** A check's failure as the user reads it: the check's own text, never a runtime's English. */
function faultText(error: unknown): string {
  return error instanceof PlatformError ? error.message : PLUGIN_TEXTS.unreadable;
}

type Kind = PluginFormat;
const EXTENSIONS = FORMAT_EXTENSIONS;
const STATE_FILE = 'plugin-state.json';
export { PLUGIN_FILE_LIMIT_BYTES };

function kindOfFile(name: string): Kind | null {
  const ext = extname(name).toLowerCase();
  return (Object.keys(EXTENSIONS) as Kind[]).find((kind) => EXTENSIONS[kind] === ext) ?? null;
}

/** A stored name that stays inside the folder, keeps the kind's extension and is readable. */
export function storedName(picked: string, kind: Kind): string {
  const stem = basename(picked.replace(/\\/g, '/'))
    .replace(/\.[^.]*$/, '')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._-]+/, '')
    .slice(0, 80);
  return `${stem || 'plugin'}${EXTENSIONS[kind]}`;
}

export interface PluginStoreOptions {
  dataDir: string;
  trust: () => Promise<PluginTrust>;
  log: PluginLog;
}

interface Running {
  process: NativePluginProcess;
  name: string;
}

export class PluginStore {
  readonly dir: string;
  private readonly stateFile: string;
  private readonly running = new Map<string, Running>();
  private readonly entries = new Map<string, { stamp: string; entry: JsonMap }>();

  constructor(private readonly options: PluginStoreOptions) {
    this.dir = join(options.dataDir, 'files', 'plugins');
    this.stateFile = join(options.dataDir, 'files', STATE_FILE);
  }

  /** Loads the native plugins the user left switched on; failures switch them off, as on a phone. */
  async start(): Promise<void> {
    const enabled = await this.readState();
    for (const [fileName, on] of Object.entries(enabled)) {
      if (on !== true || kindOfFile(fileName) !== 'native') continue;
      const path = join(this.dir, fileName);
      try {
        await this.startNative(path);
      } catch (error) {
        await this.writeEnabled(fileName, false);
        this.options.log.append(`${PLUGIN_TEXTS.loadFailed}${fileName}，${messageOf(error)}`);
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.running.values()].map((entry) => entry.process.stop()));
    this.running.clear();
  }

  /**
   * Resolves a path the page gave to a file directly inside files/plugins, or raises. A file that is not
   * there (yet) answers its lexical path, so each method can say it is missing.
   */
  async confine(path: string): Promise<string> {
    const given = textOf(path);
    if (given === '' || given.includes('\0')) throw new PlatformError('failed', PLUGIN_TEXTS.outside + given);
    const full = resolve(this.dir, given);
    if (dirname(full) !== this.dir || kindOfFile(full) === null) throw new PlatformError('failed', PLUGIN_TEXTS.outside + given);
    await this.realInside(full, given);
    return full;
  }

  /** Refuses a plugin name whose real file (every link followed) lies outside the folder. */
  private async realInside(full: string, given: string): Promise<void> {
    let real: string;
    try {
      real = await realpath(full);
    } catch (error) {
      const code = errorCodeOf(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw new PlatformError('failed', PLUGIN_TEXTS.outside + given);
    }
    const realDir = await realpath(this.dir).catch(() => this.dir);
    if (dirname(real) !== realDir || kindOfFile(real) === null) throw new PlatformError('failed', PLUGIN_TEXTS.outside + given);
  }

  async list(): Promise<JsonMap[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const enabled = await this.readState();
    const entries: JsonMap[] = [];
    for (const fileName of names.sort()) {
      const kind = kindOfFile(fileName);
      if (!kind) continue;
      const path = join(this.dir, fileName);
      try {
        const info = await stat(path);
        if (!info.isFile()) continue;
        const on = enabled[fileName] === true;
        const loaded = kind === 'vorap' ? on : this.running.get(path)?.process.running === true;
        const entry = await this.describe(path, kind, info);
        entries.push({ ...entry, enabled: on, loaded: entry.error ? false : loaded });
      } catch {
        // A file that vanished between the listing and the read is simply not listed.
      }
    }
    return entries;
  }

  /**
   * Stores a plugin under the name its content calls for, once its content passed the check: the format
   * always, and with `verify` (a market download) the whole check, signature included, so a file that
   * fails never lands in files/plugins. A plugin whose package name is already installed replaces it.
   */
  async importBytes(pickedName: string, bytes: Uint8Array, options: { verify?: boolean } = {}): Promise<JsonMap> {
    const kind = formatOfBytes(bytes);
    let packageName: string;
    try {
      packageName = options.verify ? await this.verifyBytes(kind, bytes) : (await readPluginForm(bytes)).packageName;
    } catch (error) {
      throw new PlatformError('format', faultText(error));
    }
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const installed = packageName === '' ? [] : await this.pathsOfPackage(packageName);
    const same = installed.find((path) => kindOfFile(path) === kind);
    const path = same ?? join(this.dir, storedName(pickedName, kind));
    // A replaced native plugin must not keep running its old code.
    await this.stopNative(path);
    await writeFileAtomic(path, bytes, 0o600);
    this.entries.delete(path);
    for (const other of installed) if (other !== path) await this.delete(other);
    return { name: basename(path), path };
  }

  /** The package name after the whole check, as "构建校验" makes it. */
  private async verifyBytes(kind: Kind, bytes: Uint8Array): Promise<string> {
    if (kind === 'vorap') return parseVorap(bytes).packageName;
    if (kind === 'apk') return (await validateApk(bytes, await this.options.trust())).manifest.packageName;
    const pkg = await readNativePackage(bytes);
    verifyNativePackage(pkg, await this.options.trust());
    return pkg.manifest.packageName;
  }

  private async pathsOfPackage(packageName: string): Promise<string[]> {
    const listed = await this.list();
    return listed.filter((entry) => entry.packageName === packageName && !entry.error).map((entry) => textOf(entry.path));
  }

  async setEnabled(path: string, on: boolean): Promise<JsonMap> {
    const full = await this.confine(path);
    const fileName = basename(full);
    const kind = kindOfFile(full);
    try {
      await stat(full);
    } catch {
      return { ok: false, error: PLUGIN_TEXTS.missing + fileName };
    }
    if (!on) {
      await this.stopNative(full);
      await this.writeEnabled(fileName, false);
      return { ok: true, error: '' };
    }
    try {
      if (kind === 'apk') throw new PlatformError('unsupported', APK_TEXTS.cannotRun);
      if (kind === 'vorap') parseVorap(new Uint8Array(await readFile(full)));
      if (kind === 'native') await this.startNative(full);
    } catch (error) {
      await this.writeEnabled(fileName, false);
      this.options.log.append(`${PLUGIN_TEXTS.loadFailed}${fileName}，${messageOf(error)}`);
      return { ok: false, error: messageOf(error) };
    }
    await this.writeEnabled(fileName, true);
    return { ok: true, error: '' };
  }

  async delete(path: string): Promise<boolean> {
    const full = await this.confine(path);
    await this.stopNative(full);
    await rm(full, { force: true });
    this.entries.delete(full);
    await this.writeEnabled(basename(full), null);
    return true;
  }

  async validate(path: string): Promise<JsonMap> {
    const full = await this.confine(path);
    try {
      const bytes = await this.read(full);
      const kind = kindOfFile(full);
      if (kind === 'vorap') {
        parseVorap(bytes);
        return { valid: true, error: '', classes: 1 };
      }
      if (kind === 'apk') return { valid: true, error: '', classes: (await validateApk(bytes, await this.options.trust())).classes };
      verifyNativePackage(await readNativePackage(bytes), await this.options.trust());
      return { valid: true, error: '', classes: 1 };
    } catch (error) {
      return { valid: false, error: faultText(error), classes: 0 };
    }
  }

  /** One message through one native plugin; it must be switched on. */
  async test(path: string, message: JsonMap): Promise<Json[]> {
    const full = await this.confine(path);
    const kind = kindOfFile(full);
    if (kind === 'apk') throw new PlatformError('unsupported', APK_TEXTS.cannotRun);
    const running = this.running.get(full);
    if (!running) throw new PlatformError('failed', PLUGIN_TEXTS.notEnabled);
    return outputsOf(await running.process.onMessage(message), running.name);
  }

  /** Every running native plugin's answer to a message, in list order; a failing plugin only logs. */
  async dispatch(message: JsonMap): Promise<Json[]> {
    return this.collect((process) => process.onMessage(message));
  }

  async dispatchTicks(): Promise<Json[]> {
    return this.collect((process) => process.onTick());
  }

  private async collect(call: (process: NativePluginProcess) => Promise<Json>): Promise<Json[]> {
    const outputs: Json[] = [];
    for (const [path, entry] of [...this.running].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      try {
        outputs.push(...outputsOf(await call(entry.process), entry.name));
      } catch (error) {
        this.options.log.append(`${PLUGIN_TEXTS.callFailed}${basename(path)}，${messageOf(error)}`);
        // A stopped plugin stays switched on but shows as not loaded until it is switched on again.
        if (!entry.process.running) this.running.delete(path);
      }
    }
    return outputs;
  }

  private async startNative(full: string): Promise<void> {
    await this.stopNative(full);
    const pkg = await readNativePackage(await this.read(full));
    verifyNativePackage(pkg, await this.options.trust());
    const name = pkg.manifest.label || pkg.manifest.packageName || basename(full);
    const filesDir = join(this.options.dataDir, 'files', 'plugin-data', pkg.manifest.packageName.replace(/[^A-Za-z0-9._-]+/g, '_') || basename(full));
    await mkdir(filesDir, { recursive: true, mode: 0o700 });
    const process = new NativePluginProcess({
      source: pkg.entrySource,
      mainClass: pkg.manifest.mainClass,
      context: { filesDir, packageName: pkg.manifest.packageName },
      config: { packageName: pkg.manifest.packageName, versionName: pkg.manifest.versionName },
      onLog: (text) => this.options.log.append(`[${name}] ${text}`),
    });
    try {
      await process.start();
    } catch (error) {
      await process.stop();
      throw error;
    }
    this.running.set(full, { process, name });
  }

  private async stopNative(full: string): Promise<void> {
    const entry = this.running.get(full);
    this.running.delete(full);
    if (entry) await entry.process.stop();
  }

  private async read(full: string): Promise<Uint8Array> {
    await this.realInside(full, basename(full));
    let info;
    try {
      info = await stat(full);
    } catch {
      throw new PlatformError('io', PLUGIN_TEXTS.missing + basename(full));
    }
    if (!info.isFile()) throw new PlatformError('io', CONFINE_TEXTS.notRegular + basename(full));
    if (info.size > PLUGIN_FILE_LIMIT_BYTES) throw new PlatformError('io', CONFINE_TEXTS.tooLarge + basename(full));
    try {
      return new Uint8Array(await readFile(full));
    } catch {
      throw new PlatformError('io', PLUGIN_TEXTS.missing + basename(full));
    }
  }

  /**
   * What the list shows of a file, kept until the file changes, so a list does not read every archive
   * again. A file that cannot be read is listed with its `error`.
   */
  private async describe(path: string, kind: Kind, info: { size: number; mtimeMs: number; ino: number }): Promise<JsonMap> {
    const stamp = `${info.size}:${info.mtimeMs}:${info.ino}`;
    const cached = this.entries.get(path);
    if (cached?.stamp === stamp) return cached.entry;
    const entry = await this.entryOf(path, kind, info.size);
    this.entries.set(path, { stamp, entry });
    return entry;
  }

  private async entryOf(path: string, kind: Kind, size: number): Promise<JsonMap> {
    const fileName = basename(path);
    const base: JsonMap = { path, fileName, size };
    try {
      const bytes = await this.read(path);
      if (kind === 'vorap') {
        const file = parseVorap(bytes);
        return {
          ...base,
          label: file.label || fileName,
          packageName: file.packageName,
          versionName: file.versionName,
          format: 'vorap',
          script: file.script,
          permissions: file.permissions,
          testTrigger: file.testTrigger,
        };
      }
      if (kind === 'native') {
        const { manifest, raw } = await readNativePackage(bytes, true);
        return {
          ...base,
          label: manifest.label || fileName,
          packageName: manifest.packageName,
          versionName: manifest.versionName,
          format: 'native',
          testTrigger: textOf(raw.testTrigger),
        };
      }
      const manifest = await readApkManifest(bytes);
      return { ...base, label: fileName, packageName: manifest.packageName, versionName: manifest.versionName, format: 'apk' };
    } catch (error) {
      return { ...base, label: fileName, packageName: '', versionName: '', format: kind, error: faultText(error) };
    }
  }

  private async readState(): Promise<Record<string, boolean>> {
    try {
      const value: unknown = JSON.parse(await readFile(this.stateFile, 'utf8'));
      if (!isMap(value) || !isMap(value.enabled)) return {};
      const out: Record<string, boolean> = {};
      for (const [name, on] of Object.entries(value.enabled)) if (on === true) out[name] = true;
      return out;
    } catch {
      return {};
    }
  }

  /** null forgets the file. Writes are serialised so two switches never lose one another. */
  private writing: Promise<void> = Promise.resolve();
  private writeEnabled(fileName: string, on: boolean | null): Promise<void> {
    const next = this.writing.then(async () => {
      const enabled: Record<string, boolean> = await this.readState();
      if (on) enabled[fileName] = true;
      else delete enabled[fileName];
      await mkdir(dirname(this.stateFile), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.stateFile, JSON.stringify({ enabled }, null, 2));
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}
