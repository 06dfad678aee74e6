// The local cloud's market over real TLS: the upload rules by kind, ownership of every change, what a
// delisted item shows to whom, sort and search, and downloads counted and sent with their length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { desktopModelsDir } from '../../devcloud/market/desktopInstall';
import { DevcloudHarness, type HttpAnswer, type JsonObject } from '../support/devcloud';
import { hubCommand } from '../support/hubCommand';
import { ZIP_TEXTS } from '../../device/plugins/zip';
import { apkOf, zipBombOf, zipOf } from '../support/zip';

/**
 * Goes out with every market request below, so two requests differ only in path, token and body,
 * and a refusal can be put down to one of those.
 */
const APP = { 'x-vora-platform': 'android', 'x-vora-version': '00.00.80', 'x-vora-build': '218' };

describe('the local cloud market', () => {
  let cloud: DevcloudHarness;
  let alice: string;
  let bob: string;

  // One cloud and two sessions serve all the tests here, so uploads pile up from test to test.
  // Later tests therefore look items up by id or filter the list instead of expecting a fixed
  // number of items.
  beforeAll(async () => {
    cloud = await DevcloudHarness.start();
    alice = (await cloud.createSession('alice')).sessionToken;
    bob = (await cloud.createSession('bob')).sessionToken;
  });

  afterAll(async () => {
    await cloud.stop();
  });

  // The given params are spread last, so they override the blank defaults, and URLSearchParams
  // escapes names holding a NUL or a line break. A string body is encoded as UTF-8, while bytes go
  // out untouched, which is how the table below can send a lexicon that is not valid UTF-8.
  function upload(token: string, params: Record<string, string>, body: Uint8Array | string): Promise<HttpAnswer> {
    const query = new URLSearchParams({ version: '1.0.0', description: '', usage: '', changelog: '', tags: '', ...params });
    return cloud.request(`/market/upload?${query}`, { method: 'POST', token, body: typeof body === 'string' ? new TextEncoder().encode(body) : body, headers: APP });
  }

  // For uploads that must succeed before a test can go on. The answer body is the assertion
  // message, so a failure shows the refusal text and not just a wrong status.
  async function uploaded(token: string, params: Record<string, string>, body: Uint8Array | string): Promise<JsonObject> {
    const answer = await upload(token, params, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.item as JsonObject;
  }

  async function list(token: string, query = 'sort=latest'): Promise<JsonObject[]> {
    const answer = await cloud.request(`/market/list?${query}`, { token, headers: APP });
    expect(answer.status).toBe(200);
    return answer.body.items as JsonObject[];
  }

  // Eleven bytes that begin with the letters GGUF, which is what gets a file with a foreign
  // extension accepted as a model. The install tests compare the same array with the file on disk.
  const gguf = new Uint8Array([...Buffer.from('GGUF'), 3, 0, 0, 0, 1, 2, 3]);

  // Sizes count bytes: 2,097,152 letters pass as a lexicon and one more gives 413. The 1 MiB
  // script case needs no extra letter, because the JSON around the padding already takes it over.
  // The bytes c3 28 are invalid UTF-8, as c3 must be followed by a continuation byte. A plugin's
  // listed extension comes from its content: s.apk becomes s.vorap, while the ".2" in "复读 v1.2" is
  // kept as part of the name.
  it.each([
    ['a lexicon of UTF-8 text', { kind: 'lexicons', name: 'a.vora' }, '你好 -> 在', 200, ''],
    ['a lexicon of exactly 2 MiB', { kind: 'lexicons', name: 'big.vora' }, 'a'.repeat(2 * 1024 * 1024), 200, ''],
    ['a lexicon over 2 MiB', { kind: 'lexicons', name: 'big.vora' }, 'a'.repeat(2 * 1024 * 1024 + 1), 413, '词库文件不能超过 2 MiB'],
    ['a lexicon that is not UTF-8', { kind: 'lexicons', name: 'bad.vora' }, new Uint8Array([0xc3, 0x28]), 400, '词库必须是 UTF-8 文本'],
    ['an empty file', { kind: 'lexicons', name: 'e.vora' }, '', 400, '文件为空'],
    ['an APK plugin', { kind: 'plugins', name: 'w.apk' }, apkOf(), 200, ''],
    ['a script plugin named .apk', { kind: 'plugins', name: 's.apk' }, '{"format":"vorap","script":"function handleMessage(){}"}', 200, 's.vorap'],
    ['a script plugin without an extension', { kind: 'plugins', name: '复读 v1.2' }, '{"format":"vorap","script":"function handleMessage(){}"}', 200, '复读 v1.2.vorap'],
    ['a script plugin over 1 MiB', { kind: 'plugins', name: 'big.vorap' }, JSON.stringify({ format: 'vorap', script: '', pad: 'x'.repeat(1024 * 1024) }), 413, '脚本插件文件不能超过 1 MiB'],
    ['a script plugin that is no JSON', { kind: 'plugins', name: 'b.vorap' }, '{"format": "vorap", oops', 400, '脚本插件文件不是有效的 JSON'],
    ['a JSON object that is no script plugin', { kind: 'plugins', name: 'j.apk' }, '{"script":1}', 400, '脚本插件文件缺少 "format": "vorap"'],
    ['a native package', { kind: 'plugins', name: 'n.apk' }, zipOf({ 'manifest.json': '{}', 'signature.sig': 'x' }), 200, 'n.vkp'],
    ['a native package without its signature', { kind: 'plugins', name: 'u.vkp' }, zipOf({ 'manifest.json': '{}' }), 400, '插件包未签名（缺少 signature.sig）'],
    ['a name with a NUL', { kind: 'plugins', name: 'a\u0000b.apk' }, apkOf(), 400, '项目名称不能包含控制字符'],
    ['a name with a line break', { kind: 'lexicons', name: 'a\nb' }, 'x', 400, '项目名称不能包含控制字符'],
    ['a description with a NUL', { kind: 'lexicons', name: 'd.vora', description: 'a\u0000' }, 'x', 400, '内容不能包含控制字符：介绍'],
    ['a description over its length', { kind: 'lexicons', name: 'd.vora', description: 'x'.repeat(2001) }, 'x', 400, '内容过长：介绍'],
    ['a zip that is no plugin', { kind: 'plugins', name: 'z.apk' }, zipOf({ 'readme.txt': 'x' }), 400, '插件只接受 APK 或脚本插件格式'],
    ['a text that is no plugin', { kind: 'plugins', name: 't.apk' }, 'just text', 400, '插件只接受 APK 或脚本插件格式'],
    ['a GGUF model under any name', { kind: 'models', name: 'm.weights' }, gguf, 200, ''],
    ['a BIN model', { kind: 'models', name: 'm.BIN' }, 'raw weights', 200, ''],
    ['a .gguf without the magic', { kind: 'models', name: 'fake.gguf' }, 'not gguf', 400, '模型只接受 GGUF 或 BIN 文件'],
    ['an unknown kind', { kind: 'songs', name: 'x' }, 'x', 400, '不支持的项目类型'],
    ['a blank name', { kind: 'lexicons', name: '  ' }, 'x', 400, '缺少项目名称'],
  ])('%s → %s', async (_name, params, body, status, text) => {
    // The last column is the refusal, or for an upload taken the name it is listed under when that differs.
    const answer = await upload(alice, params, body);
    expect(answer.status).toBe(status);
    // An empty last column on an accepted row means the name is listed as sent, so `text ||
    // params.name` falls back to the uploaded name. A fresh item starts active with zero downloads
    // and belongs to the uploader.
    if (status !== 200) expect(answer.body).toMatchObject({ ok: false, error: text });
    else expect(answer.body.item).toMatchObject({ kind: params.kind, name: text || params.name, owner: 'alice', status: 'active', downloads: 0 });
  });

  // The entry would unpack to 4,294,967,296 bytes, one more than an unsigned 32-bit size can hold.
  // The refusal must therefore come from what inflating really yields and not from the 1000 bytes
  // the entry claims.
  it('refuses a zip whose entry claims 1000 bytes and inflates to 4 GiB', async () => {
    const refused = await upload(alice, { kind: 'plugins', name: 'bomb.apk' }, zipBombOf(4 * 1024 ** 3));
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ ok: false, error: ZIP_TEXTS.tooLarge });
    // A refusal must leave nothing behind, so the list is read again after the error.
    expect((await list(alice)).map((item) => item.name)).not.toContain('bomb.apk');
  });

  // Calls the cloud directly because the upload helper requires a token.
  it('refuses an upload without a session', async () => {
    const answer = await cloud.request('/market/upload?kind=lexicons&name=x', { method: 'POST', body: new TextEncoder().encode('x'), headers: APP });
    expect(answer.status).toBe(401);
  });

  // Follows one lexicon through its whole life, with each step building on the state the last one
  // left: refused changes, a new version, delisting, then deletion. Moving a step changes what the
  // later ones should see.
  it('only the owner uploads a new version, lists, delists or deletes; others get a clear refusal', async () => {
    const item = await uploaded(alice, { kind: 'lexicons', name: 'own.vora', tags: '问候, 入门' }, 'v1');
    // The tags travel as one string and come back as a list, split at the comma with the space
    // around each tag removed.
    expect(item.tags).toEqual(['问候', '入门']);
    const id = String(item.id);
    // The three requests run one after another, all with bob's token on alice's item. Had one of
    // them taken effect, the later steps would show it, for example as "evil" in place of "v2" in
    // the download.
    const refusals = [
      await upload(bob, { kind: 'lexicons', name: 'own.vora', id }, 'evil'),
      await cloud.request(`/market/items/${id}/status`, { method: 'POST', token: bob, body: { status: 'delisted' }, headers: APP }),
      await cloud.request(`/market/items/${id}`, { method: 'DELETE', token: bob, headers: APP }),
    ];
    for (const answer of refusals) expect([answer.status, answer.body.error]).toEqual([403, '只有作者可以修改此项目']);
    // Alice owns the item, so this refusal is about the kind alone: a new upload under an existing
    // id cannot turn a lexicon into a plugin.
    expect((await upload(alice, { kind: 'plugins', name: 'x.apk', id }, apkOf())).body.error).toBe('新版本的类型必须与原项目相同');
    // An id that matches nothing gives 404 and does not fall back to creating a new item.
    expect((await upload(alice, { kind: 'lexicons', name: 'x', id: '999999' }, 'x')).status).toBe(404);

    // Passing the id replaces the content in place: the id stays the same, so existing references
    // now lead to the new bytes, which bob's download confirms.
    const updated = await uploaded(alice, { kind: 'lexicons', name: 'own.vora', version: '2.0.0', changelog: '更多', id }, 'v2');
    expect(updated).toMatchObject({ id, version: '2.0.0', changelog: '更多' });
    const download = await cloud.request(`/market/download/lexicons/${id}`, { token: bob, headers: APP });
    expect(download.bytes.toString('utf8')).toBe('v2');

    // An unknown status word is refused even from the owner, and the item stays active until the
    // next request.
    const bad = await cloud.request(`/market/items/${id}/status`, { method: 'POST', token: alice, body: { status: 'gone' }, headers: APP });
    expect(bad.status).toBe(400);
    const delisted = await cloud.request(`/market/items/${id}/status`, { method: 'POST', token: alice, body: { status: 'delisted' }, headers: APP });
    expect(delisted.body.item).toMatchObject({ status: 'delisted' });
    // Only its owner sees and downloads a delisted item, and only under "mine".
    expect((await list(bob)).map((i) => i.id)).not.toContain(id);
    // Even the owner misses a delisted item in the plain list; it takes `mine=1` to bring it up.
    expect((await list(alice)).map((i) => i.id)).not.toContain(id);
    expect((await list(alice, 'sort=latest&mine=1')).find((i) => i.id === id)).toMatchObject({ status: 'delisted' });
    // Bob gets 404 and not 403, the same answer as for an id that does not exist, although he
    // could download this item before it was delisted.
    expect((await cloud.request(`/market/download/lexicons/${id}`, { token: bob, headers: APP })).status).toBe(404);
    expect((await cloud.request(`/market/download/lexicons/${id}`, { token: alice, headers: APP })).status).toBe(200);

    // Deleting goes further than delisting: afterwards the owner, too, gets 404 for the download
    // and no longer finds the item under "mine".
    expect((await cloud.request(`/market/items/${id}`, { method: 'DELETE', token: alice, headers: APP })).status).toBe(200);
    expect((await cloud.request(`/market/download/lexicons/${id}`, { token: alice, headers: APP })).status).toBe(404);
    expect((await list(alice, 'sort=latest&mine=1')).map((i) => i.id)).not.toContain(id);
  });

  it('downloads count, carry their length, and need the matching kind and a session', async () => {
    const item = await uploaded(bob, { kind: 'models', name: 'count.bin' }, 'weights!');
    const id = String(item.id);
    const answer = await cloud.request(`/market/download/models/${id}`, { token: alice, headers: APP });
    expect(answer.status).toBe(200);
    // The body "weights!" is eight ASCII characters, hence eight bytes.
    expect(answer.headers['content-length']).toBe('8');
    expect(answer.bytes.toString()).toBe('weights!');
    // The item exists but under another kind, so the kind in the path has to match as well as the
    // id.
    expect((await cloud.request(`/market/download/plugins/${id}`, { token: alice, headers: APP })).status).toBe(404);
    expect((await cloud.request(`/market/download/models/${id}`, { headers: APP })).status).toBe(401);
    // Three downloads were tried and one succeeded. The count of 1 shows that neither the 404 nor
    // the 401 was counted.
    expect((await list(alice, 'sort=latest&kind=models')).find((i) => i.id === id)).toMatchObject({ downloads: 1 });
  });

  it('sorts by time or downloads, filters by kind and "mine", and searches names, texts and tags', async () => {
    // The upload order matters: the weather plugin comes first and the other second, so sorting by
    // time puts the second one on top while sorting by downloads puts the first one there.
    const hot = await uploaded(bob, { kind: 'plugins', name: '天气助手.apk', description: '查询天气' }, apkOf());
    const fresh = await uploaded(alice, { kind: 'plugins', name: 'fresh.apk', tags: '100%_done' }, apkOf());
    // Three downloads lift this plugin above the others, which this file never downloads.
    for (let i = 0; i < 3; i++) await cloud.request(`/market/download/plugins/${String(hot.id)}`, { token: alice, headers: APP });

    const latest = await list(alice, 'sort=latest&kind=plugins');
    expect(latest[0].id).toBe(fresh.id);
    expect(latest.every((i) => i.kind === 'plugins')).toBe(true);
    const byDownloads = await list(alice, 'sort=hot&kind=plugins');
    expect(byDownloads[0].id).toBe(hot.id);
    expect((await list(bob, 'sort=latest&mine=1')).every((i) => i.owner === 'bob')).toBe(true);
    // Only "1" asks for one's own items.
    expect((await list(bob, 'sort=latest&kind=plugins&mine=0')).map((i) => i.owner)).toContain('alice');
    // The word occurs in both the name and the description of one item, yet that item must come
    // back once. The exact comparison also means no other upload in this file may contain the
    // word.
    expect((await list(alice, `sort=latest&q=${encodeURIComponent('天气')}`)).map((i) => i.id)).toEqual([hot.id]);
    // LIKE wildcards in the search text match themselves only.
    expect((await list(alice, `sort=latest&q=${encodeURIComponent('%_')}`)).map((i) => i.id)).toEqual([fresh.id]);
    expect(await list(alice, 'sort=latest&q=nothing-like-this')).toEqual([]);
    // An unknown kind is an error here as well, not an empty list.
    expect((await cloud.request('/market/list?sort=latest&kind=songs', { token: alice, headers: APP })).status).toBe(400);
  });

  it("the simulated desktop's model.install puts the model into its model folder", async () => {
    const model = await uploaded(bob, { kind: 'models', name: 'desk.gguf' }, gguf);
    const { sessionToken, user } = await cloud.createSession('dora');
    const socket = cloud.openHub({ sessionToken });
    await socket.opened;
    await socket.next('peers');
    // The simulated desktop has to be online in dora's room before the command is sent, since it
    // is the peer that carries out the install.
    await cloud.admin.setProtocolDevice({ username: 'dora' }, { online: true, kind: 'desktop', reset: true });
    const result = await hubCommand(socket, 'model.install', { id: model.id as string });
    // The folder depends on the data directory and the account's uid, so the test derives it with
    // the market's own helper and does not spell out a path.
    const folder = desktopModelsDir(cloud.dataDir, `account:${user.uid}`);
    expect(result).toMatchObject({ ok: true, data: { id: model.id, name: 'desk.gguf', path: `${folder}/desk.gguf`, size: gguf.byteLength } });
    // Reading the file yields a Buffer; wrapping it makes both sides plain Uint8Arrays, so only
    // the bytes are compared.
    expect(new Uint8Array(await readFile(`${folder}/desk.gguf`))).toEqual(gguf);
    // A lexicon is no model, and an unknown id is refused.
    const lexicon = await uploaded(bob, { kind: 'lexicons', name: 'l.vora' }, 'x');
    // Both ids give the same text, so the caller cannot tell an item of the wrong kind from one
    // that does not exist.
    for (const id of [lexicon.id as string, '424242']) {
      expect(await hubCommand(socket, 'model.install', { id })).toMatchObject({ ok: false, error: '项目不存在' });
    }
    await socket.close();
  });

  it("the simulated desktop installs another account's delisted model for nobody, and counts what it installs", async () => {
    const listed = await uploaded(bob, { kind: 'models', name: 'open.gguf' }, gguf);
    const hidden = await uploaded(bob, { kind: 'models', name: 'hidden.gguf' }, gguf);
    expect((await cloud.request(`/market/items/${String(hidden.id)}/status`, { method: 'POST', token: bob, body: { status: 'delisted' }, headers: APP })).status).toBe(200);
    const { sessionToken } = await cloud.createSession('eve');
    const socket = cloud.openHub({ sessionToken });
    await socket.opened;
    await socket.next('peers');
    await cloud.admin.setProtocolDevice({ username: 'eve' }, { online: true, kind: 'desktop', reset: true });
    // Eve is not the owner, so the delisted model is answered exactly like an unknown id.
    expect(await hubCommand(socket, 'model.install', { id: hidden.id as string })).toMatchObject({ ok: false, error: '项目不存在' });
    expect(await hubCommand(socket, 'model.install', { id: listed.id as string })).toMatchObject({ ok: true });
    // Read as bob with `mine=1`, because the delisted model shows up in no other list.
    const downloads = (await list(bob, 'sort=latest&kind=models&mine=1')).map((i) => [i.name, i.downloads]);
    // The order and bob's models from earlier tests do not matter here. The successful install
    // counts as one download and the refused one leaves its item at 0.
    expect(downloads).toEqual(expect.arrayContaining([['open.gguf', 1], ['hidden.gguf', 0]]));
    await socket.close();
  });
});
