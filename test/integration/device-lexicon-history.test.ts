// The device's lexicon history through its native methods: the last 30 versions per account, robot and
// lexicon, in private files under hashed names; a damaged index set aside and rebuilt from the versions.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { createDeviceCore, removeLeftoverTemporaries, type DeviceCore } from '../../device/core';
import { HISTORY_DIR, HISTORY_KEPT } from '../../device/lexiconHistory';

let dataDir = '';
let core: DeviceCore;
/**
 * Shared with the log callback of the core, which keeps pushing to this same array. It is
 * therefore emptied in place before each test.
 */
const logged: string[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vora-history-'));
  logged.length = 0;
  core = createDeviceCore({ dataDir, cloudCaPath: join(dataDir, 'no-ca.pem'), log: (line) => logged.push(line) });
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const call = (method: string, args: Json) => core.callNative(method, args, { callPage: async () => null });
const key = (account: string, robot: string, lexiconId: string): JsonMap => ({ account, robot, lexiconId });
/**
 * setAside is true only in the listing that finds the index damaged and rebuilds it; the listing
 * after that reports false again.
 */
type Listed = { versions: { id: string; savedAt: number; lines: number; source: string }[]; setAside: boolean };
const list = async (k: JsonMap) => (await call('listLexiconVersions', k)) as Listed;
/**
 * Gives null both for a version that isn't there and for an answer without content, so a lost
 * version shows up as null in the comparisons below.
 */
const content = async (k: JsonMap, id: string) => ((await call('readLexiconVersion', { ...k, id })) as { content?: string } | null)?.content ?? null;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('lexicon history on the device', () => {
  it('keeps versions per key, newest first with line counts, skips a repeat of the newest, and keeps only the last 30', async () => {
    const a = key('7', 't1', 'lex-a');
    const b = key('7', '../..', '../../x');
    await call('addLexiconVersion', { ...a, content: '一 -> 1', source: '导入' });
    // Same text as the newest version but another source. The content alone decides what a repeat
    // is: no entry is added, and the kept one still says 导入.
    await call('addLexiconVersion', { ...a, content: '一 -> 1', source: '保存' });
    await call('addLexiconVersion', { ...a, content: '一 -> 1\n二 -> 2', source: '保存' });
    await call('addLexiconVersion', { ...b, content: '别的', source: '保存' });
    const listed = await list(a);
    expect(listed.setAside).toBe(false);
    // The text with one line break counts as 2 lines, the one without as 1.
    expect(listed.versions.map((v) => [v.source, v.lines])).toEqual([['保存', 2], ['导入', 1]]);
    expect(await content(a, listed.versions[1].id)).toBe('一 -> 1');
    expect((await list(b)).versions).toHaveLength(1);
    expect((await list(key('8', 't1', 'lex-a'))).versions).toEqual([]);

    // With the two versions from above this makes 42, of which the oldest 12 fall away: the two
    // early ones and 第 0 版 to 第 9 版. What stays is 第 10 版 to 第 39 版.
    for (let k = 0; k < 40; k++) await call('addLexiconVersion', { ...a, content: `第 ${k} 版`, source: '保存' });
    const kept = await list(a);
    expect(kept.versions).toHaveLength(HISTORY_KEPT);
    expect(await content(a, kept.versions[0].id)).toBe('第 39 版');
    expect(await content(a, kept.versions[HISTORY_KEPT - 1].id)).toBe('第 10 版');
    // Every file private, inside the history folder, under hashed names: 30 + 1 versions and two indexes.
    const files = await filesUnder(join(dataDir, HISTORY_DIR));
    // The listing for account 8 above answered empty and must not have left an index of its own,
    // or the count would be 34 instead of 33.
    expect(files).toHaveLength(HISTORY_KEPT + 1 + 2);
    for (const file of files) {
      // The mask keeps only the bits for group and others, so the check holds whatever the owner
      // may do with the file.
      expect((await stat(file)).mode & 0o077).toBe(0);
      expect(file).not.toContain('lex-a');
    }
  });

  it('sets a damaged index aside, rebuilds it from the versions, and loses none of them', async () => {
    const a = key('7', 't1', 'lex-a');
    for (const text of ['v1', 'v2\nx', 'v3']) await call('addLexiconVersion', { ...a, content: text, source: '保存' });
    // Only one key is in use here, so there is exactly one index and taking the first match is
    // enough.
    const [index] = (await filesUnder(join(dataDir, HISTORY_DIR))).filter((f) => f.endsWith('index.json'));
    // Breaks off in the middle of a list, as an interrupted write would. The version files beside
    // it are left untouched.
    await writeFile(index, '{"versions": [oops');
    const rebuilt = await list(a);
    expect(rebuilt.setAside).toBe(true);
    // With the index unreadable, ids and order have to come from the version files themselves,
    // newest first as before.
    expect(await Promise.all(rebuilt.versions.map((v) => content(a, v.id)))).toEqual(['v3', 'v2\nx', 'v1']);
    // The line counts are back too: v1 and v3 have one line, the middle text has two.
    expect(rebuilt.versions.map((v) => v.lines)).toEqual([1, 2, 1]);
    const aside = (await filesUnder(join(dataDir, HISTORY_DIR))).filter((f) => f.includes('index.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept as it was found under the new name, so it can still be looked at
    // after the rebuild.
    await expect(readFile(aside[0], 'utf8')).resolves.toBe('{"versions": [oops');
    expect(logged.some((l) => l.includes('set aside'))).toBe(true);
    // Once rebuilt, the next read is an ordinary one, and adding goes on.
    expect((await list(a)).setAside).toBe(false);
    await call('addLexiconVersion', { ...a, content: 'v4', source: '恢复' });
    // The source is not recovered by a rebuild. The three older versions now carry an empty one,
    // and only the version added afterwards has its own.
    expect((await list(a)).versions.map((v) => v.source)).toEqual(['恢复', '', '', '']);
  });

  it('saves within one millisecond, or with the clock set back, keep their order through a rebuild', async () => {
    const a = key('7', 't1', 'lex-a');
    // Puts the clock under the test's control, so that equal and backward times happen on every
    // run and not by chance.
    const clock = vi.spyOn(Date, 'now');
    try {
      // Three saves share a millisecond, the fourth is a second earlier, and the last two return
      // to the first time. Sorting by clock time alone would put v3 at the old end and leave the
      // others in no certain order.
      const times = [5_000, 5_000, 5_000, 4_000, 5_000, 5_000];
      for (const [k, at] of times.entries()) {
        clock.mockReturnValue(at);
        // Awaited one by one, so each save runs under the clock value set just before it and the
        // order v0 to v5 is fixed.
        await call('addLexiconVersion', { ...a, content: `v${k}`, source: '保存' });
      }
    } finally {
      // Has to run even if a save fails, or later tests would go on with a frozen clock.
      clock.mockRestore();
    }
    const newestFirst = ['v5', 'v4', 'v3', 'v2', 'v1', 'v0'];
    // This first check reads the order from the index. After the index is ruined, the same order
    // must come out of the version files.
    expect(await Promise.all((await list(a)).versions.map((v) => content(a, v.id)))).toEqual(newestFirst);
    const [index] = (await filesUnder(join(dataDir, HISTORY_DIR))).filter((f) => f.endsWith('index.json'));
    await writeFile(index, 'not json');
    const rebuilt = await list(a);
    expect(rebuilt.setAside).toBe(true);
    expect(await Promise.all(rebuilt.versions.map((v) => content(a, v.id)))).toEqual(newestFirst);
  });

  it('a closing device lets the versions, drafts and timeline events asked for before it finish first', async () => {
    const a = key('7', 't1', 'lex-a');
    const ended: string[] = [];
    // Started but not awaited, so all three are still under way when close is called. Each notes
    // its name once its answer has arrived.
    const pending = [
      call('addLexiconVersion', { ...a, content: '早 -> 早安', source: '保存' }).then(() => ended.push('version')),
      call('appendConnectionEvents', { events: [{ t: 1, k: 'start' }] }).then(() => ended.push('timeline')),
      call('writeLexiconDraft', { ...a, content: '早 -> 还在改' }).then(() => ended.push('draft')),
    ];
    await core.close();
    // Sorted because the three may finish in any order. Nothing is awaited between close and this
    // line, so work that ended only later would be missing.
    expect(ended.sort()).toEqual(['draft', 'timeline', 'version']);
    await Promise.all(pending);
  });

  // The first row has a complete key and an id with a path step in it; the second has no
  // lexiconId. Both must fail on the arguments, before a file is looked up.
  it.each<[string, JsonMap]>([
    ['an id that is not one of ours', { ...key('7', 't', 'l'), id: '../index' }],
    ['no lexicon id', { account: '7', robot: 't', id: '1-abcdef12' }],
  ])('refuses %s', async (_name, args) => {
    await expect(call('readLexiconVersion', args)).rejects.toThrow(/参数无效/);
  });

  it('start-up clears unfinished writes in history folders', async () => {
    const a = key('7', 't1', 'lex-a');
    await call('addLexiconVersion', { ...a, content: 'v1', source: '保存' });
    const [index] = (await filesUnder(join(dataDir, HISTORY_DIR))).filter((f) => f.endsWith('index.json'));
    // join resolves the '..' against the file name, which gives the folder that holds the index.
    // The leftover thus lies where a real unfinished write of that index would.
    const stale = join(index, '..', '.index.json.0123456789ab.tmp');
    await writeFile(stale, 'half');
    await removeLeftoverTemporaries(dataDir, () => undefined);
    await expect(stat(stale)).rejects.toThrow();
    // The clean-up takes only the temporary file; the index and the version next to it still work.
    expect((await list(a)).versions).toHaveLength(1);
  });
});
