// The device's plugin storage with real files, real worker threads and real signatures: `.vorap` files,
// signed native packages and APKs, each refused with a clear text when it is not what it claims to be.
import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { PluginLog } from '../../device/pluginLog';
import { APK_TEXTS } from '../../device/plugins/apk';
import { JAR_TEXTS } from '../../device/plugins/jarSignature';
import { NATIVE_TEXTS } from '../../device/plugins/nativePackage';
import { HOST_TEXTS } from '../../device/plugins/nativeHost';
import { PLUGIN_FILE_LIMIT_BYTES, PLUGIN_TEXTS, PluginStore } from '../../device/plugins/store';
import { PluginTrust } from '../../device/plugins/trust';
import { VORAP_TEXTS } from '../../device/plugins/vorap';
import {
  buildApk,
  buildNativePackage,
  ed25519Key,
  PLUGIN_META,
  releaseCertificate,
  signApkV1,
  signApkV2,
  vorapText,
  type ReleaseCertificate,
} from '../support/pluginFixtures';
import { buildSamplePlugins } from '../../tools/samplePlugins';

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * The plugin code behind most native tests. The message text picks the behaviour: 'list' and
 * 'actions' return several outputs, 'spin' never returns, 'hog' allocates until it is stopped, and
 * other text comes back behind the package name. onLoad writes a log line, which shows when the
 * code has really run.
 */
const ECHO_SOURCE = `export class EchoPlugin {
  onLoad(context, config) { this.prefix = config.packageName + ':'; context.log('loaded'); }
  onMessage(map) {
    if (map.text === 'list') return ['a', { text: 'b', group: 9 }];
    if (map.text === 'actions') return { actions: [{ text: 'x' }, { reply: 'y' }] };
    if (map.text === 'spin') { for (;;) {} }
    if (map.text === 'hog') { const keep = []; for (;;) keep.push(new Array(1e6).fill(1)); }
    return this.prefix + map.text;
  }
}`;
/**
 * A complete manifest on top of PLUGIN_META. Tests that need a faulty or second one spread this
 * and replace single keys, so the rest stays acceptable.
 */
const MANIFEST = { ...PLUGIN_META, label: '回声', versionName: '1.0.0', packageName: 'com.example.echo' };

/**
 * Root of the certificates and of the data directories of every store, so one recursive removal in
 * afterAll clears the lot.
 */
let dir: string;
/**
 * `release` goes into the trust file that `store` writes; `other` is a genuine certificate that is
 * left out of it.
 */
let release: ReleaseCertificate;
let other: ReleaseCertificate;
/**
 * The public half of `trusted` is in the trust file, while `stranger` signs correctly with a key
 * no store here knows.
 */
const trusted = ed25519Key();
const stranger = ed25519Key();
/**
 * Every store has to be registered here, including those a test builds by hand, or afterEach can't
 * close it.
 */
const stores: PluginStore[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vora-plugins-'));
  // Assigned here and not at module level, so the it.each tables must hold functions that sign
  // later; a value built during collection would see `release` as undefined.
  release = await releaseCertificate(join(dir, 'release'));
  other = await releaseCertificate(join(dir, 'other'), 'someone else');
});

afterEach(async () => {
  // The restart tests close their first store themselves and leave it in the list, so
  // PluginStore.close is called twice there and has to put up with it.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A store over a fresh data directory that trusts exactly one Ed25519 key and one certificate.
 * `log` and `dataDir` are returned too, because the restart tests build a second store from them.
 */
async function store(): Promise<{ store: PluginStore; log: PluginLog; dataDir: string }> {
  const dataDir = await mkdtemp(join(dir, 'data-'));
  const log = new PluginLog();
  // The public key and the certificate are joined into one PEM text, so PluginTrust has to pick up
  // both blocks from a single file.
  const pem = trusted.publicPem + (await readFile(release.certPath, 'utf8'));
  const trust = await PluginTrust.fromFiles([await writeTrust(dataDir, pem)]);
  const made = new PluginStore({ dataDir, trust: async () => trust, log });
  stores.push(made);
  return { store: made, log, dataDir };
}

/**
 * The file lies inside the data directory, so a restart test can load the same trust again from
 * `trust.pem` there.
 */
async function writeTrust(dataDir: string, pem: string): Promise<string> {
  const path = join(dataDir, 'trust.pem');
  await writeFile(path, pem);
  return path;
}

/**
 * Imports a file and returns its entry from the list, which carries the state flags and manifest
 * fields the tests compare. The entry is found by path, and a missing one throws here so that
 * later checks don't fail on undefined.
 */
async function imported(s: PluginStore, name: string, bytes: Uint8Array): Promise<JsonMap> {
  const saved = await s.importBytes(name, bytes);
  const entry = (await s.list()).find((e) => e.path === saved.path);
  if (!entry) throw new Error('not listed');
  return entry;
}

describe('.vorap files', () => {
  // In the last row the script alone is 1,048,576 characters long, so the JSON around it pushes
  // the file over the limit.
  it.each<[string, string, string]>([
    ['a missing format', JSON.stringify({ script: 'x' }), VORAP_TEXTS.noFormat],
    ['a script that is not text', JSON.stringify({ format: 'vorap', script: 5 }), VORAP_TEXTS.noScript],
    ['a JSON list', '[1]', VORAP_TEXTS.notObject],
    ['broken JSON', '{"format": "vorap",', VORAP_TEXTS.notJson],
    ['more than 1 MiB', vorapText({ script: 'x'.repeat(1024 * 1024) }), VORAP_TEXTS.tooLarge],
  ])('%s is refused with a clear text and nothing is stored', async (_name, text, error) => {
    const { store: s } = await store();
    await expect(s.importBytes('bad.vorap', encode(text))).rejects.toThrow(error);
    // The refusal comes from the import itself; a rejected file must not leave an entry behind.
    expect(await s.list()).toEqual([]);
  });

  it('a file of exactly 1 MiB is taken, one byte more is refused', async () => {
    const { store: s } = await store();
    const limit = 1024 * 1024;
    // Measures the file with an empty script and fills the rest with "x", which takes one byte and
    // needs no JSON escape. If the frame takes w bytes, the script gets 1,048,576 - w and the file
    // meets the limit exactly.
    const sized = (bytes: number) => vorapText({ script: 'x'.repeat(bytes - encode(vorapText({ script: '' })).byteLength) });
    // Checks the helper first; if it were off by one, the two limit checks below would prove
    // nothing.
    expect(encode(sized(limit)).byteLength).toBe(limit);
    await expect(s.importBytes('big.vorap', encode(sized(limit + 1)))).rejects.toThrow(VORAP_TEXTS.tooLarge);
    expect((await s.importBytes('big.vorap', encode(sized(limit)))).name).toBe('big.vorap');
  });

  it('is listed with its fields, keeps unknown keys on disk, and switches, validates and deletes', async () => {
    const { store: s, dataDir } = await store();
    const script = 'async function handleMessage(ctx) {}';
    // The name carries parent directories and a space. The import must drop the directories and
    // turn the space into an underscore, so the file can't land outside the plugin folder.
    const entry = await imported(s, '../../复读 插件.vorap', encode(vorapText({ script, permissions: ['network'], extra: { kept: true } })));
    expect(entry).toMatchObject({
      fileName: '复读_插件.vorap',
      label: '复读',
      packageName: 'com.example.echo',
      versionName: '1.0.0',
      format: 'vorap',
      script,
      permissions: ['network'],
      testTrigger: '复读 测试',
      enabled: false,
      loaded: false,
    });
    expect(entry.path).toBe(join(dataDir, 'files', 'plugins', '复读_插件.vorap'));
    expect(await s.setEnabled(String(entry.path), true)).toEqual({ ok: true, error: '' });
    expect((await s.list())[0]).toMatchObject({ enabled: true, loaded: true });
    // A script file has no classes to count in the APK sense; a valid one is reported as 1, an
    // invalid one as 0.
    expect(await s.validate(String(entry.path))).toEqual({ valid: true, error: '', classes: 1 });
    expect(await s.delete(String(entry.path))).toBe(true);
    expect(await s.list()).toEqual([]);
  });

  // Each row spoils the file after a good import. A file that is gone gives the error alone, while
  // one that can't be parsed also leaves a log line, hence the empty and the one-line list in the
  // last column.
  it.each<[string, (path: string) => Promise<void>, string, string[]]>([
    ['a file removed by hand', (path) => rm(path), PLUGIN_TEXTS.missing + 'echo.vorap', []],
    ['a file broken by hand', (path) => writeFile(path, '{"format": "vorap",'), VORAP_TEXTS.notJson, [`${PLUGIN_TEXTS.loadFailed}echo.vorap，${VORAP_TEXTS.notJson}`]],
  ])('switching on %s fails with its reason and stays off', async (_name, spoil, error, logged) => {
    const { store: s, log } = await store();
    const entry = await imported(s, 'echo.vorap', encode(vorapText({ script: 'async function handleMessage(ctx) {}' })));
    await spoil(String(entry.path));
    expect(await s.setEnabled(String(entry.path), true)).toEqual({ ok: false, error });
    expect(log.list()).toEqual(logged);
    // Holds for both rows: an entry that is no longer listed and one listed as switched off leave
    // the filtered list equally empty.
    expect((await s.list()).filter((e) => e.enabled !== false)).toEqual([]);
  });

  it('a deleted plugin imported again starts switched off', async () => {
    const { store: s } = await store();
    const bytes = encode(vorapText({ script: 'async function handleMessage(ctx) {}' }));
    const entry = await imported(s, 'echo.vorap', bytes);
    await s.setEnabled(String(entry.path), true);
    // The second import uses the same name and bytes, so delete must also forget the stored
    // switch; otherwise the plugin would come back switched on without the user's doing.
    await s.delete(String(entry.path));
    expect(await imported(s, 'echo.vorap', bytes)).toMatchObject({ enabled: false, loaded: false });
  });

  it('refuses paths outside files/plugins', async () => {
    const { store: s, dataDir } = await store();
    // Covers an empty path, a relative one, a neighbour in the data directory and a system file.
    // The `.txt` file is inside files/plugins but is refused like the others, so the location
    // alone isn't enough.
    for (const path of ['', '../preferences.json', join(dataDir, 'preferences.json'), join(dataDir, 'files', 'plugins', 'x.txt'), '/etc/passwd']) {
      await expect(s.setEnabled(path, true)).rejects.toThrow(PLUGIN_TEXTS.outside);
      await expect(s.delete(path)).rejects.toThrow(PLUGIN_TEXTS.outside);
    }
  });

  it('refuses a plugin name that is a link leading out of files/plugins, and leaves its target alone', async () => {
    const { store: s, dataDir } = await store();
    const plugins = join(dataDir, 'files', 'plugins');
    await mkdir(join(dataDir, 'elsewhere'), { recursive: true });
    const secret = join(dataDir, 'preferences.json');
    await writeFile(secret, '{"session":"secret"}');
    const foreign = join(dataDir, 'elsewhere', 'foreign.vkp');
    // The link target is a well-formed package, so a refusal can't be put down to unreadable
    // content.
    await writeFile(foreign, buildNativePackage(MANIFEST, ECHO_SOURCE));
    await mkdir(plugins, { recursive: true });
    await symlink(secret, join(plugins, 'prefs.vorap'));
    await symlink(foreign, join(plugins, 'foreign.vkp'));
    // This link leads to a directory, unlike the two above, so a check that looks at file targets
    // alone would miss it.
    await symlink(join(dataDir, 'elsewhere'), join(plugins, 'up.vorap'));
    for (const name of ['prefs.vorap', 'foreign.vkp', 'up.vorap']) {
      const path = join(plugins, name);
      // The expected text includes the path, which pins the refusal to the location check;
      // following the link would produce a parse or signature error instead.
      await expect(s.setEnabled(path, true)).rejects.toThrow(PLUGIN_TEXTS.outside + path);
      await expect(s.validate(path)).rejects.toThrow(PLUGIN_TEXTS.outside + path);
      await expect(s.test(path, { text: 'hi' })).rejects.toThrow(PLUGIN_TEXTS.outside + path);
      await expect(s.delete(path)).rejects.toThrow(PLUGIN_TEXTS.outside + path);
    }
    // After the four calls per link, delete included, the target must still be there with its
    // content unchanged.
    expect(await readFile(secret, 'utf8')).toBe('{"session":"secret"}');
    // Listed so the user can see and remove them by hand, but never read through.
    const listed = await s.list();
    // The list names the file where the calls above name the full path. The link to a directory
    // doesn't appear, so two of the three links are left, in name order.
    expect(listed.map((entry) => [entry.fileName, entry.error])).toEqual([
      ['foreign.vkp', PLUGIN_TEXTS.outside + 'foreign.vkp'],
      ['prefs.vorap', PLUGIN_TEXTS.outside + 'prefs.vorap'],
    ]);
  });

  it('does not read a plugin file over the size limit', async () => {
    const { store: s, dataDir } = await store();
    const path = join(dataDir, 'files', 'plugins', 'huge.vorap');
    await mkdir(join(dataDir, 'files', 'plugins'), { recursive: true });
    await writeFile(path, '');
    // Extends the empty file to one byte over the limit without the test having to build or write
    // that much data.
    await truncate(path, PLUGIN_FILE_LIMIT_BYTES + 1);
    expect(await s.validate(path)).toEqual({ valid: false, error: '文件过大：huge.vorap', classes: 0 });
    expect((await s.list()).map((entry) => entry.error)).toEqual(['文件过大：huge.vorap']);
  });

  it('refuses a file that is no plugin', async () => {
    const { store: s } = await store();
    await expect(s.importBytes('a.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).rejects.toThrow(PLUGIN_TEXTS.notPlugin);
  });
});

describe('native packages', () => {
  // The two manifest cases are signed with the trusted key on purpose: unsigned, they would stop
  // at the signature and never show the manifest error.
  it.each<[string, () => Uint8Array, string]>([
    ['an unsigned package', () => buildNativePackage(MANIFEST, ECHO_SOURCE), NATIVE_TEXTS.unsigned],
    ['a package signed by another key', () => buildNativePackage(MANIFEST, ECHO_SOURCE, { key: stranger.privateKey }), NATIVE_TEXTS.untrusted],
    ['a manifest with api 2', () => buildNativePackage({ ...MANIFEST, 'vora.kivo.plugin.api': 2 }, ECHO_SOURCE, { key: trusted.privateKey }), NATIVE_TEXTS.badApi + '2'],
    ['a manifest without its entry class', () => buildNativePackage({ ...MANIFEST, 'vora.kivo.plugin.mainClass': '' }, ECHO_SOURCE, { key: trusted.privateKey }), NATIVE_TEXTS.noMainClass],
  ])('%s is refused on validation and on switching on', async (_name, make, error) => {
    const { store: s } = await store();
    // Importing succeeds for all four packages; the signature and manifest checks come into play
    // at validation and when switching on.
    const entry = await imported(s, 'echo.vkp', make());
    expect(await s.validate(String(entry.path))).toEqual({ valid: false, error, classes: 0 });
    expect(await s.setEnabled(String(entry.path), true)).toEqual({ ok: false, error });
    expect((await s.list())[0]).toMatchObject({ enabled: false, loaded: false });
  });

  it('a plugin switched on that no longer loads is switched off again', async () => {
    const { store: s } = await store();
    const entry = await imported(s, 'echo.vkp', buildNativePackage(MANIFEST, ECHO_SOURCE, { key: trusted.privateKey }));
    expect(await s.setEnabled(String(entry.path), true)).toEqual({ ok: true, error: '' });
    // The same package again, now unsigned: it replaces the running one in place.
    const replaced = await imported(s, 'echo.vkp', buildNativePackage(MANIFEST, ECHO_SOURCE));
    expect(replaced.path).toBe(entry.path);
    // The plugin was already on, yet asking again checks the file that is there now. The failure
    // clears the switch as well, so the plugin won't be tried again at the next start.
    expect(await s.setEnabled(String(entry.path), true)).toEqual({ ok: false, error: NATIVE_TEXTS.unsigned });
    expect((await s.list())[0]).toMatchObject({ enabled: false, loaded: false });
  });

  it('the running plugins answer in list order, whatever order they were switched on in', async () => {
    const { store: s } = await store();
    // Label and package name differ per plugin, so the outputs can be told apart and the two don't
    // share an identity.
    const make = (name: string) => buildNativePackage({ ...MANIFEST, label: name, packageName: `com.example.${name}` }, ECHO_SOURCE, { key: trusted.privateKey });
    const b = await imported(s, 'b.vkp', make('b'));
    const a = await imported(s, 'a.vkp', make('a'));
    await s.setEnabled(String(b.path), true);
    await s.setEnabled(String(a.path), true);
    // `b` was imported and switched on first, so the expected a, b can't be the order of switching
    // on.
    expect((await s.dispatch({ text: 'hi' })).map((o) => (o as JsonMap).plugin)).toEqual(['a', 'b']);
  });

  it('a switched-on plugin that no longer loads at start is switched off, with its line in the log', async () => {
    const { store: s, dataDir, log } = await store();
    const entry = await imported(s, 'echo.vkp', buildNativePackage(MANIFEST, ECHO_SOURCE, { key: trusted.privateKey }));
    await s.setEnabled(String(entry.path), true);
    await s.close();
    // Written straight to disk while the store is closed, so the import code has no chance to
    // notice the change; the new store must find out for itself in `start`.
    await writeFile(String(entry.path), buildNativePackage(MANIFEST, ECHO_SOURCE));
    const trust = await PluginTrust.fromFiles([join(dataDir, 'trust.pem')]);
    // Same data directory and same log, new object: what it knows about the plugin's switch has to
    // come from disk.
    const again = new PluginStore({ dataDir, trust: async () => trust, log });
    stores.push(again);
    await again.start();
    expect(log.list().at(-1)).toBe(`${PLUGIN_TEXTS.loadFailed}echo.vkp，${NATIVE_TEXTS.unsigned}`);
    expect((await again.list())[0]).toMatchObject({ enabled: false, loaded: false });
  });

  it('switching off and deleting stop the plugin: onUnload runs, and it answers no more', async () => {
    // onLoad keeps the context because onUnload gets no arguments here. It logs nothing itself, so
    // the log holds unload lines alone.
    const source = `export class EchoPlugin {
  onLoad(context) { this.context = context; }
  onMessage(map) { return 'still here'; }
  onUnload() { this.context.log('unloaded'); }
}`;
    const { store: s, log } = await store();
    const entry = await imported(s, 'bye.vkp', buildNativePackage(MANIFEST, source, { key: trusted.privateKey }));
    const path = String(entry.path);
    await s.setEnabled(path, true);
    await s.setEnabled(path, false);
    expect(log.list()).toEqual(['[回声] unloaded']);
    await s.setEnabled(path, true);
    expect(await s.delete(path)).toBe(true);
    // The second line comes from deleting the plugin while it was still on: delete has to unload
    // it first, without a separate switch-off.
    expect(log.list()).toEqual(['[回声] unloaded', '[回声] unloaded']);
    expect(await s.dispatch({ text: 'hi' })).toEqual([]);
  });

  it('a package changed after signing is refused', async () => {
    const { store: s } = await store();
    const signed = buildNativePackage(MANIFEST, ECHO_SOURCE, { key: trusted.privateKey });
    // fflate is loaded here because this test alone takes a package apart and zips it again.
    const { unzipSync, zipSync } = await import('fflate');
    const entries = unzipSync(signed);
    // The code changes while the other entries, signature included, stay as they were. The answer
    // is the same as for a package signed by another key: the signature doesn't match a trusted
    // one.
    entries['plugin.mjs'] = encode(ECHO_SOURCE.replace('this.prefix + map.text', '"changed"'));
    const entry = await imported(s, 'echo.vkp', zipSync(entries));
    expect(await s.setEnabled(String(entry.path), true)).toEqual({ ok: false, error: NATIVE_TEXTS.untrusted });
  });

  it('the signed package runs only after it is switched on; its returns become outputs named after it', async () => {
    const { store: s, log } = await store();
    const entry = await imported(s, 'echo.vkp', buildNativePackage(MANIFEST, ECHO_SOURCE, { key: trusted.privateKey }));
    const path = String(entry.path);
    expect(await s.validate(path)).toEqual({ valid: true, error: '', classes: 1 });
    // A valid package that is switched off takes no part in dispatch, while a direct `test`
    // rejects with a reason and doesn't return an empty list.
    expect(await s.dispatch({ text: 'hi' })).toEqual([]);
    await expect(s.test(path, { text: 'hi' })).rejects.toThrow(PLUGIN_TEXTS.notEnabled);
    // onLoad would have written a line, so the empty log shows that validating a package doesn't
    // run its code.
    expect(log.list()).toEqual([]);

    expect(await s.setEnabled(path, true)).toEqual({ ok: true, error: '' });
    expect((await s.list())[0]).toMatchObject({ enabled: true, loaded: true, format: 'native', label: '回声' });
    expect(log.list()).toEqual(['[回声] loaded']);
    // A plain string becomes an output with a `text` field, and the store adds the manifest label
    // as `plugin`.
    expect(await s.dispatch({ text: 'hi' })).toEqual([{ text: 'com.example.echo:hi', plugin: '回声' }]);
    // A returned list gives one output per element: strings are wrapped, objects keep their own
    // fields such as `group`, and both get the plugin name. An object with `actions` is unpacked
    // in the same way below.
    expect(await s.test(path, { text: 'list' })).toEqual([{ text: 'a', plugin: '回声' }, { text: 'b', group: 9, plugin: '回声' }]);
    expect(await s.dispatch({ text: 'actions' })).toEqual([{ text: 'x', plugin: '回声' }, { reply: 'y', plugin: '回声' }]);
    // The echo plugin defines no tick handler; that counts as no output and not as an error.
    expect(await s.dispatchTicks()).toEqual([]);

    expect(await s.setEnabled(path, false)).toEqual({ ok: true, error: '' });
    expect(await s.dispatch({ text: 'hi' })).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['a call that never returns', 'spin', HOST_TEXTS.timedOut + 'onMessage'],
    ['a call that eats memory', 'hog', HOST_TEXTS.outOfMemory],
  ])('%s stops that plugin only, with a log line, and the device goes on', async (_name, text, reason) => {
    const { store: s, log } = await store();
    const entry = await imported(s, 'echo.vkp', buildNativePackage(MANIFEST, ECHO_SOURCE, { key: trusted.privateKey }));
    await s.setEnabled(String(entry.path), true);
    // The dispatch resolves with an empty list even though the plugin failed, so a caller needs no
    // error handling for a misbehaving plugin.
    expect(await s.dispatch({ text })).toEqual([]);
    expect(log.list().at(-1)).toBe(`${PLUGIN_TEXTS.callFailed}echo.vkp，${reason}`);
    // A failure while running leaves the switch on and only ends the running plugin, unlike a
    // failure to load, which turns the switch off. The dispatch after it shows that a later
    // message doesn't bring the plugin back.
    expect((await s.list())[0]).toMatchObject({ enabled: true, loaded: false });
    expect(await s.dispatch({ text: 'hi' })).toEqual([]);
  });

  it('switched-on plugins come back after a restart', async () => {
    const { store: s, dataDir, log } = await store();
    const entry = await imported(s, 'echo.vkp', buildNativePackage(MANIFEST, ECHO_SOURCE, { key: trusted.privateKey }));
    await s.setEnabled(String(entry.path), true);
    await s.close();
    const trust = await PluginTrust.fromFiles([join(dataDir, 'trust.pem')]);
    const again = new PluginStore({ dataDir, trust: async () => trust, log });
    stores.push(again);
    // No setEnabled call follows: `start` alone has to load what was left switched on.
    await again.start();
    expect(await again.dispatch({ text: 'back' })).toEqual([{ text: 'com.example.echo:back', plugin: '回声' }]);
  });
});

describe('APK files', () => {
  it('a v2-signed APK by the trusted certificate validates with its class count, and still cannot run here', async () => {
    const { store: s } = await store();
    const entry = await imported(s, 'echo.apk', signApkV2(buildApk({ classes: 4 }), release));
    expect(entry).toMatchObject({ format: 'apk', packageName: 'com.example.echo', versionName: '2.1', loaded: false });
    // The count must follow the archive, so the fixture is built with 4 classes, a number that
    // wouldn't come out by chance or as a default.
    expect(await s.validate(String(entry.path))).toEqual({ valid: true, error: '', classes: 4 });
    // Being valid and being able to run are separate answers: the signature and manifest pass, and
    // switching on is still refused with its own text.
    expect(await s.setEnabled(String(entry.path), true)).toEqual({ ok: false, error: APK_TEXTS.cannotRun });
    expect((await s.list())[0]).toMatchObject({ enabled: false, loaded: false });
  });

  it('a device without a trusted certificate says so for signed APKs and names a missing signature first', async () => {
    const dataDir = await mkdtemp(join(dir, 'untrusting-'));
    // Built by hand because `store` puts a key and a certificate into the trust it creates; this
    // one starts with none.
    const s = new PluginStore({ dataDir, trust: async () => new PluginTrust([]), log: new PluginLog() });
    stores.push(s);
    // The order of checks shows in the last row: an unsigned APK is reported as unsigned even
    // though no certificate is trusted either, so the user hears about the file's own problem
    // first.
    const cases: [Uint8Array, string][] = [
      [signApkV2(buildApk(), release), APK_TEXTS.noTrustedKey],
      [await signApkV1(buildApk(), release), APK_TEXTS.noTrustedKey],
      [buildApk(), JAR_TEXTS.unsigned],
    ];
    for (const [bytes, error] of cases) {
      const entry = await imported(s, 'plugin.apk', bytes);
      expect(await s.validate(String(entry.path))).toEqual({ valid: false, error, classes: 0 });
    }
  });

  // An empty error marks a file that must validate. `change` edits the entries after signing, and
  // each kind of edit has its own text: a changed or an added entry is named, a changed manifest
  // is reported as such.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['v1-signed without signed attributes', () => signApkV1(buildApk({ classes: 2 }), release), ''],
    ['v1-signed with signed attributes', () => signApkV1(buildApk({ classes: 2 }), release, { attributes: true }), ''],
    ['v1-signed by another certificate', () => signApkV1(buildApk(), other), JAR_TEXTS.untrusted],
    [
      'v1-signed, then an entry changed',
      () => signApkV1(buildApk(), release, { change: (e) => (e['res/raw/readme.txt'] = encode('changed')) }),
      JAR_TEXTS.entryMismatch + 'res/raw/readme.txt',
    ],
    ['v1-signed, then an entry added', () => signApkV1(buildApk(), release, { change: (e) => (e['assets/extra.js'] = encode('x')) }), JAR_TEXTS.unlisted + 'assets/extra.js'],
    [
      'v1-signed, then the manifest changed',
      () => signApkV1(buildApk(), release, { change: (e) => (e['META-INF/MANIFEST.MF'] = encode('Manifest-Version: 1.0\r\n\r\n')) }),
      JAR_TEXTS.manifestMismatch,
    ],
  ])('an APK without a v2 block is checked by its JAR signature: %s', async (_name, make, error) => {
    const { store: s } = await store();
    const entry = await imported(s, 'v1.apk', await make());
    // The two valid rows are built with 2 classes, so their count is 2; a refused file reports 0
    // whatever it contains.
    expect(await s.validate(String(entry.path))).toEqual(error === '' ? { valid: true, error: '', classes: 2 } : { valid: false, error, classes: 0 });
  });

  // The two manifest rows are signed by the trusted certificate, so they get past the signature.
  // They expect the same texts as native packages, which ties both formats to one set of manifest
  // rules.
  it.each<[string, () => Uint8Array, string]>([
    ['an unsigned APK', () => buildApk(), JAR_TEXTS.unsigned],
    ['an APK signed by another certificate', () => signApkV2(buildApk(), other), APK_TEXTS.untrusted],
    ['an APK with api 2', () => signApkV2(buildApk({ metaData: { ...PLUGIN_META, 'vora.kivo.plugin.api': 2 } }), release), NATIVE_TEXTS.badApi + '2'],
    ['an APK without the entry class', () => signApkV2(buildApk({ metaData: { 'vora.kivo.plugin.api': 1 } }), release), NATIVE_TEXTS.noMainClass],
    [
      'an APK changed after signing',
      () => {
        const signed = signApkV2(buildApk(), release);
        const at = Buffer.from(signed).indexOf('fixture');
        // One byte is overwritten in place, turning "f" into "F". Length and offsets stay the
        // same, so the archive still opens and the digest is what has to catch it.
        signed[at] = 0x46;
        return signed;
      },
      APK_TEXTS.digestMismatch,
    ],
  ])('%s fails validation with a clear text', async (_name, make, error) => {
    const { store: s } = await store();
    const entry = await imported(s, 'plugin.apk', make());
    expect(await s.validate(String(entry.path))).toEqual({ valid: false, error, classes: 0 });
  });
});

describe('the VORA-Agent sample', () => {
  // Builds the sample with its own key pair, trusts just that public key and imports the package
  // without switching it on. Settings are written before a test can enable the plugin, so they are
  // there when it loads; without the argument no file is written and the plugin falls back on its
  // defaults.
  async function agent(settings?: Record<string, unknown>) {
    const dataDir = await mkdtemp(join(dir, 'agent-'));
    const built = await buildSamplePlugins(join(dataDir, 'keys'), { packagePath: join(dataDir, 'agent.vkp'), publicKeyPath: join(dataDir, 'agent.pub.pem') });
    const log = new PluginLog();
    const trust = await PluginTrust.fromFiles([built.publicKeyPath]);
    const s = new PluginStore({ dataDir, trust: async () => trust, log });
    stores.push(s);
    const saved = await s.importBytes('vora-agent.vkp', new Uint8Array(await readFile(built.packagePath)));
    if (settings) {
      // The folder under plugin-data is named after the package, not after the imported file.
      await mkdir(join(dataDir, 'files', 'plugin-data', 'com.vora.vora_agent'), { recursive: true });
      await writeFile(join(dataDir, 'files', 'plugin-data', 'com.vora.vora_agent', 'settings.json'), JSON.stringify(settings));
    }
    return { s, path: String(saved.path) };
  }
  // `modelRequest` is JSON text inside the output, so it needs a parse of its own before its
  // fields can be compared.
  const request = (output: JsonMap) => JSON.parse(String(output.modelRequest)) as JsonMap;

  it('loads only after it is switched on, then asks the model for messages that mention the robot', async () => {
    const { s, path } = await agent({ nickname: '小薇' });
    // Sent while the plugin is off. It must also leave no trace: the history expected below holds
    // the rain message alone.
    expect(await s.dispatch({ text: '@小薇 你好', group: 5 })).toEqual([]);
    expect(await s.setEnabled(path, true)).toEqual({ ok: true, error: '' });
    // Doesn't mention the robot, so nothing is answered, but the plugin remembers it and sends it
    // along as history with the next request from group 5.
    expect(await s.dispatch({ text: '今天下雨了', group: 5, senderName: '甲', senderUin: 1 })).toEqual([]);
    const [mention] = (await s.dispatch({ text: '@小薇 带伞吗', group: 5, senderName: '乙', senderUin: 2 })) as JsonMap[];
    // A group reply names its sender too.
    expect(mention).toMatchObject({ plugin: 'VORA-Agent', group: 5, friendUin: 2 });
    expect(request(mention)).toMatchObject({
      prompt: '带伞吗',
      friendUin: 2,
      systemPrompt: expect.stringContaining('聊天伙伴') as unknown as string,
      conversation: 'group:5',
      history: [{ role: 'user', name: '甲', content: '今天下雨了' }],
    });
    // The text lacks the nickname; the `mentionedBot` flag is enough. The conversation is keyed by
    // `senderUid`, and its empty history shows that messages from the group don't leak into a
    // private chat.
    const [flagged] = (await s.dispatch({ text: '在吗', kind: 'private', senderUid: 'u_9', senderUin: 9, mentionedBot: true })) as JsonMap[];
    expect(request(flagged)).toMatchObject({ prompt: '在吗', conversation: 'private:u_9', friendUid: 'u_9', history: [] });
  });

  it.each<[string, Record<string, unknown> | undefined, number]>([
    ['proactive chat is off by default', undefined, 0],
    ['switched on, it speaks once an hour per conversation at most', { proactive: true }, 1],
  ])('%s', async (_name, settings, count) => {
    const { s, path } = await agent(settings);
    await s.setEnabled(path, true);
    // Gives the plugin a conversation to speak up in; without an earlier message a tick would have
    // no group to address.
    await s.dispatch({ text: '大家好', group: 7 });
    const first = (await s.dispatchTicks()) as JsonMap[];
    expect(first).toHaveLength(count);
    if (count > 0) expect(first[0]).toMatchObject({ group: 7, plugin: 'VORA-Agent' });
    // The second tick follows at once, well within the hour, so it stays silent even in the row
    // where the first one spoke.
    expect(await s.dispatchTicks()).toEqual([]);
  });
});
