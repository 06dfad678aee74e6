// Everything the local cloud keeps holds secrets (keys, tokens, sealed credentials, the database), so its
// files are owner-only (0600, directories 0700) whatever the mode of a directory that already existed or of
// files an older version left behind.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Makes the directory (and its parents) when missing, and makes it owner-only either way. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}

/**
 * Runs `open` with a umask that leaves new files owner-only: for files made by code that takes no mode
 * (SQLite's database, its -wal and -shm). The umask is the process's, so only synchronous work goes in.
 */
export function withPrivateUmask<T>(open: () => T): T {
  // Worker threads may not change the umask; the cloud opens its files on the main thread.
  if (!isMainThread) return open();
  const before = process.umask(0o077);
  try {
    return open();
  } finally {
    process.umask(before);
  }
}

/**
 * Makes the named paths owner-only when they exist: regular files 0600, directories 0700. Symbolic links
 * are left alone, so a link in the data directory never changes the mode of what it points at.
 */
export function restrictPaths(paths: readonly string[]): void {
  for (const path of paths) {
    let kind: 'file' | 'dir' | null = null;
    try {
      const stat = lstatSync(path);
      kind = stat.isFile() ? 'file' : stat.isDirectory() ? 'dir' : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (kind) chmodSync(path, kind === 'file' ? PRIVATE_FILE_MODE : PRIVATE_DIR_MODE);
  }
}

/** Makes a whole folder owner-only, everything below it included (links left alone, as above). */
export function restrictTree(dir: string): void {
  restrictPaths([dir]);
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (lstatSync(path).isDirectory()) restrictTree(path);
    else restrictPaths([path]);
  }
}
