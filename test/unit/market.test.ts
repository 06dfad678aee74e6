// The market core against a scripted cloud, hub and native side: the list query and its failures,
// publishing, listing, deletion, downloads by kind with their job records, and the texts the cards show.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { ManualClock } from '../support/manualClock';
import { createRoot } from '../../client/app/root';
import { ScriptedUi } from '../support/scriptedUi';
import { openMarketItemDetails } from '../../client/market/details';
import {
  downloadMarketItem,
  formatSize,
  onMarketDownloadProgress,
  progressFraction,
  stageText,
  updateJob,
} from '../../client/market/downloads';
import { isOwnItem, listQuery, nameWithExtension } from '../../client/market/items';
import {
  deleteMarketItem,
  reloadMarketList,
  setMarketSearch,
  toggleMarketListing,
  uploadMarketItem,
  clearMarketSearch,
} from '../../client/market/list';
import { detailsView, marketCardView, marketContent } from '../../client/market/view';
import { lexiconUploadName, uploadLexicon } from '../../client/lexicon/upload';
import { fakePlatform } from '../support/fakePlatform';
import { pluginUploadDefaults, pluginUploadName, uploadPluginToMarket } from '../../client/plugins/marketUpload';
import { bytesAnswer, jsonAnswer, textAnswer } from '../support/fakeTransport';
import type { HttpRequest, HttpResponse, Transport } from '../../client/platform/types';
import { A, lexiconHarness, library } from './lexicon-ops-harness';
import { CLOUD, type Harness } from './robots-harness';

/**
 * The address a reload uses with the default filters. "all", an unticked "mine" and a blank search
 * leave their parameters out, so only the sort remains. A test that changes the kind scripts its
 * own address.
 */
const LIST = `${CLOUD}/market/list?sort=latest`;
/**
 * The trailing "?" lets this serve both as the prefix an upload address must start with and as the
 * base to which one test appends a complete query.
 */
const UPLOAD = `${CLOUD}/market/upload?`;

/**
 * Signs in as alice, the owner that `item()` gives by default, so the items count as her own. The
 * empty list answer is there for the reload that follows a successful upload, status change,
 * deletion or install.
 */
async function marketHarness(): Promise<Harness> {
  const h = await lexiconHarness();
  h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { username: 'alice' } } }));
  h.transport.answer(LIST, jsonAnswer(200, { ok: true, items: [] }));
  return h;
}

/**
 * `extra` is spread last and so overrides any default. The id is a number here, while job keys
 * ("lexicons:7") and a library record's `marketId` hold it as text.
 */
function item(extra: JsonMap = {}): JsonMap {
  return { id: 7, kind: 'lexicons', name: 'greet.vora', version: '1.0.0', owner: 'alice', status: 'active', ...extra };
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Returns pairs, not an object, so that comparing them also checks the order of the parameters and
 * shows the ones with an empty value. The values come back percent-decoded.
 */
function query(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

describe('the list query', () => {
  // The order is sort, kind, mine, q. The first row trims the search before encoding it, the third
  // drops a search made only of spaces, and the last shows that "&" and "=" inside the text cannot
  // split the query: `a&b=c` becomes `a%26b%3Dc`.
  it.each([
    [{ sort: 'hot', kind: 'plugins', mineOnly: true, search: '  天气 ' }, 'sort=hot&kind=plugins&mine=1&q=%E5%A4%A9%E6%B0%94'],
    [{ sort: 'latest', kind: 'all', mineOnly: false, search: '' }, 'sort=latest'],
    [{ sort: 'latest', kind: 'models', mineOnly: false, search: '   ' }, 'sort=latest&kind=models'],
    [{ sort: 'latest', kind: 'all', mineOnly: false, search: 'a&b=c' }, 'sort=latest&q=a%26b%3Dc'],
  ])('%o → %s', (input, expected) => {
    expect(listQuery(input)).toBe(expected);
  });
});

describe('loading the list', () => {
  it('replaces the items with copies, and sends the filters in their order', async () => {
    const h = await marketHarness();
    const url = `${CLOUD}/market/list?sort=hot&kind=plugins&mine=1&q=x`;
    // The string in the list is expected to be dropped without failing the load: one bad entry
    // must not cost the user the valid ones.
    h.transport.answer(url, jsonAnswer(200, { ok: true, items: [item(), 'not an item'] }));
    h.patch((s) => ({ ...s, market: { ...s.market, sort: 'hot', kind: 'plugins', mineOnly: true } }));
    // The search text goes in through its own setter because it lives in `fields.marketSearch`,
    // apart from the other filters in `market`. The spaces around it stay out of the request,
    // which carries `q=x`.
    setMarketSearch(h.root, ' x ');
    await reloadMarketList(h.root);
    const market = h.root.store.get().market;
    expect(market.items).toEqual([item()]);
    expect(market).toMatchObject({ loading: false, error: '' });
    expect(h.transport.requestsTo(`${CLOUD}/market/list`).at(-1)?.url).toBe(url);
  });

  // Two different failures with one outcome: a 200 whose `items` is an object instead of a list,
  // and a refusal whose own text is shown. In both, `loading` must return to false, or the page
  // would stay busy.
  it.each([
    ['items not a list', jsonAnswer(200, { ok: true, items: { a: 1 } }), '商店返回数据无效'],
    ['a refusal', jsonAnswer(401, { ok: false, error: '登录已失效' }), '登录已失效'],
  ])('%s keeps the old items and sets the error text', async (_name, answer, text) => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, market: { ...s.market, items: [item()] } }));
    // The kind is part of the scripted address, so the load gets this answer and not the empty
    // list that the harness scripts for the default filters.
    h.transport.answer(`${CLOUD}/market/list?sort=latest&kind=models`, answer);
    h.patch((s) => ({ ...s, market: { ...s.market, kind: 'models' } }));
    await reloadMarketList(h.root);
    const market = h.root.store.get().market;
    expect(market).toMatchObject({ items: [item()], error: text, loading: false });
    // The page shows the error card, not the items still in memory.
    expect(marketContent(market)).toBe('error');
  });

  it('clearing the search empties the text and loads', async () => {
    const h = await marketHarness();
    setMarketSearch(h.root, 'abc');
    // Typing alone sends nothing. The one request counted below therefore comes from clearing, and
    // it carries no `q` because the text is already empty when the query is built.
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(0);
    await clearMarketSearch(h.root);
    expect(h.root.store.get().fields.marketSearch).toBe('');
    expect(h.transport.requestsTo(`${CLOUD}/market/list`).map((r) => r.url)).toEqual([LIST]);
  });
});

describe('the page content', () => {
  // The rows fix the precedence. An error wins even over items, and "loading" shows only while
  // there is nothing to display, so a reload over existing items leaves them visible.
  it.each([
    [{ error: 'x', loading: false, items: [item()] }, 'error'],
    [{ error: '', loading: true, items: [] }, 'loading'],
    [{ error: '', loading: true, items: [item()] }, 'items'],
    [{ error: '', loading: false, items: [] }, 'empty'],
  ])('%o → %s', (market, expected) => {
    expect(marketContent(market)).toBe(expected);
  });
});

describe('own items', () => {
  // Either a matching id or a matching name is enough: in the fourth row the ids differ (9 and 5)
  // but the names agree. Ids compare as text, so 5 equals "5". Two empty values do not match,
  // otherwise a user without a name would own every item without an owner.
  it.each([
    [{ ownerId: '5' }, { id: '5' }, true],
    [{ ownerId: 5 }, { id: '5', username: 'bob' }, true],
    [{ owner: 'alice' }, { username: 'alice' }, true],
    [{ owner: 'alice', ownerId: '9' }, { id: '5', username: 'alice' }, true],
    [{ owner: '' }, { username: '' }, false],
    [{ ownerId: '' }, { id: '' }, false],
    [{ owner: 'bob' }, { username: 'alice' }, false],
  ])('item %o, user %o → %s', (owner, user, expected) => {
    expect(isOwnItem(owner, user)).toBe(expected);
  });
});

describe('uploading an item', () => {
  // An extension is added only to a name that has none. One that is already there stays, even if
  // it is not the usual one for the kind, as with `llama.q4.txt`.
  it.each([
    ['models', 'llama', 'llama.gguf'],
    ['models', 'llama.q4.txt', 'llama.q4.txt'],
    ['plugins', 'weather', 'weather.apk'],
    ['plugins', 'weather.vorap', 'weather.vorap'],
    ['lexicons', 'greet', 'greet.vora'],
  ])('a %s named %s is sent as %s', (kind, name, sent) => {
    expect(nameWithExtension(kind, name)).toBe(sent);
  });

  // Runs one upload from the file pick to its end. The kind must already be settled, by the market
  // filter or by `existing`; with "all" the flow would stop at the kind sheet and `nextForm` would
  // wait for a form that does not come.
  async function upload(h: Harness, answer: unknown, existing?: JsonMap, values: Record<string, string> = { name: 'llama' }) {
    h.native.answer('pickMarketFile', { uri: 'staged:abc', name: 'x.gguf' }).answer('uploadMarketFile', answer);
    // Not awaited yet: the upload finishes only after the form below is submitted, so waiting here
    // would block the test for good.
    const running = uploadMarketItem(h.root, existing);
    const form = await h.ui.nextForm();
    form.submit(values);
    await running;
    return { form, call: h.native.callsOf('uploadMarketFile')[0] };
  }

  it('a new model: the query in order, the name extended, the identification, reload and notice', async () => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, market: { ...s.market, kind: 'models' } }));
    // The reload after the upload keeps the models filter, so the default list answer would not
    // match its address.
    h.transport.answer(`${CLOUD}/market/list?sort=latest&kind=models`, jsonAnswer(200, { ok: true, items: [] }));
    // The name is trimmed before its extension is added, the blank version ends up as 1.0.0, and
    // the details left out are sent as empty parameters instead of being omitted.
    const { form, call } = await upload(h, { status: 200, body: '' }, undefined, { name: ' llama ', version: ' ', tags: 'a,b' });
    expect(form.request.title).toBe('上传模型');
    expect(form.request.confirmLabel).toBe('上传');
    // The native side sends the file itself, so it needs the token and the client identification
    // in the call, together with the staged uri that the pick returned.
    expect(call).toMatchObject({ uri: 'staged:abc', token: 'tok', platform: 'android', version: '00.00.80', build: 218 });
    expect(String(call.url).startsWith(UPLOAD)).toBe(true);
    expect(query(String(call.url))).toEqual([
      ['kind', 'models'],
      ['name', 'llama.gguf'],
      ['version', '1.0.0'],
      ['description', ''],
      ['usage', ''],
      ['changelog', ''],
      ['tags', 'a,b'],
    ]);
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(1);
    expect(h.ui.noticeTexts.at(-1)).toBe('项目已上传');
  });

  it('a new version of an own item: its kind, its details as defaults, and `id` last', async () => {
    const h = await marketHarness();
    // The market filter is left alone here: the kind comes from the item, so no kind sheet opens.
    // The tag list is joined with commas to fit a single text field.
    const own = item({ kind: 'plugins', name: 'w.apk', version: '2.0', description: 'd', tags: ['x', 'y'] });
    // The status arrives as text. "200" must count as success just like the number 200.
    const { form, call } = await upload(h, { status: '200' }, own, {});
    expect(form.request.title).toBe('更新插件');
    expect(form.request.fields.map((f) => [f.label, f.initial])).toEqual([
      ['名称', 'w.apk'],
      ['版本', '2.0'],
      ['介绍', 'd'],
      ['使用说明', ''],
      ['更新内容', ''],
      ['标签', 'x,y'],
    ]);
    // `id` is what sets an update apart from a new item; the query for a new model above has the
    // same parameters without it.
    expect(query(String(call.url)).at(-1)).toEqual(['id', '7']);
    expect(query(String(call.url))[0]).toEqual(['kind', 'plugins']);
    expect(h.ui.noticeTexts.at(-1)).toBe('项目已更新');
  });

  // The reason is the body if there is one, else "HTTP" and the status, with a missing status read
  // as 0. Nothing changed in the cloud, so the list is not loaded again.
  it.each([
    [{ status: 413 }, '上传失败：HTTP 413'],
    [{}, '上传失败：HTTP 0'],
    [{ status: 400, body: '模型只接受 GGUF 或 BIN 文件' }, '上传失败：模型只接受 GGUF 或 BIN 文件'],
  ])('answer %o → %s, no reload', async (answer, text) => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, market: { ...s.market, kind: 'lexicons' } }));
    await upload(h, answer);
    expect(h.ui.noticeTexts.at(-1)).toBe(text);
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(0);
  });

  it('with "all" asks for the kind; dismissing it, a cancelled pick or dialog end silently', async () => {
    const h = await marketHarness();
    // A null pick stands for the user closing the file picker. It is scripted before the first
    // run, but only the second run gets that far.
    h.native.answer('pickMarketFile', null);
    const dismissed = uploadMarketItem(h.root);
    const sheet = await h.ui.nextSheet();
    expect(sheet.request).toMatchObject({ kind: 'choices', options: [{ label: '词库' }, { label: '插件' }, { label: '模型' }] });
    sheet.dismiss();
    await dismissed;
    // The kind is asked before the file, so dismissing the sheet must leave the picker unopened.
    expect(h.native.callsOf('pickMarketFile')).toHaveLength(0);

    const cancelledPick = uploadMarketItem(h.root);
    (await h.ui.nextSheet()).choose('models');
    await cancelledPick;
    expect(h.native.callsOf('pickMarketFile')).toHaveLength(1);
    expect(h.ui.dialogs).toHaveLength(0);

    // The upload is given a successful answer on purpose: if the cancelled dialog still sent the
    // file, the call would go through and the count below would show it.
    h.native.answer('pickMarketFile', { uri: 'staged:x' }).answer('uploadMarketFile', { status: 200 });
    const cancelledDialog = uploadMarketItem(h.root);
    (await h.ui.nextSheet()).choose('models');
    const form = await h.ui.nextForm();
    // The confirm button does nothing while the name is blank.
    expect(form.submit({ name: '   ' })).toBe('stay');
    form.cancel();
    await cancelledDialog;
    expect(h.native.callsOf('uploadMarketFile')).toHaveLength(0);
    // Covers all three runs at once: none of the ways to back out may leave a notice.
    expect(h.ui.noticeTexts).toEqual([]);
  });

  // An object without a uri is not the same as null. Null is the user's choice and ends silently,
  // while this is a pick that went wrong and has to be reported.
  it('a pick without a uri fails with "无法读取文件"', async () => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, market: { ...s.market, kind: 'models' } }));
    h.native.answer('pickMarketFile', { name: 'x' });
    await uploadMarketItem(h.root);
    expect(h.ui.noticeTexts).toEqual(['上传失败：无法读取文件']);
  });
});

describe('listing and deleting an own item', () => {
  // A missing status counts as active, so the first toggle of such an item takes it off the list.
  it.each([
    [{}, 'delisted', '项目已下架'],
    [{ status: 'active' }, 'delisted', '项目已下架'],
    [{ status: 'delisted' }, 'active', '项目已上架'],
  ])('status %o → %s', async (status, next, text) => {
    const h = await marketHarness();
    const url = `${CLOUD}/market/items/7/status`;
    h.transport.answer(url, jsonAnswer(200, { ok: true }));
    const target = item();
    // Removes the default "active", otherwise the first row would test the same item as the second
    // and the missing status would go untested.
    delete target.status;
    await toggleMarketListing(h.root, { ...target, ...status });
    const sent = h.transport.requestsTo(url)[0] as HttpRequest;
    expect(sent.method).toBe('POST');
    // The whole body is compared, so the request may carry the new status and nothing else.
    expect(JSON.parse(new TextDecoder().decode(sent.body))).toEqual({ status: next });
    expect(h.ui.noticeTexts.at(-1)).toBe(text);
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(1);
  });

  it('a refused toggle says "操作失败："', async () => {
    const h = await marketHarness();
    h.transport.answer(`${CLOUD}/market/items/7/status`, jsonAnswer(403, { ok: false, error: '只有作者可以修改此项目' }));
    await toggleMarketListing(h.root, item());
    // Comparing the full list of notices also proves that no success text was shown beside the
    // failure.
    expect(h.ui.noticeTexts).toEqual(['操作失败：只有作者可以修改此项目']);
  });

  it('asks first; only "删除" deletes', async () => {
    const h = await marketHarness();
    const url = `${CLOUD}/market/items/7`;
    // The deletion is answered from the start, so the zero requests after the first dialog come
    // from the "no" and not from a lack of an answer.
    h.transport.answer(url, jsonAnswer(200, { ok: true }));
    const kept = deleteMarketItem(h.root, item());
    (await h.ui.nextConfirm()).answer(false);
    await kept;
    expect(h.transport.requestsTo(url)).toHaveLength(0);
    const deleting = deleteMarketItem(h.root, item());
    const confirm = await h.ui.nextConfirm();
    expect(confirm.request).toMatchObject({ title: '删除项目', text: '确定永久删除“greet.vora”吗？', confirmLabel: '删除', cancelLabel: '取消' });
    confirm.answer(true);
    await deleting;
    expect(h.transport.requestsTo(url).map((r) => r.method)).toEqual(['DELETE']);
    expect(h.ui.noticeTexts.at(-1)).toBe('项目已删除');
  });
});

describe('the job texts', () => {
  // A percentage needs a known total: 50 of 200 gives 25%, while a total of 0 leaves only the
  // bytes. When more arrives than announced (300 of 200), the percentage stops at 100 but the byte
  // counts stay as they are. An unknown stage shows its detail, or a general text if that is
  // empty.
  it.each([
    [{ stage: 'queued' }, '等待开始'],
    [{ stage: 'connecting' }, '连接服务器'],
    [{ stage: 'downloading', received: 50, total: 200 }, '下载中 25% · 50 B / 200 B'],
    [{ stage: 'downloading', received: 2048, total: 0 }, '下载中 · 2.0 KiB'],
    [{ stage: 'downloading', received: 0, total: 0 }, '正在接收数据'],
    [{ stage: 'downloading', received: 300, total: 200 }, '下载中 100% · 300 B / 200 B'],
    [{ stage: 'verifying' }, '校验文件'],
    [{ stage: 'installing' }, '安装并启用'],
    [{ stage: 'saving' }, '保存到本机'],
    [{ stage: 'waiting_desktop' }, '电脑端正在下载并安装模型'],
    [{ stage: 'done', detail: '' }, '已完成'],
    [{ stage: 'done', detail: '已安装并启用' }, '已安装并启用'],
    [{ stage: 'failed', detail: '' }, '下载失败'],
    [{ stage: 'failed', detail: 'x' }, '下载失败：x'],
    [{ stage: 'odd', detail: '' }, '处理中'],
    [{ stage: 'odd', detail: 'y' }, 'y'],
  ])('%o → %s', (job, text) => {
    expect(stageText(job)).toBe(text);
  });

  // The unit is chosen before rounding: 1,048,575 is one byte short of a MiB, so it is divided by
  // 1024 and rounds to "1024.0 KiB". Numeric text is accepted, and anything that is not a number
  // counts as 0.
  it.each([
    [1_073_741_824, '1.00 GiB'],
    [1_048_576, '1.00 MiB'],
    [1_048_575, '1024.0 KiB'],
    [1024, '1.0 KiB'],
    [1023, '1023 B'],
    [0, '0 B'],
    ['abc', '0 B'],
    ['2048', '2.0 KiB'],
  ])('size %o → %s', (value, text) => {
    expect(formatSize(value)).toBe(text);
  });

  // Null means the share is unknown, which differs from 0. A finished job is 1 even without
  // counts, and 500 of 200, which would be 2.5, is held at 1.
  it.each([
    [{ stage: 'done', received: 0, total: 0 }, 1],
    [{ stage: 'downloading', received: 5, total: 0 }, null],
    [{ stage: 'downloading', received: 50, total: 200 }, 0.25],
    [{ stage: 'downloading', received: 500, total: 200 }, 1],
  ])('fraction %o → %s', (job, fraction) => {
    expect(progressFraction(job)).toBe(fraction);
  });

  it('the card: "已下架" disables the button, a finished job offers "重新下载", a busy one spins', () => {
    const user = { username: 'alice' };
    expect(marketCardView(item({ status: 'delisted' }), undefined, user)).toMatchObject({ delisted: true, buttonDisabled: true, buttonLabel: '下载', own: true, toggleLabel: '上架' });
    // An empty version is displayed as 1, and a user without id or name owns nothing.
    expect(marketCardView(item({ version: '', downloads: 3 }), undefined, {})).toMatchObject({ line: '词库 · v1 · 3 次下载', own: false });
    const done = marketCardView(item(), { stage: 'done', busy: false, detail: '已安装并启用' }, user);
    expect(done).toMatchObject({ buttonLabel: '重新下载', buttonDisabled: false, job: { tone: 'done', mark: 'done', text: '已安装并启用' } });
    const busy = marketCardView(item(), { stage: 'downloading', busy: true, received: 1, total: 4 }, user);
    expect(busy).toMatchObject({ buttonBusy: true, buttonDisabled: true, job: { tone: 'running', busy: true, progress: 0.25 } });
  });
});

describe('download jobs', () => {
  it('updates count revisions and keep counts; a native "done" ends the busy state', async () => {
    const h = await marketHarness();
    updateJob(h.root, 'models:1', { busy: true, stage: 'connecting', received: 5, total: 10 });
    // Native counts may be text: "6" becomes 6, and the unreadable total becomes 0 instead of
    // keeping the old 10. The event says nothing about `busy`, so the job stays busy, and this
    // second update brings the revision to 2.
    onMarketDownloadProgress(h.root, { jobId: 'models:1', stage: 'downloading', received: '6', total: 'x' });
    expect(h.root.store.get().market.jobs['models:1']).toMatchObject({ busy: true, received: 6, total: 0, revision: 2 });
    onMarketDownloadProgress(h.root, { jobId: 'models:1', stage: 'done', received: 10, total: 10 });
    expect(h.root.store.get().market.jobs['models:1']).toMatchObject({ busy: false, stage: 'done', revision: 3 });
    // An event without a job id must be ignored, or it would create a job under an empty key.
    onMarketDownloadProgress(h.root, { jobId: '', stage: 'done' });
    expect(Object.keys(h.root.store.get().market.jobs)).toEqual(['models:1']);
  });

  it('a second start of a busy item does nothing', async () => {
    const h = await marketHarness();
    // The native call never answers, which keeps the first download busy for the rest of the test.
    h.native.hang('downloadMarketFile');
    const model = item({ kind: 'models', name: 'm.gguf' });
    // Never settles here, so it must not be awaited. `settle` then lets it reach the native call
    // before the second start is tried.
    void downloadMarketItem(h.root, model);
    await h.settle();
    await downloadMarketItem(h.root, model);
    expect(h.native.callsOf('downloadMarketFile')).toHaveLength(1);
    expect(h.ui.noticeTexts).toEqual(['开始下载模型：m.gguf']);
  });

  it('a lexicon installed twice keeps its id, createdAt and disabled state', async () => {
    const h = await marketHarness();
    const url = `${CLOUD}/market/download/lexicons/7`;
    // Two answers for one address, used in order: the first install gets "hi -> 1", the second "hi
    // -> 2". The first text is 7 bytes long, matching its content length and the counts in the
    // job.
    h.transport.answer(url, bytesAnswer(200, utf8('hi -> 1'), { 'content-length': '7' }), bytesAnswer(200, utf8('hi -> 2')));
    await downloadMarketItem(h.root, item());
    const first = library(h).find((r) => r.marketId === '7')!;
    expect(first).toMatchObject({ name: 'greet.vora', content: 'hi -> 1', enabled: true, source: 'market' });
    expect(h.root.store.get().market.jobs['lexicons:7']).toMatchObject({ stage: 'done', busy: false, detail: '已安装并启用', received: 7, total: 7 });
    expect(h.ui.noticeTexts[0]).toBe('开始下载词库：greet.vora');
    expect(h.ui.noticeTexts.at(-1)).toBe('已安装词库：greet.vora');
    // Plays the user switching the lexicon off between the installs; the second one must not
    // switch it on again.
    h.patch((s) => ({ ...s, lexicon: { ...s.lexicon, library: s.lexicon.library.map((r) => (r.marketId === '7' ? { ...r, enabled: false } : r)) } }));
    // Without moving the clock, a `createdAt` written anew could equal the old one and the check
    // below would prove nothing.
    await h.clock.advance(5000);
    // The name changes but the id does not. The record is found by `marketId`, so it is replaced
    // in place and not added a second time.
    await downloadMarketItem(h.root, item({ name: 'greet2.vora' }));
    const again = library(h).filter((r) => r.marketId === '7');
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ id: first.id, createdAt: first.createdAt, enabled: false, content: 'hi -> 2', name: 'greet2.vora' });
    expect(library(h)[0]).toEqual(expect.objectContaining({ id: A.id }));
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(2);
  });

  it('a lexicon that is not UTF-8 fails, masked, with its counts kept', async () => {
    const h = await marketHarness();
    // The byte 0xff cannot occur in UTF-8, so decoding fails. All 3 bytes had arrived by then,
    // which is why the failed job still shows 3 of 3.
    h.transport.answer(`${CLOUD}/market/download/lexicons/7`, bytesAnswer(200, new Uint8Array([0xff, 0xfe, 0x41])));
    await downloadMarketItem(h.root, item());
    const job = h.root.store.get().market.jobs['lexicons:7'];
    expect(job).toMatchObject({ stage: 'failed', busy: false, received: 3, total: 3 });
    expect(h.ui.noticeTexts.at(-1)?.startsWith('下载失败：')).toBe(true);
  });

  it('a download refused with an address in its text masks it in the job', async () => {
    const h = await marketHarness();
    h.transport.answer(`${CLOUD}/market/download/lexicons/7`, textAnswer(404, '项目不存在 https://cloud.example/x'));
    await downloadMarketItem(h.root, item());
    // Only the address is replaced; the rest of the refusal stays readable.
    expect(h.root.store.get().market.jobs['lexicons:7']).toMatchObject({ stage: 'failed', detail: '项目不存在 VORA-KIVO 内部服务' });
  });

  it('a saved plugin failing validation ends failed without refreshing the plugin list', async () => {
    const h = await marketHarness();
    h.transport.answer(`${CLOUD}/market/download/plugins/3`, bytesAnswer(200, utf8('{}')));
    h.native
      .answer('saveMarketDownload', { path: '/data/files/plugins/w.apk', size: 2 })
      .answer('validatePluginApk', { valid: false, error: 'x' })
      .answer('listPluginApks', []);
    await downloadMarketItem(h.root, item({ id: 3, kind: 'plugins', name: 'w.apk' }));
    // "e30=" is the base64 form of the downloaded "{}". The path returned by this save is what
    // gets validated next.
    expect(h.native.callsOf('saveMarketDownload')).toEqual([{ bytes: 'e30=', name: 'w.apk', destination: 'plugin', jobId: 'plugins:3' }]);
    expect(h.native.callsOf('validatePluginApk')).toEqual([{ path: '/data/files/plugins/w.apk' }]);
    expect(h.native.callsOf('listPluginApks')).toHaveLength(0);
    expect(h.root.store.get().market.jobs['plugins:3']).toMatchObject({ stage: 'failed', detail: '插件 APK 校验失败', busy: false });
    expect(h.ui.noticeTexts.at(-1)).toBe('下载失败：插件 APK 校验失败');
  });

  it('a plugin saved and valid joins the plugin list', async () => {
    const h = await marketHarness();
    h.transport.answer(`${CLOUD}/market/download/plugins/3`, bytesAnswer(200, utf8('{}')));
    h.native
      .answer('saveMarketDownload', { path: '/p/w.apk', size: 2048 })
      .answer('validatePluginApk', { valid: true, classes: 1 })
      .answer('listPluginApks', [{ path: '/p/w.apk', fileName: 'w.apk' }]);
    // An empty name has two substitutes: the file is saved as "plugin.apk", while the notice uses
    // the text for an unnamed item. The size in the notice is the 2048 reported by the save, not
    // the 2 bytes downloaded.
    await downloadMarketItem(h.root, item({ id: 3, kind: 'plugins', name: '' }));
    expect(h.native.callsOf('saveMarketDownload')[0]).toMatchObject({ name: 'plugin.apk' });
    expect(h.root.store.get().plugins.plugins).toEqual([{ path: '/p/w.apk', fileName: 'w.apk' }]);
    expect(h.root.store.get().market.jobs['plugins:3']).toMatchObject({ stage: 'done', detail: '已下载、校验并加入插件列表' });
    expect(h.ui.noticeTexts.at(-1)).toBe('插件已下载：未命名项目 · 2.0 KiB');
  });

  it('a plugin the native side did not save fails with "下载未完成"', async () => {
    const h = await marketHarness();
    h.transport.answer(`${CLOUD}/market/download/plugins/3`, bytesAnswer(200, utf8('{}')));
    // A null answer means no saved file, so there is no path to validate and the job has to fail,
    // even though the download itself succeeded.
    h.native.answer('saveMarketDownload', null);
    await downloadMarketItem(h.root, item({ id: 3, kind: 'plugins' }));
    expect(h.root.store.get().market.jobs['plugins:3']).toMatchObject({ stage: 'failed', detail: '下载未完成' });
  });

  it('a model with the desktop online is installed there and nothing is downloaded', async () => {
    const h = await marketHarness();
    // The online desktop decides the route: the install goes out as a hub command, and neither the
    // device nor the client fetches the file. The command carries the id as the number the item
    // has.
    h.patch((s) => ({ ...s, hub: { ...s.hub, peers: { desktop: true } } }));
    h.handlers.set('model.install', () => ({ ok: true }));
    await downloadMarketItem(h.root, item({ id: 9, kind: 'models', name: 'm.gguf' }));
    expect(h.commands('model.install').map((f) => f.payload)).toEqual([{ id: 9 }]);
    expect(h.native.callsOf('downloadMarketFile')).toHaveLength(0);
    expect(h.transport.requestsTo(`${CLOUD}/market/download`)).toHaveLength(0);
    expect(h.root.store.get().market.jobs['models:9']).toMatchObject({ stage: 'done', detail: '已安装到电脑并写入模型目录' });
    expect(h.ui.noticeTexts.at(-1)).toBe('模型已安装到电脑：m.gguf');
    expect(h.root.store.get().diagnostics.localLog.at(-1)).toContain('[AI] 模型已安装到电脑：m.gguf');
  });

  it('a model without a desktop is saved by the device and recorded in the configuration', async () => {
    const h = await marketHarness();
    // An earlier entry shows that the new model is appended to the list and does not replace it.
    h.patch((s) => ({ ...s, robots: { ...s.robots, config: { downloadedModels: [{ id: 'old' }] } } }));
    // The size comes as text and is stored that way in the configuration, but the job counts turn
    // it into a number. 2,097,152 divided by 1,048,576 gives the "2.00 MiB" in the notice.
    h.native.answer('downloadMarketFile', { path: '/data/models/m.gguf', size: '2097152' });
    await downloadMarketItem(h.root, item({ id: 9, kind: 'models', name: 'm.gguf' }));
    expect(h.native.callsOf('downloadMarketFile')).toEqual([
      {
        url: `${CLOUD}/market/download/models/9`,
        token: 'tok',
        name: 'm.gguf',
        destination: 'model',
        platform: 'android',
        version: '00.00.80',
        build: 218,
        jobId: 'models:9',
      },
    ]);
    const saved = h.commands('config.save').at(-1)?.payload as JsonMap;
    expect(saved.downloadedModels).toEqual([
      { id: 'old' },
      { id: '9', name: 'm.gguf', path: '/data/models/m.gguf', size: '2097152', downloadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/) },
    ]);
    expect(h.root.store.get().market.jobs['models:9']).toMatchObject({ stage: 'done', detail: '模型已保存到本机', received: 2097152, total: 2097152 });
    expect(h.ui.noticeTexts.at(-1)).toBe('模型已下载：m.gguf · 2.00 MiB');
  });

  // The model file is already on the device when the configuration is saved, so that failure gets
  // its own notice and does not turn the finished download into a failed one.
  it('a model whose configuration save fails still ends done, after the save notice', async () => {
    const h = await marketHarness();
    h.handlers.set('config.save', () => {
      throw new Error('机器人离线');
    });
    h.native.answer('downloadMarketFile', { path: '/m', size: 10 });
    await downloadMarketItem(h.root, item({ id: 9, kind: 'models', name: 'm' }));
    expect(h.ui.noticeTexts).toContain('配置保存失败：机器人离线');
    expect(h.root.store.get().market.jobs['models:9']).toMatchObject({ stage: 'done' });
  });

  // The card disables its button for a delisted item; the sheet does not share that limit. The
  // native download hangs, so `opening` is left without an await.
  it('the details sheet starts the download of a delisted item', async () => {
    const h = await marketHarness();
    h.native.hang('downloadMarketFile');
    const delisted = item({ kind: 'models', status: 'delisted' });
    const opening = openMarketItemDetails(h.root, delisted);
    (await h.ui.nextSheet()).choose('download');
    await h.settle();
    expect(h.native.callsOf('downloadMarketFile')).toHaveLength(1);
    void opening;
  });
});

describe('the progress rule of the client downloads', () => {
  it('updates the job at most once per whole percent', async () => {
    const body = new Uint8Array(1000);
    const transport: Transport = {
      async request(req: HttpRequest): Promise<HttpResponse> {
        // Reports each single byte, 1000 calls in all, far more often than the job may change.
        for (let received = 1; received <= 1000; received++) req.onProgress?.(received, 1000);
        return { status: 200, headers: { 'content-length': '1000' }, body };
      },
      openSocket: () => Promise.reject(new Error('no sockets')),
    };
    const { platform, native } = fakePlatform({ transport });
    // The save fails after the transfer. That does not matter here, since only updates in the
    // "downloading" stage are counted.
    native.answer('saveMarketDownload', null);
    const ui = new ScriptedUi();
    const root = createRoot({ platform, ui, config: { defaultCloudUrl: CLOUD }, clock: new ManualClock() });
    const revisions: number[] = [];
    // Subscribed before the download starts so the first update is seen. Every store change during
    // the "downloading" stage adds an entry, so extra writes would raise the count above 101.
    root.store.subscribe(() => {
      const job = root.store.get().market.jobs['plugins:1'];
      if (job?.stage === 'downloading') revisions.push(Number(job.received));
    });
    await downloadMarketItem(root, { id: 1, kind: 'plugins', name: 'p' });
    // One update per percent from 0 % (bytes 1…9) to 100 %.
    expect(revisions).toHaveLength(101);
    // Percentages round down: bytes 1 to 9 are 0%, so byte 1 makes the first update, byte 10 the
    // next at 1%, and byte 20 the one at 2%.
    expect(revisions.slice(0, 3)).toEqual([1, 10, 20]);
  });
});

describe('uploading a lexicon', () => {
  // Only .txt and .vora are kept, in any letter case. Other endings get .vora added, unlike
  // `nameWithExtension`, which leaves a foreign extension alone.
  it.each([
    ['x.TXT', 'x.TXT'],
    ['x.Vora', 'x.Vora'],
    ['x.json', 'x.json.vora'],
    ['x', 'x.vora'],
  ])('a name %s is sent as %s', (name, sent) => {
    expect(lexiconUploadName(name)).toBe(sent);
  });

  it('posts the content with the dialog details, reloads the list and says so', async () => {
    const h = await marketHarness();
    const running = uploadLexicon(h.root, 'a');
    const form = await h.ui.nextForm();
    expect(form.request.title).toBe('更新词库');
    expect(form.request.fields.slice(0, 2).map((f) => f.initial)).toEqual(['A.vora', '1.0.0']);
    // The version is not given, so its initial 1.0.0 is sent. The description is trimmed before it
    // goes into the query.
    form.submit({ name: 'A.txt', description: ' 问候 ' });
    await running;
    const sent = h.transport.requestsTo(UPLOAD)[0];
    expect(query(sent.url)).toEqual([
      ['kind', 'lexicons'],
      ['name', 'A.txt'],
      ['version', '1.0.0'],
      ['description', '问候'],
      ['usage', ''],
      ['changelog', ''],
      ['tags', ''],
    ]);
    // The body is the bare lexicon text; the details travel only in the address.
    expect(new TextDecoder().decode(sent.body)).toBe('a -> 1');
    expect(sent.headers.Authorization).toBe('Bearer tok');
    // The notice names the library record, "A", and not the file name "A.txt" typed into the
    // dialog.
    expect(h.ui.noticeTexts.at(-1)).toBe('词库已上传：A');
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(1);
  });

  it('a blank lexicon is refused before the dialog; a refusal is reported', async () => {
    // Spaces and a line break count as empty. The check comes before the dialog, so the user does
    // not fill in a form that could not be sent.
    const h = await lexiconHarness({ library: [{ id: 'e', name: 'E', content: '  \n' }, A] });
    await uploadLexicon(h.root, 'e');
    expect(h.ui.noticeTexts).toEqual(['词库为空']);
    expect(h.ui.dialogs).toHaveLength(0);
    const url = `${UPLOAD}kind=lexicons&name=A.vora&version=1.0.0&description=&usage=&changelog=&tags=`;
    h.transport.answer(url, jsonAnswer(413, { ok: false, error: '词库文件不能超过 2 MiB' }));
    const running = uploadLexicon(h.root, 'a');
    // Submitting without values sends the initial ones, which is why the scripted address holds
    // `A.vora` and 1.0.0.
    (await h.ui.nextForm()).submit();
    await running;
    expect(h.ui.noticeTexts.at(-1)).toBe('词库上传失败：词库文件不能超过 2 MiB');
  });
});

describe('uploading an installed plugin', () => {
  const entry = { path: '/data/files/plugins/w.apk', fileName: 'w.apk', label: '天气', versionName: '2.1' };

  // The label comes first, with .apk added; a blank label falls back to the stored file name, and
  // with neither the name is "plugin.apk".
  it.each([
    [{ label: '天气', fileName: 'w.apk' }, '天气.apk'],
    [{ label: ' ', fileName: 'w.apk' }, 'w.apk'],
    [{}, 'plugin.apk'],
  ])('defaults for %o: %s', (plugin, name) => {
    expect(pluginUploadDefaults(plugin).name).toBe(name);
  });

  it.each([
    [{ versionName: '2.1' }, '2.1'],
    [{ versionName: '' }, '1.0.0'],
    [{}, '1.0.0'],
  ])('default version for %o: %s', (plugin, version) => {
    expect(pluginUploadDefaults(plugin).version).toBe(version);
  });

  // Only .apk counts here, in any letter case, so `w.vorap` gains a second ending, while
  // `nameWithExtension` would keep it.
  it.each([
    ['w.APK', 'w.APK'],
    ['w', 'w.apk'],
    ['w.vorap', 'w.vorap.apk'],
  ])('a name %s is sent as %s', (name, sent) => {
    expect(pluginUploadName(name)).toBe(sent);
  });

  it('sends the stored file by path with the dialog details; success reloads, logs and says so', async () => {
    const h = await marketHarness();
    // The plugin is already stored on the device, so there is no file pick: the native side gets
    // its path and the upload address. Again the status may be text.
    h.native.answer('uploadLocalFile', { status: '200', body: '' });
    const running = uploadPluginToMarket(h.root, entry);
    const form = await h.ui.nextForm();
    expect(form.request.title).toBe('更新插件');
    expect(form.request.confirmLabel).toBe('更新');
    expect(form.request.fields.slice(0, 2).map((f) => f.initial)).toEqual(['天气.apk', '2.1']);
    form.submit({ name: '天气.APK' });
    await running;
    const call = h.native.callsOf('uploadLocalFile')[0];
    expect(call).toMatchObject({ path: entry.path, token: 'tok', platform: 'android', version: '00.00.80', build: 218 });
    expect(query(String(call.url)).slice(0, 3)).toEqual([
      ['kind', 'plugins'],
      ['name', '天气.APK'],
      ['version', '2.1'],
    ]);
    expect(h.ui.noticeTexts.at(-1)).toBe('插件已上传');
    // The log uses the stored file name, not the name under which the plugin was published.
    expect(h.root.store.get().diagnostics.localLog.at(-1)).toContain('[插件] 已上传到应用商店：w.apk');
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(1);
  });

  it('a refusal with status 413 and no body fails with "HTTP 413", as a plain notice and a notice', async () => {
    const h = await marketHarness();
    h.native.answer('uploadLocalFile', { status: 413, body: '' });
    const running = uploadPluginToMarket(h.root, entry);
    (await h.ui.nextForm()).submit();
    await running;
    // The same text is expected twice, once for each of the two kinds of notice, so merging equal
    // notices would break this test. The log line carries the reason without the prefix.
    expect(h.ui.noticeTexts).toEqual(['插件上传失败：HTTP 413', '插件上传失败：HTTP 413']);
    expect(h.root.store.get().diagnostics.localLog.at(-1)).toContain('[插件] 上传失败：w.apk，HTTP 413');
  });
});

describe('the steps and texts the cases above leave open', () => {
  it('a load clears the last failure first, so a successful retry shows the items again', async () => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, market: { ...s.market, kind: 'models' } }));
    h.transport.answer(`${CLOUD}/market/list?sort=latest&kind=models`, jsonAnswer(500, { ok: false, error: '服务繁忙' }), jsonAnswer(200, { ok: true, items: [item()] }));
    await reloadMarketList(h.root);
    expect(h.root.store.get().market.error).toBe('服务繁忙');
    await reloadMarketList(h.root);
    expect(h.root.store.get().market).toMatchObject({ error: '', items: [item()] });
    expect(marketContent(h.root.store.get().market)).toBe('items');
  });

  it('an empty answer empties the list; after teardown a job update changes nothing', async () => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, market: { ...s.market, items: [item()] } }));
    await reloadMarketList(h.root);
    expect(h.root.store.get().market.items).toEqual([]);
    h.root.shown = false;
    updateJob(h.root, 'models:1', { busy: true, stage: 'queued' });
    expect(h.root.store.get().market.jobs).toEqual({});
  });

  it('the details dialog opened without defaults: "上传" with its six fields as they start', async () => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, market: { ...s.market, kind: 'lexicons' } }));
    h.native.answer('pickMarketFile', { uri: 'staged:abc' });
    const running = uploadMarketItem(h.root);
    const form = await h.ui.nextForm();
    expect(form.request).toMatchObject({ title: '上传词库', confirmLabel: '上传', cancelLabel: '取消' });
    expect(form.request.fields.map((f) => [f.label, f.initial, f.lines ?? 1, f.hint ?? ''])).toEqual([
      ['名称', '', 1, ''],
      ['版本', '1.0.0', 1, ''],
      ['介绍', '', 2, ''],
      ['使用说明', '', 3, ''],
      ['更新内容', '', 2, ''],
      ['标签', '', 1, '用逗号分隔'],
    ]);
    form.cancel();
    await running;
  });

  it('a deleted item leaves the reloaded list; a refused delete says "删除失败：" and reloads nothing', async () => {
    const h = await marketHarness();
    const url = `${CLOUD}/market/items/7`;
    h.transport.answer(url, jsonAnswer(200, { ok: true }), jsonAnswer(403, { ok: false, error: '只有作者可以修改此项目' }));
    const deleting = deleteMarketItem(h.root, item());
    (await h.ui.nextConfirm()).answer(true);
    await deleting;
    expect(h.transport.requestsTo(`${CLOUD}/market/list`).map((r) => r.url)).toEqual([LIST]);

    const refused = deleteMarketItem(h.root, item());
    (await h.ui.nextConfirm()).answer(true);
    await refused;
    expect(h.ui.noticeTexts.at(-1)).toBe('删除失败：只有作者可以修改此项目');
    expect(h.transport.requestsTo(`${CLOUD}/market/list`)).toHaveLength(1);
  });

  it('an update without a detail clears the one before; a native event without a stage is "downloading"', async () => {
    const h = await marketHarness();
    updateJob(h.root, 'models:1', { busy: false, stage: 'failed', detail: '网络中断' });
    updateJob(h.root, 'models:1', { busy: true, stage: 'queued' });
    expect(h.root.store.get().market.jobs['models:1']).toMatchObject({ stage: 'queued', detail: '' });
    onMarketDownloadProgress(h.root, { jobId: 'models:1', received: 5, total: 10 });
    expect(h.root.store.get().market.jobs['models:1']).toMatchObject({ stage: 'downloading', busy: true, received: 5, total: 10, detail: '' });
  });

  it.each([
    ['no answer at all', null],
    ['an answer without `valid`', { error: 'x' }],
    ['`valid` as text', { valid: 'true' }],
  ])('a saved plugin with %s from the check is not valid', async (_name, validation) => {
    const h = await marketHarness();
    h.transport.answer(`${CLOUD}/market/download/plugins/3`, bytesAnswer(200, utf8('{}')));
    h.native.answer('saveMarketDownload', { path: '/p/w.apk', size: 2 }).answer('validatePluginApk', validation).answer('listPluginApks', []);
    await downloadMarketItem(h.root, item({ id: 3, kind: 'plugins', name: 'w.apk' }));
    expect(h.root.store.get().market.jobs['plugins:3']).toMatchObject({ stage: 'failed', detail: '插件 APK 校验失败' });
    expect(h.native.callsOf('listPluginApks')).toHaveLength(0);
  });

  it('a model on the desktop waits in "waiting_desktop" for up to 20 minutes, then fails in words', async () => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, hub: { ...s.hub, peers: { desktop: true } } }));
    h.handlers.set('model.install', () => new Promise<never>(() => {}));
    const running = downloadMarketItem(h.root, item({ id: 9, kind: 'models', name: 'm.gguf' }));
    await h.settle();
    expect(h.root.store.get().market.jobs['models:9']).toMatchObject({ stage: 'waiting_desktop', busy: true });
    expect(stageText(h.root.store.get().market.jobs['models:9'])).toBe('电脑端正在下载并安装模型');
    await h.clock.advance(1_199_000);
    expect(h.root.store.get().market.jobs['models:9']).toMatchObject({ stage: 'waiting_desktop', busy: true });
    await h.clock.advance(1_000);
    await running;
    expect(h.root.store.get().market.jobs['models:9']).toMatchObject({ stage: 'failed', busy: false, detail: '机器人服务响应超时' });
  });

  it('an item of a kind the client does not know goes to the device as a file, even with the desktop online', async () => {
    const h = await marketHarness();
    h.patch((s) => ({ ...s, hub: { ...s.hub, peers: { desktop: true } } }));
    h.native.answer('downloadMarketFile', { path: '/data/downloads/x.bin', size: 1023 });
    await downloadMarketItem(h.root, item({ id: 4, kind: 'skins', name: '' }));
    expect(h.commands('model.install')).toEqual([]);
    expect(h.native.callsOf('downloadMarketFile')[0]).toMatchObject({ url: `${CLOUD}/market/download/skins/4`, name: 'market-item.bin', destination: 'model', jobId: 'skins:4' });
    expect(h.commands('config.save')).toEqual([]);
    expect(h.root.store.get().market.jobs['skins:4']).toMatchObject({ stage: 'done', busy: false, detail: '文件已保存到本机', received: 1023, total: 1023 });
    expect(h.ui.noticeTexts).toEqual(['开始下载词库：未命名项目', '模型已下载：未命名项目 · 1023 B']);
  });

  it('a nameless model is recorded as "model.gguf"; a nameless lexicon is installed as "未命名项目"', async () => {
    const h = await marketHarness();
    h.native.answer('downloadMarketFile', { path: '/m', size: 10 });
    await downloadMarketItem(h.root, item({ id: 9, kind: 'models', name: '' }));
    expect((h.commands('config.save').at(-1)?.payload as JsonMap).downloadedModels).toEqual([
      expect.objectContaining({ id: '9', name: 'model.gguf', path: '/m', size: 10 }),
    ]);

    h.transport.answer(`${CLOUD}/market/download/lexicons/8`, bytesAnswer(200, utf8('你好 -> 在\n')));
    await downloadMarketItem(h.root, { id: 8, kind: 'lexicons' });
    expect(library(h).find((r) => r.marketId === '8')).toMatchObject({ name: '未命名项目' });
  });

  it.each([
    ['failed', { stage: 'failed', busy: false, detail: 'x' }, '下载', { tone: 'failed', mark: 'error', progress: undefined }],
    ['left in another stage', { stage: 'saving', busy: false }, '下载', { tone: 'running', mark: 'error', progress: undefined }],
    ['done', { stage: 'done', busy: false, total: 4 }, '重新下载', { tone: 'done', mark: 'done', progress: undefined }],
    ['queued', { stage: 'queued', busy: true }, '下载', { tone: 'running', mark: null, progress: null }],
  ])('the card of a job %s', (_name, job, label, box) => {
    const view = marketCardView(item(), job, { username: 'alice' });
    expect(view.buttonLabel).toBe(label);
    expect(view.job).toEqual(expect.objectContaining(box));
  });

  it.each([
    [
      'a full item',
      item({ kind: 'models', name: 'm.gguf', version: '2', owner: 'bob', downloads: 5, description: '介', usage: '用', changelog: '改', tags: ['a', '', 'b'] }),
      {
        name: 'm.gguf',
        rows: [
          { label: '类型', value: '模型' },
          { label: '版本', value: '2' },
          { label: '作者', value: 'bob' },
          { label: '下载', value: '5 次' },
        ],
        sections: [
          { title: '介绍', text: '介' },
          { title: '使用说明', text: '用' },
          { title: '更新内容', text: '改' },
        ],
        tags: ['a', 'b'],
      },
    ],
    [
      'an item with nothing but its id',
      { id: 1 },
      {
        name: '未命名',
        rows: [
          { label: '类型', value: '词库' },
          { label: '版本', value: '—' },
          { label: '作者', value: '—' },
          { label: '下载', value: '0 次' },
        ],
        sections: [],
        tags: [],
      },
    ],
    ['an item with only a usage text', item({ usage: '发送“天气”' }), expect.objectContaining({ sections: [{ title: '使用说明', text: '发送“天气”' }] })],
  ])('the details sheet of %s', (_name, shown, expected) => {
    expect(detailsView(shown)).toEqual(expected);
  });
});
