// Reading lexicon files: `readTextFile` answered by the device, through the in-process platform and over
// the bridge to a started device, and never reaching the device's or the local cloud's secrets or the
// kernel's files; `pickTextFile` answered by the page's picker without the device.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createBridgePlatform,
  readPickedTextFile,
  type BridgePlatform,
  type BridgeSocketConstructor,
} from '../../client/platform/bridge';
import type { Platform } from '../../client/platform/types';
import { startDevice, type RunningDevice } from '../../device/server';
import { TEXT_FILE_LIMIT_BYTES } from '../../device/textFile';
import { createInProcessPlatform, type InProcessPlatform } from '../support/inProcessPlatform';
import { DevcloudHarness } from '../support/devcloud';
import { platformFailureOf } from '../support/settle';

let dir: string;
let files: string;
let inProcess: InProcessPlatform;
let device: RunningDevice;
let bridge: BridgePlatform;
let cloud: DevcloudHarness;
let dataDir: string;
/** Folders under the real home folder, as a person's files lie. */
let homeFiles: string;
let homeHidden: string;
/** The data root of `npm start`: the device's data, the local cloud's and the plugin signing key. */
let dataRoot: string;
let signingKey: string;
let importDir: string;

/**
 * The bridge constructs its socket from a URL alone, as a page does, but `ws` in Node sends no
 * `Origin` unless told to. The subclass adds the header a browser would supply, and the cast
 * bridges the two constructor types.
 */
function pageSocket(origin: string): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vora-textfile-'));
  files = join(dir, 'files');
  await mkdir(files);
  await mkdir(join(files, 'folder.txt'));
  await writeFile(join(files, 'rules.txt'), '你好 -> 你好！\n');
  await writeFile(join(files, 'bom.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a -> b')]));
  await writeFile(join(files, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  await writeFile(join(files, 'limit.txt'), Buffer.alloc(TEXT_FILE_LIMIT_BYTES, 0x61));
  await writeFile(join(files, 'big.txt'), Buffer.alloc(TEXT_FILE_LIMIT_BYTES + 1, 0x61));
  execFileSync('mkfifo', [join(files, 'pipe')]);
  // The local cloud beside the device, as `npm start` runs them: its folder is named as off limits.
  cloud = await DevcloudHarness.start();
  dataDir = join(dir, 'data');
  await mkdir(dataDir);
  await writeFile(join(dataDir, 'preferences.json'), '{"voraSessionToken":"secret"}');
  await symlink(join(files, 'rules.txt'), join(files, 'link-to-rules.txt'));
  await symlink(join(cloud.dataDir, 'admin-token'), join(files, 'token.txt'));
  await symlink('/proc/self/environ', join(files, 'environ.txt'));
  await symlink(join(dataDir, 'preferences.json'), join(files, 'prefs.txt'));
  await symlink(dataDir, join(files, 'data-folder'));
  homeFiles = await mkdtemp(join(homedir(), 'vora-textfile-'));
  homeHidden = await mkdtemp(join(homedir(), '.vora-textfile-'));
  await writeFile(join(homeFiles, 'home.txt'), '主目录 -> 读到了\n');
  await writeFile(join(homeFiles, '.bashrc'), 'export SECRET=1\n');
  await writeFile(join(homeHidden, 'rules.txt'), '隐藏 -> 不该读到\n');
  dataRoot = join(dir, 'vora-data');
  signingKey = join(dataRoot, 'plugin-signing', 'release-key.pem');
  await mkdir(join(dataRoot, 'plugin-signing'), { recursive: true });
  await writeFile(signingKey, '-----BEGIN PRIVATE KEY-----\n');
  await mkdir(join(dir, '.vora', 'plugin-signing'), { recursive: true });
  await writeFile(join(dir, '.vora', 'plugin-signing', 'release-key.pem'), '-----BEGIN PRIVATE KEY-----\n');
  // An import folder named at start may itself be hidden: what is below it is what counts.
  importDir = join(dir, '.lexicons');
  await mkdir(importDir);
  await writeFile(join(importDir, 'shared.txt'), '共享 -> 可以\n');
  for (const [name, target] of [
    ['to-key.txt', signingKey],
    ['to-hidden.txt', join(homeHidden, 'rules.txt')],
    ['to-passwd.txt', '/etc/passwd'],
    ['to-bashrc.txt', join(homeFiles, '.bashrc')],
    // Within the temporary folder itself: the link's own path shows nothing hidden, its target does.
    ['to-tmp-key.txt', join(dir, '.vora', 'plugin-signing', 'release-key.pem')],
  ]) {
    await symlink(target, join(files, name));
  }
  const setup = { dataDir, cloudCaPath: join(dir, 'no-ca.pem'), denyDirs: [cloud.dataDir, dataRoot], importDirs: [importDir] };
  inProcess = createInProcessPlatform(setup);
  device = await startDevice({ ...setup, cloudUrl: 'https://cloud.example', port: 0, clientDir: join(dir, 'no-client') });
  bridge = createBridgePlatform({
    url: `ws://127.0.0.1:${device.port}/bridge?token=${device.token}`,
    WebSocketImpl: pageSocket(`http://127.0.0.1:${device.port}`),
  });
});

afterAll(async () => {
  bridge?.close();
  inProcess?.close();
  await device?.close();
  await cloud?.stop();
  await rm(dir, { recursive: true, force: true });
  for (const folder of [homeFiles, homeHidden]) if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Functions instead of values, because `describe.each` reads this table while the tests are being
 * collected, before `beforeAll` has assigned either platform.
 */
const platforms: Array<[string, () => Platform]> = [
  ['in-process', () => inProcess],
  ['bridge', () => bridge],
];

describe.each(platforms)('readTextFile (%s)', (_name, platform) => {
  it('answers a regular UTF-8 file with its content, name and path; a byte-order mark is dropped', async () => {
    const path = join(files, 'rules.txt');
    expect(await platform().native.call('readTextFile', { path })).toEqual({ content: '你好 -> 你好！\n', name: 'rules.txt', path });
    const bom = (await platform().native.call('readTextFile', { path: join(files, 'bom.txt') })) as { content: string };
    expect(bom.content).toBe('a -> b');
  });

  it('reads a file of exactly 2 MiB', async () => {
    const answer = (await platform().native.call('readTextFile', { path: join(files, 'limit.txt') })) as { content: string };
    // The file is filled with 0x61, one byte per character, so the string length can be compared
    // with the byte limit directly.
    expect(answer.content.length).toBe(TEXT_FILE_LIMIT_BYTES);
  });

  // Each refusal has its own wording followed by the path as requested, and all share the code
  // `io`. A missing folder on the way reads the same as a missing file.
  it.each([
    ['a missing file', 'missing.txt', '文件不存在：'],
    ['a file under a missing folder', 'nope/rules.txt', '文件不存在：'],
    ['a directory', 'folder.txt', '这是一个文件夹，不是文件：'],
    ['invalid UTF-8', 'latin1.txt', '文件不是 UTF-8 文本：'],
    ['a file over 2 MiB', 'big.txt', '文件超过 2 MiB，无法导入：'],
    ['a named pipe', 'pipe', '不是普通文件：'],
  ])('refuses %s with a clear error', async (_case, name, prefix) => {
    const path = join(files, name);
    const error = await platformFailureOf(platform().native.call('readTextFile', { path }));
    expect(error.message).toBe(prefix + path);
    expect(error.code).toBe('io');
  });

  it('follows a link to a file a person would open, and names the file by the link', async () => {
    const path = join(files, 'link-to-rules.txt');
    expect(await platform().native.call('readTextFile', { path })).toEqual({ content: '你好 -> 你好！\n', name: 'link-to-rules.txt', path });
  });

  it('refuses the local cloud\'s, the device\'s and the system\'s files, also through a link, and says why', async () => {
    const cloudFolder = '此文件位于受保护的目录中，不能读取：';
    const deviceFolder = '此文件位于设备的数据目录中，不能读取：';
    const system = '此文件位于系统目录中，不能读取：';
    // The expected message repeats the path that was asked for, not the resolved target, so a
    // refusal does not reveal where a link leads. The `..` case is a template string because
    // `join` would fold it away before the device saw it.
    const cases: Array<[string, string, string]> = [
      ['the admin token', join(cloud.dataDir, 'admin-token'), cloudFolder],
      ['a link to the admin token', join(files, 'token.txt'), cloudFolder],
      ['the device\'s settings', join(dataDir, 'preferences.json'), deviceFolder],
      ['a link to them', join(files, 'prefs.txt'), deviceFolder],
      ['a way through a linked folder', join(files, 'data-folder', 'preferences.json'), deviceFolder],
      ['a way up and back down', `${files}/../data/preferences.json`, deviceFolder],
      ['the process environment', '/proc/self/environ', system],
      ['a link to it', join(files, 'environ.txt'), system],
      ['a kernel setting', '/proc/sys/kernel/hostname', system],
      ['a device node', '/dev/zero', system],
    ];
    // Gathers all the messages first and compares them in one go, so a failure shows every case
    // that differs, with its label, instead of stopping at the first.
    const seen: Array<[string, string]> = [];
    for (const [label, path] of cases) seen.push([label, (await platformFailureOf(platform().native.call('readTextFile', { path }))).message]);
    expect(seen).toEqual(cases.map(([label, path, prefix]) => [label, prefix + path]));
  });

  it('reads a lexicon under the home folder, under the temporary folder and in an import folder', async () => {
    const read = async (path: string) => ((await platform().native.call('readTextFile', { path })) as { content: string }).content;
    expect(await read(join(homeFiles, 'home.txt'))).toBe('主目录 -> 读到了\n');
    expect(await read(join(files, 'rules.txt'))).toBe('你好 -> 你好！\n');
    expect(await read(join(importDir, 'shared.txt'))).toBe('共享 -> 可以\n');
  });

  it('refuses the signing key, hidden files and folders, and files outside the home and temporary folders, also through a link in /tmp', async () => {
    const outside = '只能读取主目录、临时目录或导入目录中的文件：';
    const hidden = '隐藏的文件或文件夹中的文件不能读取：';
    const guarded = '此文件位于受保护的目录中，不能读取：';
    const cases: Array<[string, string, string]> = [
      ['the signing key under the data root', signingKey, guarded],
      ['a link to it', join(files, 'to-key.txt'), guarded],
      ['the signing key under a .vora folder', join(dir, '.vora', 'plugin-signing', 'release-key.pem'), hidden],
      ['a link beside it to that key', join(files, 'to-tmp-key.txt'), hidden],
      ['a file under a dot-folder of the home', join(homeHidden, 'rules.txt'), hidden],
      ['a link to it', join(files, 'to-hidden.txt'), hidden],
      ['a dot-file of the home', join(homeFiles, '.bashrc'), hidden],
      ['a link to it', join(files, 'to-bashrc.txt'), hidden],
      ['/etc/passwd', '/etc/passwd', outside],
      ['a link to it', join(files, 'to-passwd.txt'), outside],
      ['/etc/shadow', '/etc/shadow', outside],
    ];
    const seen: Array<[string, string]> = [];
    for (const [label, path] of cases) seen.push([label, (await platformFailureOf(platform().native.call('readTextFile', { path }))).message]);
    expect(seen).toEqual(cases.map(([label, path, prefix]) => [label, prefix + path]));
  });

  it('refuses a relative path and a missing one', async () => {
    expect((await platformFailureOf(platform().native.call('readTextFile', { path: 'rules.txt' }))).message).toBe(
      '文件路径必须是绝对路径：rules.txt',
    );
    expect((await platformFailureOf(platform().native.call('readTextFile', {}))).message).toBe('请输入文件路径');
    // A NUL inside the path is refused in words, not with the runtime's, and shown where it stands.
    expect((await platformFailureOf(platform().native.call('readTextFile', { path: `${files}/rules.txt\0.png` }))).message).toBe(
      `文件路径中不能含有空字符：${files}/rules.txt\\0.png`,
    );
  });
});

describe('pickTextFile', () => {
  it('is answered by the registered picker, never by the device; without one it fails plainly', async () => {
    expect((await platformFailureOf(bridge.native.call('pickTextFile'))).message).toBe('此页面无法选择文件');
    expect((await platformFailureOf(inProcess.native.call('pickTextFile'))).message).toBe('此页面无法选择文件');
    // The path is empty because a page's `File` does not expose where it lies on disk.
    const picked = { content: 'x -> y', name: 'x.txt', path: '' };
    bridge.setPicker('text', async () => picked);
    inProcess.setTextPicker(async () => null);
    try {
      expect(await bridge.native.call('pickTextFile')).toEqual(picked);
      // A picker that resolves to null comes through as null and not as a failure, unlike the
      // unregistered case above.
      expect(await inProcess.native.call('pickTextFile')).toBeNull();
    } finally {
      // Both platforms are shared by the whole file, so the pickers are removed even when an
      // expectation fails.
      bridge.setPicker('text', null);
      inProcess.setTextPicker(null);
    }
  });

  it('reads the picked file as strict UTF-8 within 2 MiB', async () => {
    expect(await readPickedTextFile(new File(['规则 -> 1'], 'a.txt'))).toEqual({ content: '规则 -> 1', name: 'a.txt', path: '' });
    const latin1 = new File([new Uint8Array([0x63, 0xe9])], 'b.txt');
    expect((await platformFailureOf(readPickedTextFile(latin1))).message).toBe('文件不是 UTF-8 文本：b.txt');
    // Zero bytes are valid UTF-8, so only the size can be the reason for this refusal.
    const big = new File([new Uint8Array(TEXT_FILE_LIMIT_BYTES + 1)], 'c.txt');
    expect((await platformFailureOf(readPickedTextFile(big))).message).toBe('文件超过 2 MiB，无法导入：c.txt');
  });
});
