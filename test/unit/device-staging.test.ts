// The device's staging area for picked files: chunks in order from the page that began the file, the
// whole size or nothing, references only it made, and nothing kept longer than needed.
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STAGE_KEEP_MS, StagingArea } from '../../device/staging';
import { platformFailureOf } from '../support/settle';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // the same directories again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Each test gets its own directory, and may pass a clock to let files age without waiting.
 */
async function area(now: () => number = Date.now): Promise<{ staging: StagingArea; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'vora-staging-'));
  dirs.push(dir);
  return { staging: new StagingArea(dir, now), dir };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('staging picked files', () => {
  it('writes chunks in order and resolves the reference it made', async () => {
    const { staging } = await area();
    // A page is known by object identity alone, so an empty object is enough to own a file.
    const page = {};
    const id = await staging.begin('dir/../pick.bin', 6, page);
    await staging.chunk(id, 0, bytes('abc'), page);
    // The offset must equal the bytes already received: 3 after "abc".
    await staging.chunk(id, 3, bytes('def'), page);
    const staged = await staging.end(id, page);
    expect(staged).toEqual({ uri: `staged:${id}`, name: 'pick.bin', size: 6 });
    expect(await readFile(staging.resolve(staged.uri).path, 'utf8')).toBe('abcdef');
    await staging.release(staged.uri);
    // resolve throws synchronously; calling it inside then turns the throw into the rejected
    // promise that platformFailureOf receives.
    expect((await platformFailureOf(Promise.resolve().then(() => staging.resolve(staged.uri)))).message).toBe('所选文件已失效，请重新选择');
  });

  // The file is announced as 4 bytes. Offset 1 leaves a gap at 0, "toolong" brings 7 bytes, the
  // fresh {} is a different page despite looking equal, and the last case ends with 0 of 4
  // received.
  it.each([
    ['a chunk out of order', async (s: StagingArea, id: string, page: object) => s.chunk(id, 1, bytes('x'), page), '文件传输顺序错误'],
    ['more bytes than announced', async (s: StagingArea, id: string, page: object) => s.chunk(id, 0, bytes('toolong'), page), '文件传输顺序错误'],
    ['a chunk from another page', async (s: StagingArea, id: string) => s.chunk(id, 0, bytes('x'), {}), '所选文件已失效，请重新选择'],
    ['an end before all bytes', async (s: StagingArea, id: string, page: object) => s.end(id, page), '文件未完整传到设备'],
  ])('refuses %s', async (_name, act, message) => {
    const { staging } = await area();
    const page = {};
    const id = await staging.begin('f', 4, page);
    expect((await platformFailureOf(act(staging, id, page))).message).toBe(message);
  });

  // The last reference is well formed but was never handed out, so having the right shape is not
  // enough.
  it.each(['', 'staged:', 'staged:../../etc/passwd', '/etc/passwd', `staged:${'0'.repeat(32)}`])('refuses the reference %j', async (uri) => {
    const { staging } = await area();
    expect((await platformFailureOf(Promise.resolve().then(() => staging.resolve(uri)))).code).toBe('io');
  });

  it('drops what a page left unfinished, what an earlier run left, and what waited too long', async () => {
    let now = 1_000_000;
    const { staging, dir } = await area(() => now);
    await mkdir(join(dir, 'staged'), { recursive: true });
    // Written after the area was constructed, so it is still there to be cleared when the first
    // begin resolves.
    await writeFile(join(dir, 'staged', 'left-by-an-earlier-run'), 'x');
    const page = {};
    const open = await staging.begin('open', 10, page);
    expect(await readdir(join(dir, 'staged'))).toEqual([open]);
    // Removes the unfinished file from disk as well, not just the page's claim on it.
    await staging.abandon(page);
    expect(await readdir(join(dir, 'staged'))).toEqual([]);

    const id = await staging.begin('kept', 1, page);
    await staging.chunk(id, 0, bytes('k'), page);
    const { uri } = await staging.end(id, page);
    // One millisecond past the keeping time, counted from a file that was completed and never
    // released.
    now += STAGE_KEEP_MS + 1;
    // Starting another file is what gives the area its chance to clear expired ones; the zero size
    // means no chunk is needed.
    await staging.begin('next', 0, page);
    expect((await platformFailureOf(Promise.resolve().then(() => staging.resolve(uri)))).code).toBe('io');
    expect(await readdir(join(dir, 'staged'))).not.toContain(id);
  });

  it('refuses a file over the largest market file', async () => {
    const { staging } = await area();
    // One byte above 16 GiB. The announced size alone is enough to refuse, before any chunk is
    // sent.
    expect((await platformFailureOf(staging.begin('huge', 16 * 1024 ** 3 + 1, {}))).message).toBe('文件过大，无法选择：huge');
  });
});
