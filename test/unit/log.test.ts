import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { ManualClock } from '../support/manualClock';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { LOG_CATEGORIES, belongsTo, displayForm, emptyCategoryText } from '../../client/diagnostics/categories';
import { appendLog, formatLogEntry } from '../../client/diagnostics/localLog';
import { openLogPage } from '../../client/diagnostics/page';
import { refreshLogs } from '../../client/diagnostics/refresh';
import { buildLogView, categoryLines, categoryLinesOf, peekCategoryLines, selectLogCategory } from '../../client/diagnostics/view';
import { FakeNative, fakePlatform } from '../support/fakePlatform';

// The cloud side of the sources is replaced per test: each test decides when and how each one settles.
const remote = vi.hoisted(() => ({
  // These live in vi.hoisted because vi.mock calls are lifted above the imports, and their
  // factories could otherwise reach remote before it is set.
  hub: (_command: string, _payload: JsonMap, _limitMs: number): Promise<Json> => Promise.resolve([]),
  local: (_path: string, _options: { limitMs?: number }): Promise<JsonMap> => Promise.resolve({ logs: [] }),
  hubCalls: [] as { command: string; payload: JsonMap; limitMs: number }[],
  localCalls: [] as { path: string; limitMs?: number }[],
}));
// The handler is looked up on remote at call time, so a test can swap it after the mock is in
// place. Calls are noted before the answer settles, so they count even while a promise hangs.
vi.mock('../../client/cloud/hub', () => ({
  hubRequest: (_root: unknown, command: string, payload: JsonMap, limitMs: number) => {
    remote.hubCalls.push({ command, payload, limitMs });
    return remote.hub(command, payload, limitMs);
  },
}));
// Only the path and the time limit are noted, which is what the assertions compare.
vi.mock('../../client/cloud/http', () => ({
  localHostRequest: (_root: unknown, path: string, options: { limitMs?: number }) => {
    remote.localCalls.push({ path, limitMs: options.limitMs });
    return remote.local(path, options);
  },
}));
// The labels expected in the view come from here: target t7 shows as [机器人t7].
vi.mock('../../client/robots/tenants', () => ({
  displayLabel: (_root: unknown, target: string) => (target === 'local' ? '本机' : `机器人${target}`),
}));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the ! tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs twenty rounds of microtasks, so chains of awaits inside a refresh can move on. It does not
 * touch the manual clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let clock: ManualClock;
let native: FakeNative;
let ui: ScriptedUi;
let root: Root;

beforeEach(() => {
  // Built from local parts, so the expected 2024-01-02 03:04:05 holds in any time zone. Months
  // count from zero.
  clock = new ManualClock(new Date(2024, 0, 2, 3, 4, 5).getTime());
  ui = new ScriptedUi();
  const fake = fakePlatform();
  native = fake.native;
  // Plugin logs answer with an empty list by default, so a refresh can finish in tests that do not
  // care about them.
  native.answer('getPluginLogs', []);
  root = createAppRoot({ platform: fake.platform, ui, config: { defaultCloudUrl: 'https://c.example:8443' }, clock });
  // remote outlives each test, so its handlers and call lists are put back here.
  remote.hub = () => Promise.resolve([]);
  remote.local = () => Promise.resolve({ logs: [] });
  remote.hubCalls.length = 0;
  remote.localCalls.length = 0;
});

/**
 * Reads the state anew on each call, so an assertion after an await sees the current one.
 */
const diag = () => root.store.get().diagnostics;
/**
 * The target decides which sources a refresh asks: local uses all three, a robot id skips the
 * phone, and an empty string leaves only the plugin.
 */
const setTarget = (currentTarget: string) => root.store.patch('robots', { currentTarget });

describe('local log entries', () => {
  it('formats local time with zero-padded parts', () => {
    expect(formatLogEntry(new Date(2024, 0, 2, 3, 4, 5), '网络', '已连接')).toBe('2024-01-02 03:04:05 [本机] [网络] 已连接');
    expect(formatLogEntry(new Date(2031, 11, 31, 23, 59, 9), 'AI', 'x')).toBe('2031-12-31 23:59:09 [本机] [AI] x');
  });

  it('keeps at most 300 entries, dropping the oldest, and never touches the view', () => {
    // One more than the limit: entry 1 falls out and entry 2 becomes the first.
    for (let i = 1; i <= 301; i++) appendLog(root, '同步', `entry ${i}`);
    const log = diag().localLog;
    expect(log).toHaveLength(300);
    expect(log[0]).toBe('2024-01-02 03:04:05 [本机] [同步] entry 2');
    expect(log[299]).toBe('2024-01-02 03:04:05 [本机] [同步] entry 301');
    // Entries wait in localLog; the view takes them up at the next refresh.
    expect(diag().view).toEqual([]);
  });

  it('does nothing once the root screen is gone', () => {
    // A late callback may still log after the screen is gone, and that entry must be dropped.
    root.shown = false;
    appendLog(root, '网络', 'late');
    expect(diag().localLog).toEqual([]);
  });
});

describe('log view', () => {
  it('keeps the newest 800 of 900 lines', () => {
    const lines = Array.from({ length: 900 }, (_, i) => `line ${i}`);
    const view = buildLogView(lines, []);
    expect(view).toHaveLength(800);
    expect(view[0]).toBe('line 100');
    expect(view[799]).toBe('line 899');
  });

  it('appends local entries after the fetched lines, skipping those already shown, then caps', () => {
    expect(buildLogView(['a', 'b'], ['b', 'c', 'd'])).toEqual(['a', 'b', 'c', 'd']);
    // Local entries are also compared with each other, so the second c is dropped.
    expect(buildLogView(['a'], ['c', 'c'])).toEqual(['a', 'c']);
    // 799 fetched plus 2 local lines make 801. The cap runs after the merge and cuts f0, the
    // oldest, not a local entry.
    const fetched = Array.from({ length: 799 }, (_, i) => `f${i}`);
    const view = buildLogView(fetched, ['l1', 'l2']);
    expect(view).toHaveLength(800);
    expect(view.slice(-2)).toEqual(['l1', 'l2']);
    expect(view[0]).toBe('f1');
  });
});

describe('categories', () => {
  it('has the chips in order with their labels', () => {
    expect(LOG_CATEGORIES.map((c) => [c.key, c.label])).toEqual([
      ['all', '全部'],
      ['account', '账号'],
      ['message', '消息'],
      ['lexicon', '词库'],
      ['plugin', '插件'],
      ['market', '应用'],
      ['system', '系统'],
    ]);
  });

  // Keys come back in chip order, so the lists in the table have to follow that order.
  const member = (line: string) => LOG_CATEGORIES.filter((c) => belongsTo(c.key, line)).map((c) => c.key);

  it.each([
    ['[本机] [插件] AI reply ready', ['all', 'plugin']],
    ['[本机] [插件] Ai 回复', ['all', 'plugin']],
    ['connect failed', ['all']],
    ['domain resolved', ['all']],
    ['2024-01-02 03:04:05 [本机] [网络] 已连接', ['all', 'system']],
    ['租户 t1 心跳正常', ['all', 'account']],
    ['Loaded Friends list', ['all', 'account']],
    ['GROUPS refreshed', ['all', 'account']],
    ['收到群聊消息', ['all', 'message']],
    // only the listed words keep a line out of `system`
    ['发送私聊', ['all', 'message', 'system']],
    ['导入词条 3 条', ['all', 'lexicon', 'system']],
    ['词库已导入', ['all', 'lexicon']],
    ['规则已保存', ['all', 'lexicon', 'system']],
    ['Plugin loaded', ['all', 'plugin', 'system']],
    ['应用商店下载完成', ['all', 'market', 'system']],
    ['商城 下载', ['all', 'market']],
    ['登录成功，发送消息，插件 plugin', ['all', 'account', 'message', 'plugin']],
    ['', ['all', 'system']],
  ])('%j belongs to %j', (line, keys) => {
    // A line may fall into several categories at once. The words failed and domain hold the
    // letters ai, yet those lines must not count as plugin lines.
    expect(member(line)).toEqual(keys);
  });

  it('takes no lines for an unknown key', () => {
    // Even a text that all would take gives false here.
    expect(belongsTo('nope', 'anything')).toBe(false);
  });

  it.each([
    ['手机协议已连接', '服务已连接'],
    ['协议节点 / 协议端 / 中心协议', '服务 / 服务 / 服务'],
    ['协议握手完成', '服务连接完成'],
    ['Protocol PROTOCOL protocols', 'service service services'],
    ['no change', 'no change'],
  ])('display form of %j is %j', (line, shown) => {
    // Longer names go as a whole: 手机协议 becomes 服务, not 手机服务, and 协议握手 becomes 服务连接. The English
    // word matches in any letter case, and a plural s stays.
    expect(displayForm(line)).toBe(shown);
  });

  it('gives the empty-category texts', () => {
    expect(emptyCategoryText('消息', true)).toBe('正在加载诊断信息…');
    expect(emptyCategoryText('消息', false)).toBe('“消息”分类暂无日志；请选择标签上数字大于 0 的分类。');
  });

  it('caches category lines until the next completed refresh', async () => {
    root.store.patch('diagnostics', { view: ['手机协议 收到消息', 'other'] });
    // The cache holds display forms, so 手机协议 is already replaced in what it returns.
    expect(categoryLines(root, 'message')).toEqual(['服务 收到消息']);
    expect(diag().categoryCache.message).toEqual(['服务 收到消息']);
    root.store.patch('diagnostics', { view: ['changed'] });
    // Patching the view does not clear the cache, so the old lines are still returned.
    expect(categoryLines(root, 'message')).toEqual(['服务 收到消息']);
    // The refresh empties the cache and rebuilds the view from sources that all answer with empty
    // lists, so message has no lines afterwards.
    await refreshLogs(root, true);
    expect(diag().categoryCache).toEqual({});
    expect(categoryLines(root, 'message')).toEqual([]);
    expect(peekCategoryLines(diag(), 'system')).toEqual([]);
  });

  it('fills the missing categories of a page in one change and keeps the cached ones', () => {
    // The cached line differs from what the view would give, so the result shows that it was
    // reused and not computed again.
    root.store.patch('diagnostics', { view: ['收到消息', '词库已更新', 'x'], categoryCache: { message: ['cached'] } });
    let changes = 0;
    root.store.subscribe(() => changes++);
    expect(categoryLinesOf(root, ['message', 'lexicon', 'all'])).toEqual({ message: ['cached'], lexicon: ['词库已更新'], all: ['收到消息', '词库已更新', 'x'] });
    // Two categories were missing, but both are written in one change, so subscribers are told
    // once.
    expect(changes).toBe(1);
    expect(diag().categoryCache).toEqual({ message: ['cached'], lexicon: ['词库已更新'], all: ['收到消息', '词库已更新', 'x'] });
    categoryLinesOf(root, ['message', 'lexicon']);
    // With everything cached there is no write at all.
    expect(changes).toBe(1);
  });

  it('selecting a chip sets the filter and ignores unknown keys', () => {
    selectLogCategory(root, 'plugin');
    expect(diag().categoryFilter).toBe('plugin');
    selectLogCategory(root, 'bogus');
    expect(diag().categoryFilter).toBe('plugin');
  });
});

describe('refreshLogs', () => {
  it('merges the sources in the order they finish, then the local entries', async () => {
    setTarget('local');
    const plugin = deferred<unknown>();
    const phone = deferred<JsonMap>();
    const robot = deferred<Json>();
    native.on('getPluginLogs', () => plugin.promise);
    remote.local = () => phone.promise;
    remote.hub = () => robot.promise;
    appendLog(root, '网络', '已连接');

    const done = refreshLogs(root, true);
    // Checked before any await: the flags and the generation are set as soon as the refresh is
    // called.
    expect(diag()).toMatchObject({ loading: true, refreshRunning: true, generation: 1 });
    // The robot answers first. The flush after each answer lets it be merged before the next one
    // settles, which fixes the order in the view.
    robot.resolve(['r1', 2]);
    await flush();
    plugin.resolve(['p1']);
    await flush();
    phone.resolve({ logs: ['h1'] });
    await done;

    // The number 2 is shown as text. The local entry comes last although it was logged before the
    // refresh began.
    expect(diag().view).toEqual([
      '[本机] r1',
      '[本机] 2',
      '[本机] [插件] p1',
      '[手机] h1',
      '2024-01-02 03:04:05 [本机] [网络] 已连接',
    ]);
    expect(diag()).toMatchObject({ loading: false, refreshRunning: false, unavailableText: '' });
    expect(remote.localCalls).toEqual([{ path: '/logs', limitMs: 5000 }]);
    // For the local robot the payload names no tenant; a remote one is named in it, as the next
    // test shows.
    expect(remote.hubCalls).toEqual([{ command: 'logs.get', payload: {}, limitMs: 6000 }]);
  });

  it('asks only the plugin and robot sources for a remote robot, labelled with its name', async () => {
    setTarget('t7');
    remote.hub = () => Promise.resolve(['hello']);
    await refreshLogs(root, true);
    expect(remote.localCalls).toEqual([]);
    expect(remote.hubCalls).toEqual([{ command: 'logs.get', payload: { tenant: 't7' }, limitMs: 6000 }]);
    expect(diag().view).toEqual(['[机器人t7] hello']);
    expect(diag().unavailableText).toBe('');
  });

  it('leaves the robot source out while no robot is chosen', async () => {
    setTarget('');
    native.answer('getPluginLogs', ['p']);
    // This rejection would appear in unavailableText if the robot source were asked, so the empty
    // text below is a second sign that it was not.
    remote.hub = () => Promise.reject(new Error('同步服务未连接'));
    await refreshLogs(root, true);
    expect(remote.hubCalls).toEqual([]);
    expect(remote.localCalls).toEqual([]);
    expect(diag().view).toEqual(['[本机] [插件] p']);
    expect(diag().unavailableText).toBe('');
  });

  it('reports failing sources with masked errors and still shows the others', async () => {
    setTarget('local');
    const plugin = deferred<unknown>();
    const phone = deferred<JsonMap>();
    native.on('getPluginLogs', () => plugin.promise);
    remote.local = () => phone.promise;
    remote.hub = () => Promise.resolve(['ok']);
    const before = diag().revision;
    const done = refreshLogs(root, true);
    // The plugin fails before the phone, and the flush keeps that order, which is the order
    // expected in the message.
    plugin.reject(new Error('no storage'));
    await flush();
    phone.reject(new Error('GET http://127.0.0.1:18967/logs refused'));
    await done;
    expect(diag().view).toEqual(['[本机] ok']);
    // The address with its port is replaced as a whole by VORA-KIVO 内部服务, while the words around
    // it stay readable.
    expect(diag().unavailableText).toBe('部分日志暂不可用：插件日志：no storage；手机日志：GET VORA-KIVO 内部服务 refused');
    expect(diag().revision).toBe(before + 2);
  });

  it('ignores answers that are not lists', async () => {
    setTarget('local');
    // An object, a string under logs and null: each gives no lines, and none is reported as a
    // failing source.
    native.answer('getPluginLogs', { not: 'a list' });
    remote.local = () => Promise.resolve({ logs: 'nope' });
    remote.hub = () => Promise.resolve(null);
    await refreshLogs(root, true);
    expect(diag().view).toEqual([]);
    expect(diag().unavailableText).toBe('');
  });

  it('gives up on plugin logs after 4 seconds', async () => {
    setTarget('t1');
    native.hang('getPluginLogs');
    remote.hub = () => Promise.resolve(['r']);
    const done = refreshLogs(root, true);
    await clock.advance(3_999);
    // The robot has already answered, but the refresh stays in its loading state until the plugin
    // read settles or times out.
    expect(diag().loading).toBe(true);
    await clock.advance(1);
    await done;
    expect(diag().view).toEqual(['[机器人t1] r']);
    expect(diag().unavailableText).toBe('部分日志暂不可用：插件日志：插件日志读取超时');
    // No timer may be left behind once the refresh is over, neither the plugin timeout nor
    // another.
    expect(root.timers.pending()).toEqual([]);
  });

  it('lets only the newest of overlapping refreshes reach the view and clear the running flag', async () => {
    setTarget('t1');
    const first = deferred<Json>();
    const second = deferred<Json>();
    const answers = [first, second];
    // Each request takes the next promise in the queue, so the test can settle the two refreshes
    // in either order.
    remote.hub = () => answers.shift()!.promise;

    // The second argument tells the two kinds apart: false gives way to a running refresh, true
    // starts a new one regardless.
    const older = refreshLogs(root, false);
    // a timed refresh yields to the running one
    await refreshLogs(root, false);
    expect(remote.hubCalls).toHaveLength(1);
    const newer = refreshLogs(root, true);
    expect(diag().generation).toBe(2);

    second.resolve(['new']);
    await newer;
    expect(diag().view).toEqual(['[机器人t1] new']);
    expect(diag().refreshRunning).toBe(false);

    // The older answer belongs to generation 1 while 2 is current, so it is thrown away even
    // though nothing is running any more.
    first.resolve(['old']);
    await older;
    expect(diag().view).toEqual(['[机器人t1] new']);
  });

  it('keeps the running flag of a newer refresh when an older one finishes', async () => {
    setTarget('t1');
    const first = deferred<Json>();
    const second = deferred<Json>();
    const answers = [first, second];
    remote.hub = () => answers.shift()!.promise;
    const older = refreshLogs(root, false);
    const newer = refreshLogs(root, true);
    // The reverse order of the test before: the older refresh ends first and must neither show its
    // line nor clear the flags, which now belong to the newer one.
    first.resolve(['old']);
    await older;
    expect(diag()).toMatchObject({ refreshRunning: true, loading: true, view: [] });
    second.resolve(['new']);
    await newer;
    expect(diag()).toMatchObject({ refreshRunning: false, loading: false, view: ['[机器人t1] new'] });
  });
});

describe('openLogPage', () => {
  it('opens once, refreshes at once, and drops a refresh still running when closed', async () => {
    setTarget('t1');
    const robot = deferred<Json>();
    remote.hub = () => robot.promise;
    // Not awaited here, because the promise settles only once the page is closed.
    const page = openLogPage(root);
    expect(ui.openPages).toEqual([{ kind: 'log' }]);
    expect(diag()).toMatchObject({ pageOpen: true, loading: true, refreshRunning: true });

    await openLogPage(root); // already open: returns at once
    expect(ui.pages).toHaveLength(1);

    // Read before closing, since closing raises the generation by one. That step cuts off the
    // refresh still waiting for the robot.
    const generation = diag().generation;
    ui.closePage('log');
    await page;
    expect(diag()).toMatchObject({ pageOpen: false, loading: false, refreshRunning: false, generation: generation + 1 });

    // The answer comes after the page was closed and must change neither the view nor the loading
    // flag.
    robot.resolve(['late']);
    await flush();
    expect(diag().view).toEqual([]);
    expect(diag().loading).toBe(false);
  });
});
