// A replaced file's temporary while it is being written: owner-only from its first byte, since a kill
// may leave it holding the session token.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isAtomicTemporary, writeFileAtomic } from '../../device/atomicFile';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vora-atomic-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('keeps the temporary owner-only while it writes, and leaves the file owner-only and no temporary', async () => {
  const path = join(dir, 'settings.json');
  let done = false;
  // 48 MiB keeps the write going long enough for the loop below to see the temporary. The finally
  // callback also runs on failure, so the loop ends either way and the later await reports the
  // error.
  const writing = writeFileAtomic(path, new Uint8Array(48 * 1024 * 1024).fill(0x61), 0o600).finally(() => {
    done = true;
  });
  const modes = new Set<number>();
  while (!done) {
    for (const name of (await readdir(dir)).filter(isAtomicTemporary)) {
      // The temporary can be renamed away between the listing and this stat, so a failed stat is
      // skipped.
      const info = await stat(join(dir, name)).catch(() => null);
      if (info) modes.add(info.mode & 0o777);
    }
  }
  await writing;
  // The set must hold exactly this one mode. An empty set fails too, which proves the temporary
  // was seen at least once.
  expect([...modes]).toEqual([0o600]);
  expect((await stat(path)).mode & 0o777).toBe(0o600);
  expect((await readdir(dir)).filter(isAtomicTemporary)).toEqual([]);
});
