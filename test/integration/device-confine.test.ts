// Paths the page names for the device's own folders: a plugin file must resolve inside files/plugins, a
// staged pick inside the staging folder, after every link is followed; anything else is refused with why.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLUGIN_DIR, STAGING_DIR, resolvePluginFile, resolveStagedFile } from '../../device/confine';
import { platformFailureOf } from '../support/settle';

/**
 * Set once in `beforeAll` and shared by the tests below, which only read the tree and so do not
 * depend on their order.
 */
let root: string;
let dataDir: string;
let plugins: string;
let staging: string;
/**
 * In bytes; `big.vorap` is written with 1025, just one over.
 */
const LIMIT = 1024;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vora-confine-'));
  dataDir = join(root, 'data');
  plugins = join(dataDir, PLUGIN_DIR);
  staging = join(dataDir, STAGING_DIR);
  await mkdir(join(plugins, 'nested'), { recursive: true });
  await mkdir(staging, { recursive: true });
  await writeFile(join(plugins, 'echo.vorap'), 'plugin');
  await writeFile(join(plugins, 'nested', 'deep.vorap'), 'plugin');
  await writeFile(join(plugins, 'big.vorap'), Buffer.alloc(LIMIT + 1));
  await writeFile(join(staging, 'pick-1'), 'picked');
  await writeFile(join(dataDir, 'preferences.json'), '{}');
  await writeFile(join(root, 'outside.vorap'), 'not ours');
  // A folder whose name only begins with the plugin folder's.
  await mkdir(`${plugins}-old`, { recursive: true });
  // A plain string-prefix check would accept this path, because it starts with the plugin folder's
  // full name; only a comparison that respects the separator refuses it.
  await writeFile(join(`${plugins}-old`, 'kept.vorap'), 'not in the folder');
  // Still inside the data directory but outside the plugin folder, so being somewhere under
  // `dataDir` is not enough.
  await symlink(join(dataDir, 'preferences.json'), join(plugins, 'prefs.vorap'));
  await symlink(join(root, 'outside.vorap'), join(plugins, 'outside.vorap'));
  // The one link here whose target stays in the plugin folder, and so the one that must be
  // accepted.
  await symlink(join(plugins, 'echo.vorap'), join(plugins, 'alias.vorap'));
  await symlink(join(plugins, 'echo.vorap'), join(staging, 'plugin-link'));
  // Here a folder on the way is the link, while the last part of `up/outside.vorap` is an ordinary
  // file. Checking just the last part for links would miss it.
  await symlink(root, join(plugins, 'up'));
});
afterAll(async () => {
  // Recursive removal unlinks symbolic links without following them, so `up`, which points back at
  // `root`, causes no loop.
  await rm(root, { recursive: true, force: true });
});

describe('plugin paths', () => {
  it('accepts a regular file inside the plugin folder, also through a link that stays inside', async () => {
    expect(await resolvePluginFile(dataDir, join(plugins, 'echo.vorap'), LIMIT)).toBe(join(plugins, 'echo.vorap'));
    expect(await resolvePluginFile(dataDir, join(plugins, 'nested', 'deep.vorap'), LIMIT)).toBe(join(plugins, 'nested', 'deep.vorap'));
    // The result is the link's target, not the path passed in, so callers go on with the real
    // file.
    expect(await resolvePluginFile(dataDir, join(plugins, 'alias.vorap'), LIMIT)).toBe(join(plugins, 'echo.vorap'));
  });

  it('refuses what leads out of the folder, is not a regular file or is over the limit', async () => {
    const outside = '此文件不在插件目录中：';
    // Each row is a label, the path to try and the start of the expected message. The "way up" row
    // uses a template string because `join` would collapse the `..` parts before the resolver saw
    // them; from data/files/plugins, three steps up reach `root`.
    const cases: Array<[string, string, string]> = [
      ['a file beside the data', join(root, 'outside.vorap'), outside],
      ['the settings', join(dataDir, 'preferences.json'), outside],
      ['a way up', `${plugins}/../../../outside.vorap`, outside],
      ['a link out to the settings', join(plugins, 'prefs.vorap'), outside],
      ['a link out of the data', join(plugins, 'outside.vorap'), outside],
      ['a linked folder out', join(plugins, 'up', 'outside.vorap'), outside],
      ['the folder itself', plugins, outside],
      ['a folder beside it named alike', join(`${plugins}-old`, 'kept.vorap'), outside],
      ['a system file', '/etc/hostname', outside],
      ['a staged pick', join(staging, 'pick-1'), outside],
      ['a folder inside', join(plugins, 'nested'), '不是普通文件：'],
      ['a file over the limit', join(plugins, 'big.vorap'), '文件过大：'],
      ['a missing file', join(plugins, 'gone.vorap'), '文件不存在：'],
      ['a relative path', 'echo.vorap', '文件路径必须是绝对路径：'],
    ];
    const seen: Array<[string, string]> = [];
    for (const [label, path] of cases) seen.push([label, (await platformFailureOf(resolvePluginFile(dataDir, path, LIMIT))).message]);
    // Comparing all rows at once lets a failure show each label that differs. The message ends
    // with the path as it was passed: for `prefs.vorap` it names the link, not `preferences.json`
    // behind it.
    expect(seen).toEqual(cases.map(([label, path, prefix]) => [label, prefix + path]));
  });
});

describe('staged picks', () => {
  it('accepts a pick inside the staging folder and refuses a plugin or a link to one', async () => {
    expect(await resolveStagedFile(dataDir, join(staging, 'pick-1'), LIMIT)).toBe(join(staging, 'pick-1'));
    // `plugin-link` lies in the staging folder but leads to a plugin, so the target's place
    // decides. With the "staged pick" row above, this keeps the two folders apart in both
    // directions.
    for (const path of [join(plugins, 'echo.vorap'), join(staging, 'plugin-link')]) {
      expect((await platformFailureOf(resolveStagedFile(dataDir, path, LIMIT))).message).toBe('此文件不在暂存目录中：' + path);
    }
  });
});
