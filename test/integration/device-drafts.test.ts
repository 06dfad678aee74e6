// The device's draft store through its native methods: one private file per account, robot and lexicon,
// named by hashes so no id reaches a path, replaced atomically, removed one by one or per account.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { createDeviceCore, type DeviceCore } from '../../device/core';
import { DRAFTS_DIR } from '../../device/drafts';

/**
 * Replaced before each test with a new temporary directory, so a draft left by one test can't be
 * read by the next. The core is built anew on it as well.
 */
let dataDir = '';
let core: DeviceCore;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vora-drafts-'));
  // The certificate path names a file that is never created; none of the draft calls below needs
  // it.
  core = createDeviceCore({ dataDir, cloudCaPath: join(dataDir, 'no-ca.pem') });
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The core is handed a way to call back into the page. There is no page in these tests, so the
 * stub answers null.
 */
const call = (method: string, args: Json) => core.callNative(method, args, { callPage: async () => null });
const key = (account: string, robot: string, lexiconId: string): JsonMap => ({ account, robot, lexiconId });
/**
 * Folds two answers into one: a null result and a result without content both read as null. An
 * empty draft would still come back as an empty string, since ?? replaces only null and undefined.
 */
const read = async (k: JsonMap) => ((await call('readLexiconDraft', k)) as { content?: string } | null)?.content ?? null;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('lexicon drafts on the device', () => {
  it('keeps each key apart, replaces on write, and removes one or all of an account', async () => {
    // The first four keys differ from one another in account, robot or lexicon, so dropping any
    // part from the file name would make two of them collide. The fifth holds path steps that
    // would lead out of the folder if they were used as they are.
    const keys = [key('7', 't1', 'a'), key('7', 't1', 'b'), key('7', 't2', 'a'), key('8', 't1', 'a'), key('7', '../..', '../../x')];
    for (const [i, k] of keys.entries()) await call('writeLexiconDraft', { ...k, content: `第 ${i} 份` });
    await call('writeLexiconDraft', { ...keys[0], content: '改过的' });
    expect(await Promise.all(keys.map(read))).toEqual(['改过的', '第 1 份', '第 2 份', '第 3 份', '第 4 份']);

    // Every file stays inside the drafts folder, private, with a hashed name.
    const files = await filesUnder(join(dataDir, DRAFTS_DIR));
    // Six writes over five keys leave five files, as the second write to keys[0] replaces its
    // first one.
    expect(files).toHaveLength(5);
    for (const file of files) {
      // Cutting off the folder path leaves a folder and a file name, each of 64 hex digits.
      expect(file.slice(join(dataDir, DRAFTS_DIR).length)).toMatch(/^\/[0-9a-f]{64}\/[0-9a-f]{64}\.json$/);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    }

    await call('deleteLexiconDraft', keys[1]);
    // Clears keys 0, 2 and 4; key 1 was already deleted, and the draft of account 8 has to
    // survive.
    await call('clearLexiconDrafts', { account: '7' });
    expect(await Promise.all(keys.map(read))).toEqual([null, null, null, '第 3 份', null]);
  });

  it.each([
    ['a missing robot', 'writeLexiconDraft', { account: '7', lexiconId: 'a', content: 'x' }, '草稿参数无效：robot'],
    ['an empty account', 'readLexiconDraft', { account: '', robot: 't1', lexiconId: 'a' }, '草稿参数无效：account'],
    ['content that is not text', 'writeLexiconDraft', { ...key('7', 't1', 'a'), content: 5 }, '草稿参数无效：content'],
    // A draft may be larger than the service takes (it is the one copy of a refused save), up to a bound.
    ['more than 8 MiB', 'writeLexiconDraft', { ...key('7', 't1', 'a'), content: 'x'.repeat(8 * 1024 * 1024 + 1) }, '草稿超过 8 MiB'],
    ['no account to clear', 'clearLexiconDrafts', {}, '草稿参数无效：account'],
  ])('refuses %s', async (_label, method, args, message) => {
    await expect(call(method, args as Json)).rejects.toMatchObject({ code: 'format', message });
    expect(await read(key('7', 't1', 'a'))).toBeNull();
  });
});
