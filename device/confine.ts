// Where a path that comes in over the bridge may lead. The page names paths (a lexicon to import, a
// plugin to switch on or delete, a staged pick to upload); each is resolved through every symlink first
// and then checked, so a link cannot carry a read or a delete into the device's own secrets, the local
// cloud's keys or the kernel's files. A lexicon is read only from where a person keeps files to import:
// the home folder, the system's temporary folder or a folder named at start, and never from a hidden
// file or folder there. The refusal says why.
import { realpath, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PlatformError } from '../client/platform/types';
import { errorCodeOf } from './errors';

/** Plugin files (script plugins and native packages) live here, under the data directory. */
export const PLUGIN_DIR = join('files', 'plugins');
/** Files the page picked and handed to the device, until an upload or import uses them. */
export const STAGING_DIR = 'staged';

export interface DeniedDir {
  dir: string;
  /** Names the folder in the refusal: "此文件位于<reason>中，不能读取". */
  reason: string;
}

const SYSTEM_DIRS = ['/proc', '/sys', '/dev'];

export const CONFINE_TEXTS = {
  notAbsolute: '文件路径必须是绝对路径：',
  nulCharacter: '文件路径中不能含有空字符：',
  missing: '文件不存在：',
  notRegular: '不是普通文件：',
  tooLarge: '文件过大：',
  denied: (reason: string) => `此文件位于${reason}中，不能读取：`,
  notImportable: '只能读取主目录、临时目录或导入目录中的文件：',
  hidden: '隐藏的文件或文件夹中的文件不能读取：',
  outside: (folder: string) => `此文件不在${folder}中：`,
} as const;

/** What readable paths must stay out of: the device's data, the folders named at start, the system's. */
export function deniedDirs(dataDir: string, extra: readonly string[] = []): DeniedDir[] {
  return [
    { dir: dataDir, reason: '设备的数据目录' },
    ...extra.map((dir) => ({ dir, reason: '受保护的目录' })),
    ...SYSTEM_DIRS.map((dir) => ({ dir, reason: '系统目录' })),
  ];
}

/** Where import by path may read: `roots` less the denied folders. */
export interface ReadPolicy {
  roots: readonly string[];
  denied: readonly DeniedDir[];
}

/**
 * The home folder (unless it is the file system's root), the system's temporary folder and the folders
 * given with `--import-dir`; never the device's data, the `--deny-dir` folders or the system's.
 */
export function readPolicy(dataDir: string, denyDirs: readonly string[] = [], importDirs: readonly string[] = []): ReadPolicy {
  const home = homedir();
  const roots = [...(home !== '' && resolve(home) !== resolve('/') ? [home] : []), tmpdir(), ...importDirs];
  return { roots, denied: deniedDirs(dataDir, denyDirs) };
}

function refuse(prefix: string, path: string): PlatformError {
  return new PlatformError('io', prefix + path);
}

export function isInside(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/** A folder as the kernel names it; one that does not exist yet stands as written. */
async function realDir(dir: string): Promise<string> {
  try {
    return await realpath(dir);
  } catch {
    return resolve(dir);
  }
}

/** The real path behind an absolute path, every symlink resolved; refuses a path that leads nowhere. */
export async function realPathOf(path: string): Promise<string> {
  // The kernel would end the path at a NUL; it is refused, and shown as "\0" rather than as nothing.
  if (path.includes('\0')) throw refuse(CONFINE_TEXTS.nulCharacter, path.replaceAll('\0', '\\0'));
  if (!isAbsolute(path)) throw refuse(CONFINE_TEXTS.notAbsolute, path);
  try {
    return await realpath(path);
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') throw refuse(CONFINE_TEXTS.missing, path);
    throw error;
  }
}

/** Resolves `path` and refuses it when it lies in a denied folder; answers the real path. */
export async function resolveReadable(path: string, denied: readonly DeniedDir[]): Promise<string> {
  const real = await realPathOf(path);
  for (const entry of denied) {
    if (isInside(real, await realDir(entry.dir))) throw refuse(CONFINE_TEXTS.denied(entry.reason), path);
  }
  return real;
}

/**
 * Resolves a path named for import and accepts it only inside one of the policy's roots with no hidden
 * part below that root (checked on the real path, so a link proves nothing); answers the real path.
 */
export async function resolveImportable(path: string, policy: ReadPolicy): Promise<string> {
  const real = await resolveReadable(path, policy.denied);
  let hidden = false;
  for (const root of policy.roots) {
    const realRoot = await realDir(root);
    if (real === realRoot || !isInside(real, realRoot)) continue;
    if (!relative(realRoot, real).split(sep).some((part) => part.startsWith('.'))) return real;
    hidden = true;
  }
  throw refuse(hidden ? CONFINE_TEXTS.hidden : CONFINE_TEXTS.notImportable, path);
}

export interface ConfinedFileOptions {
  /** Names the folder in the refusal, e.g. "插件目录". */
  folderName: string;
  /** Largest size accepted, in bytes. */
  limitBytes: number;
}

/**
 * Resolves `path` and accepts it only as a regular file strictly inside `root` within the size limit;
 * answers the real path, which is what the caller then opens, deletes or hands on.
 */
export async function resolveConfinedFile(root: string, path: string, options: ConfinedFileOptions): Promise<string> {
  const real = await realPathOf(path);
  const realRoot = await realDir(root);
  if (real === realRoot || !isInside(real, realRoot)) throw refuse(CONFINE_TEXTS.outside(options.folderName), path);
  const info = await stat(real);
  if (!info.isFile()) throw refuse(CONFINE_TEXTS.notRegular, path);
  if (info.size > options.limitBytes) throw refuse(CONFINE_TEXTS.tooLarge, path);
  return real;
}

/** A plugin file named by the page: inside the device's plugin folder, or refused. */
export function resolvePluginFile(dataDir: string, path: string, limitBytes: number): Promise<string> {
  return resolveConfinedFile(join(dataDir, PLUGIN_DIR), path, { folderName: '插件目录', limitBytes });
}

/** A staged pick named by the page: inside the device's staging folder, or refused. */
export function resolveStagedFile(dataDir: string, path: string, limitBytes: number): Promise<string> {
  return resolveConfinedFile(join(dataDir, STAGING_DIR), path, { folderName: '暂存目录', limitBytes });
}
