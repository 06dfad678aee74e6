// The simulated phone host's files in the data directory it shares with the device: owner-only, written
// whole, and no temporary of an interrupted write kept past its next start.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { PHONE_HOST_QR_FILE, startPhoneHost } from '../../device/phoneHost/server';

/**
 * Directories wait here until the whole file has run, so one created by a test that later fails is
 * still removed.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

it('clears what an interrupted write left, and writes its QR image and rules owner-only', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-phone-files-'));
  dirs.push(dataDir);
  await mkdir(join(dataDir, 'phone-host'));
  // Planted before the host starts, because the clearing under test happens at start. The name is
  // the target `rules.txt` between a leading dot and a random-looking part with `.tmp`.
  await writeFile(join(dataDir, 'phone-host', '.rules.txt.0123456789ab.tmp'), 'half a lexicon');
  // Ends in `.tmp` too but lacks that shape, so it must survive: clearing by suffix alone would
  // fail the listing below.
  await writeFile(join(dataDir, 'phone-host', 'notes.tmp'), 'not ours');
  const host = await startPhoneHost({ dataDir, port: 0 });
  try {
    const answer = await fetch(`${host.url}/rules`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rules: '在吗 -> 在' }) });
    expect(answer.status).toBe(200);
    expect(await readFile(join(dataDir, 'phone-host', 'rules.txt'), 'utf8')).toBe('在吗 -> 在');
    // Sorted because `readdir` promises no order. The exact list also shows that saving the rules
    // left no temporary of its own.
    expect((await readdir(join(dataDir, 'phone-host'))).sort()).toEqual(['notes.tmp', 'rules.txt']);
    const modes = [];
    // `stat` puts the file type in the same number as the permissions; the mask drops it, so a
    // regular file's 0o100600 compares as 0o600.
    for (const path of [join('phone-host', 'rules.txt'), PHONE_HOST_QR_FILE]) modes.push([path, (await stat(join(dataDir, path))).mode & 0o777]);
    expect(modes).toEqual([
      [join('phone-host', 'rules.txt'), 0o600],
      [PHONE_HOST_QR_FILE, 0o600],
    ]);
  } finally {
    await host.close();
  }
});
