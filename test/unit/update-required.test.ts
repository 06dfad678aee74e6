import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import type { Root } from '../../client/app/root';
import { ScriptedUi } from '../support/scriptedUi';
import { connectHub } from '../../client/cloud/hub';
import { FakeNative } from '../support/fakePlatform';
import { FakeTransport, jsonAnswer } from '../support/fakeTransport';
import {
  UPDATE_CHECK_PATH,
  checkForUpdate,
  downloadAndInstallUpdate,
  enterRequiredUpdate,
  resolveDownloadUrl,
  updateScreenTexts,
} from '../../client/notices/update';
import { CLOUD, fakeRoot } from './hub-harness';

const CHECK = CLOUD + UPDATE_CHECK_PATH;
/**
 * Exactly 64 characters, the length of a SHA-256 in hex; the refusal cases below use 63 and 65.
 */
const SHA = 'a'.repeat(64);
const SIGNATURE = 's'.repeat(256);

/**
 * An empty `token` gives a signed-out root, which decides whether leaving the mode reconnects the
 * hub.
 */
function setup(token = 's'): { root: Root; transport: FakeTransport; native: FakeNative; ui: ScriptedUi } {
  const { root, transport, native, ui } = fakeRoot({ sessionToken: token });
  // The stored address ends in a slash while `CHECK` is built from the bare `CLOUD`, so a request
  // counted under `CHECK` also shows that the slash is not doubled.
  root.store.patch('fields', { cloudAddress: CLOUD + '/' });
  return { root, transport, native, ui };
}

describe('update check', () => {
  it('asks with the client version and enters the mode with the nested manifest, stopping the hub', async () => {
    const { root, transport } = setup();
    // Connects first, so that entering the mode has an open socket to close.
    await connectHub(root);
    const inner = { latestVersion: '00.00.90', downloadUrl: '/a.apk' };
    transport.answer(CHECK, jsonAnswer(200, { required: true, update: inner }));
    await checkForUpdate(root);
    expect(transport.requestsTo(CHECK)).toHaveLength(1);
    // Only the nested map is kept; the outer `required` flag does not reach the store.
    expect(root.store.get().notices.updateManifest).toEqual(inner);
    expect(root.store.get().hub).toMatchObject({ stopped: true, connected: false });
    expect(transport.lastSocket.closedByClient).not.toBeUndefined();
    // While required, the hub refuses to connect.
    await connectHub(root);
    // Still the one socket from the first connect, so the second `connectHub` opened none.
    expect(transport.sockets).toHaveLength(1);
  });

  it('uses the whole answer as manifest when it has no update map', async () => {
    const { root, transport } = setup();
    // `update` is a string here, not a map, so the manifest falls back to the whole answer.
    transport.answer(CHECK, jsonAnswer(200, { required: true, latestVersion: '1', update: 'x' }));
    await checkForUpdate(root);
    expect(root.store.get().notices.updateManifest).toEqual({ required: true, latestVersion: '1', update: 'x' });
  });

  it('leaves the mode when no longer required and reconnects the signed-in hub', async () => {
    const { root, transport } = setup();
    enterRequiredUpdate(root, { required: true, latestVersion: '2' });
    // A leftover failure text, set so that the test can see it cleared together with the manifest.
    root.store.patch('notices', { updateMessage: '更新失败：x' });
    transport.answer(CHECK, jsonAnswer(200, { required: false }));
    await checkForUpdate(root);
    expect(root.store.get().notices).toMatchObject({ updateManifest: {}, updateMessage: '' });
    expect(root.store.get().hub.connected).toBe(true);
    // No hub was connected in this test before, so this socket comes from leaving the mode.
    expect(transport.sockets).toHaveLength(1);
  });

  it('leaves the mode without connecting when signed out', async () => {
    const { root, transport } = setup('');
    enterRequiredUpdate(root, { required: true });
    // An answer without `required` counts as not required.
    transport.answer(CHECK, jsonAnswer(200, {}));
    await checkForUpdate(root);
    expect(root.store.get().notices.updateManifest).toEqual({});
    expect(transport.socketAttempts).toHaveLength(0);
  });

  it('keeps the state as it was when the check fails', async () => {
    const { root, transport } = setup();
    enterRequiredUpdate(root, { required: true });
    // A failed check must not unlock the client: the 502 body also lacks `required`, yet the
    // manifest stays.
    transport.answer(CHECK, jsonAnswer(502, { error: 'down' }));
    await checkForUpdate(root);
    expect(root.store.get().notices.updateManifest).toEqual({ required: true });
  });

  it('ignores an empty manifest', () => {
    const { root } = setup();
    // Storing `{}` would look the same as no update, so the hub must not be stopped for it either.
    enterRequiredUpdate(root, { update: {} });
    expect(root.store.get().notices.updateManifest).toEqual({});
    expect(root.store.get().hub.stopped).toBe(false);
  });
});

describe('download and install', () => {
  function withManifest(manifest: JsonMap) {
    const ctx = setup();
    // Writes the manifest straight into the store, so incomplete ones reach the download unchanged
    // and the hub is left alone.
    ctx.root.store.patch('notices', { updateManifest: manifest });
    return ctx;
  }
  const complete = { downloadUrl: '/download/app.apk', sha256: SHA, artifactSignature: SIGNATURE, latestVersion: '00.00.90', latestBuild: 230 };

  // Each row spoils one field of `complete`, so a refusal can only come from that field.
  it.each([
    ['a 63-character sha256', { ...complete, sha256: 'a'.repeat(63) }],
    ['a 65-character sha256', { ...complete, sha256: 'a'.repeat(65) }],
    ['a 255-character signature', { ...complete, artifactSignature: 's'.repeat(255) }],
    ['no signature', { ...complete, artifactSignature: null }],
    ['no download address', { ...complete, downloadUrl: '' }],
  ])('refuses %s before the native call', async (_name, manifest) => {
    const { root, native, ui } = withManifest(manifest);
    await downloadAndInstallUpdate(root);
    expect(ui.noticeTexts).toEqual(['更新配置不完整，请稍后重试']);
    expect(native.callsOf('downloadAndInstallAppUpdate')).toHaveLength(0);
    expect(root.store.get().notices.updateBusy).toBe(false);
  });

  it('calls the native installer with the resolved address and shows progress, then the result', async () => {
    const { root, native } = withManifest(complete);
    let finish!: (value: unknown) => void;
    // The promise stays pending until `finish` is called, which holds the download in its busy
    // state for the checks below.
    native.on('downloadAndInstallAppUpdate', () => new Promise((r) => (finish = r)));
    // Not awaited, since it cannot settle before `finish` runs; awaiting here would hang the test.
    const running = downloadAndInstallUpdate(root);
    await Promise.resolve();
    expect(root.store.get().notices).toMatchObject({ updateBusy: true, updateMessage: '正在下载并校验安装包…' });
    // A second tap while busy is ignored.
    await downloadAndInstallUpdate(root);
    // One recorded call covers both taps, and its `url` is already absolute.
    expect(native.callsOf('downloadAndInstallAppUpdate')).toEqual([
      { url: `${CLOUD}/download/app.apk`, sha256: SHA, signature: SIGNATURE, version: '00.00.90', build: 230 },
    ]);
    finish({ status: 'installer_opened' });
    await running;
    expect(root.store.get().notices).toMatchObject({
      updateBusy: false,
      updateMessage: '安装包校验通过，已打开系统安装器。完成安装后再返回。',
    });
  });

  it('asks for the install permission when the native side needs it', async () => {
    const { root, native } = withManifest(complete);
    native.answer('downloadAndInstallAppUpdate', { status: 'install_permission_required' });
    await downloadAndInstallUpdate(root);
    expect(root.store.get().notices.updateMessage).toBe('请允许 VORA-KIVO 安装应用，返回后再次点击“立即更新”。');
  });

  it('shows a native failure as "更新失败：" and clears the busy flag', async () => {
    const { root, native } = withManifest(complete);
    // The native error text is appended unchanged to the "更新失败：" prefix.
    native.fail('downloadAndInstallAppUpdate', '安装包校验失败');
    await downloadAndInstallUpdate(root);
    expect(root.store.get().notices).toMatchObject({ updateBusy: false, updateMessage: '更新失败：安装包校验失败' });
  });

  it.each([
    ['/download/a.apk', `${CLOUD}/download/a.apk`],
    ['download/a.apk', `${CLOUD}/download/a.apk`],
    ['https://cdn.example/a.apk', 'https://cdn.example/a.apk'],
    ['', ''],
  ])('resolves %j to %j', (given, expected) => {
    // The base ends in two slashes, yet relative paths join with exactly one, with or without
    // their own leading slash. Absolute addresses ignore the base, and an empty one stays empty.
    expect(resolveDownloadUrl(given, `${CLOUD}//`)).toBe(expected);
  });
});

describe('update screen texts', () => {
  it('prefers the release label, then the versions, then "新版本"', () => {
    // The label replaces both version numbers, in the body and in the box line, and the notes lose
    // their outer whitespace.
    expect(updateScreenTexts({ releaseLabel: 'v1.2 春季版', latestVersion: '1.2', minVersion: '1.0', releaseNotes: '  修复问题 \n' })).toEqual({
      title: '必须更新后才能继续使用',
      body: '当前版本 v00.00.80 已停止服务。请更新到 v1.2 春季版；更新完成前不会连接机器人或接收消息。',
      boxLine: '当前：v00.00.80 · 最低版本：v1.2 春季版',
      notes: '修复问题',
    });
    // Without a label the two texts differ: the body names `latestVersion`, the box line
    // `minVersion`.
    const bare = updateScreenTexts({ latestVersion: '00.00.90', minVersion: '00.00.85' });
    expect(bare.body).toContain('请更新到 00.00.90；');
    expect(bare.boxLine).toBe('当前：v00.00.80 · 最低版本：00.00.85');
    const empty = updateScreenTexts({ required: true });
    expect(empty.body).toContain('请更新到 新版本；');
    expect(empty.boxLine).toBe('当前：v00.00.80 · 最低版本：新版本');
    expect(empty.notes).toBe('');
  });
});

describe('the package address and the build, as the native side gets them', () => {
  it.each([
    ['download/a.apk', 'https://cloud.example/api/download/a.apk'],
    ['/download/a.apk', 'https://cloud.example/download/a.apk'],
    ['../a.apk', 'https://cloud.example/a.apk'],
    ['http://[::1', ''],
  ])('under a cloud address with a path, %j → %j', (given, expected) => {
    expect(resolveDownloadUrl(given, 'https://cloud.example/api/')).toBe(expected);
  });

  it('an unparsable address is refused as incomplete; a build given as text goes on as text', async () => {
    const { root, native, ui } = setup();
    const manifest = { downloadUrl: 'http://[::1', sha256: SHA, artifactSignature: SIGNATURE, latestVersion: '00.00.90', latestBuild: '230' };
    root.store.patch('notices', { updateManifest: manifest });
    await downloadAndInstallUpdate(root);
    expect(ui.noticeTexts).toEqual(['更新配置不完整，请稍后重试']);
    root.store.patch('notices', { updateManifest: { ...manifest, downloadUrl: '/a.apk' } });
    native.answer('downloadAndInstallAppUpdate', { status: 'installer_opened' });
    await downloadAndInstallUpdate(root);
    expect(native.callsOf('downloadAndInstallAppUpdate')).toEqual([{ url: `${CLOUD}/a.apk`, sha256: SHA, signature: SIGNATURE, version: '00.00.90', build: '230' }]);
  });
});
