// What an earlier run of the device left that nothing can use any more goes at start: files staged for an
// upload are named by references that lived in memory only.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { STAGING_DIR } from '../../device/confine';
import { removeLeftoverTemporaries } from '../../device/core';

it('clears staged picks at start and says so in the log', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-start-'));
  try {
    const staged = join(dataDir, STAGING_DIR);
    await mkdir(staged, { recursive: true });
    await writeFile(join(staged, '0123456789abcdef0123456789abcdef'), 'a picked model, never uploaded');
    await writeFile(join(dataDir, 'preferences.json'), '{}');
    const logged: string[] = [];
    await removeLeftoverTemporaries(dataDir, (line) => logged.push(line));
    expect(await readdir(dataDir)).toEqual(['preferences.json']);
    expect(logged).toEqual([`removed 1 staged pick(s) an earlier run left in ${staged}`]);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
