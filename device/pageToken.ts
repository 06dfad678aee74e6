// The page token admits one browser page to the bridge. It is kept in the data directory so the printed
// address stays the same across restarts (a bookmark or an open page keeps working); only the user
// asks for a fresh one. The file is the key to the device, so it is private to the user.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { errorCodeOf } from './errors';

export const PAGE_TOKEN_FILE = 'page-token';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored token, unless it is missing, malformed, readable by others or `fresh` is asked for. */
export async function loadPageToken(dataDir: string, fresh = false): Promise<string> {
  const path = join(dataDir, PAGE_TOKEN_FILE);
  if (!fresh) {
    const kept = await readKept(path);
    if (kept) return kept;
  }
  const token = newToken();
  await writeFileAtomic(path, `${token}\n`, 0o600);
  return token;
}

async function readKept(path: string): Promise<string | null> {
  try {
    // A token others could read may have been copied: it is replaced rather than trusted.
    if (((await stat(path)).mode & 0o077) !== 0) return null;
    const text = (await readFile(path, 'utf8')).trim();
    return TOKEN_PATTERN.test(text) ? text : null;
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return null;
    throw error;
  }
}
