// Replaces a file so that a reader sees either the old or the new content, never a torn write, and the
// new content survives a power cut once the call resolves.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCodeOf } from './errors';

/**
 * `.<name>.<12 hex digits>.tmp` (a replaced file) or `.part` (a download being received): the name of a
 * temporary of ours, and nothing else.
 */
const TEMPORARY = /^\..+\.[0-9a-f]{12}\.(?:tmp|part)$/;

export function isAtomicTemporary(name: string): boolean {
  return TEMPORARY.test(name);
}

export async function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // Owner-only while it is written, whatever the final mode: a temporary left by a crash may hold the
    // same secrets as the file it was meant to replace.
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.chmod(mode); // the umask may have narrowed it
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
}

/**
 * Removes what writes cut short by a kill or a power cut left in a folder: only names of our own pattern,
 * so nothing a person put there is touched. Run before any write of this process starts there. Answers
 * the names removed; a missing folder has none.
 */
export async function removeStaleTemporaries(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT' || errorCodeOf(error) === 'ENOTDIR') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names.filter(isAtomicTemporary)) {
    try {
      await unlink(join(dir, name)); // a folder of that name is not ours and stays
      removed.push(name);
    } catch {
      // gone meanwhile, or not a file
    }
  }
  return removed;
}

async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has already happened.
  } finally {
    await handle?.close();
  }
}
