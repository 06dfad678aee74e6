// The kept page token: reused only when it is well formed and private; otherwise replaced, on disk too.
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_TOKEN_FILE, loadPageToken } from '../../device/pageToken';

/**
 * 42 letters and one more make 43 characters, the length the pattern below asks for.
 */
const GOOD = 'A'.repeat(42) + 'b';
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vora-page-token-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const file = () => join(dir, PAGE_TOKEN_FILE);

describe('page token', () => {
  it.each([
    ['a kept private token', `${GOOD}\n`, 0o600, false, true],
    ['a kept token without a line end', GOOD, 0o600, false, true],
    ['a token others can read', `${GOOD}\n`, 0o644, false, false],
    ['a damaged file', 'not a token\n', 0o600, false, false],
    ['a kept token when a fresh one is asked for', `${GOOD}\n`, 0o600, true, false],
  ])('%s', async (_label, content, mode, fresh, reused) => {
    await writeFile(file(), content);
    // Set on its own, as the umask can narrow the mode a file is created with. The 0o644 row needs
    // exactly that mode.
    await chmod(file(), mode);
    const token = await loadPageToken(dir, fresh);
    // Compares two booleans, so one line covers both the rows that keep the token and those that
    // replace it.
    expect(token === GOOD).toBe(reused);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A kept file may or may not end with a line break, so it is trimmed before comparing.
    expect((await readFile(file(), 'utf8')).trim()).toBe(token);
    // In the 0o644 row this shows that the new token's file is tightened to 0o600.
    expect((await stat(file())).mode & 0o777).toBe(reused ? mode : 0o600);
  });

  it('is made owner-only on first launch and then kept', async () => {
    const first = await loadPageToken(dir);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await loadPageToken(dir)).toBe(first);
  });
});
