// A local cloud killed during an upload leaves its temporary behind; the next start removes such files
// and nothing else.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DevcloudHarness } from '../support/devcloud';

it('removes interrupted upload and model-copy temporaries at start, keeping the stored files', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-leftovers-'));
  const cloud = await DevcloudHarness.start({ dataDir });
  try {
    // Only the cloud is closed, not the whole harness, so the files below are planted while it is
    // down and `cloud.restart()` can then start it on the same directory.
    await cloud.devcloud.close();
    const models = join(dataDir, 'desktop', 'account_1', 'models');
    await mkdir(models, { recursive: true });
    const leftovers = [join(dataDir, 'market', '.upload-0123456789abcdef.part'), join(models, '.a1b2c3d4e5f6.part')];
    // `.upload-notes.txt` shares its prefix with a leftover but lacks the `.part` ending, so a
    // sweep that matched the prefix alone would fail here.
    const kept = [join(dataDir, 'market', '7.bin'), join(models, 'voice.bin'), join(dataDir, 'market', '.upload-notes.txt')];
    // The `market` directory is not made in this test: the first start must have created it, or
    // these writes reject.
    for (const path of [...leftovers, ...kept]) await writeFile(path, 'x'.repeat(1024));
    await cloud.restart();
    expect(leftovers.filter((path) => existsSync(path))).toEqual([]);
    expect(kept.filter((path) => existsSync(path))).toEqual(kept);
  } finally {
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
