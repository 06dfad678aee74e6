// What the screens select from the store: a selection is computed once per state, an equal result is
// handed back as the value already drawn (so the component does not redraw), and the selectors of the
// home and robots screens stay put while the lexicon editor writes the state, yet follow what they show.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { initialState, type RootState } from '../../client/app/state';
import { Store } from '../../client/app/store';
import { connectionPanelIn, readinessIn } from '../../client/robots/readiness';
import { homeRobotIn, overviewIn, robotsHeaderIn } from '../../client/robots/screens';
import { robotSettingsSheet } from '../../client/robots/settingsSheet';
import { listedRobots } from '../../client/robots/view';
import { selectionReader, shallowEqual, viewEqual, type Drawn, type Equality } from '../../client/ui/selection';

describe('equalities', () => {
  // Shared by several cases, either as this very object or as a spread copy, to tell identity from
  // equal content.
  const row = { label: '连接状态', value: '已在线' };
  // The shallow comparison looks one level down and compares what it finds there by identity. That
  // is why two views sharing the same row still differ: their rows arrays are two objects. The
  // view comparison goes on into nested lists and records. With equal key counts, the missing key
  // must be checked by name, since reading it gives undefined just like the value on the other
  // side.
  it.each<[string, unknown, unknown, boolean, boolean]>([
    // case, a, b, shallowEqual, viewEqual
    ['same primitive', 'a', 'a', true, true],
    ['NaN is NaN', Number.NaN, Number.NaN, true, true],
    ['records with the same values', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true, true],
    ['a value differs', { a: 1 }, { a: 2 }, false, false],
    ['a key missing on one side, same count', { a: 1, b: undefined }, { a: 1, c: undefined }, false, false],
    ['a key more', { a: 1 }, { a: 1, b: 2 }, false, false],
    ['lists of the same strings', ['t1', 't2'], ['t1', 't2'], true, true],
    ['lists of different length', ['t1'], ['t1', 't2'], false, false],
    ['a list and a record with its keys', ['x'], { 0: 'x' }, false, false],
    ['null against a record', null, {}, false, false],
    ['rows that are equal copies', { title: 't', rows: [row] }, { title: 't', rows: [{ ...row }] }, false, true],
    ['rows sharing the same row', { title: 't', rows: [row] }, { title: 't', rows: [row] }, false, true],
    ['rows where one value differs', { title: 't', rows: [row] }, { title: 't', rows: [{ ...row, value: '未上线' }] }, false, false],
    ['a list of equal cells', [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }], false, true],
    ['nested records of equal values', [{ a: { b: [1] } }], [{ a: { b: [1] } }], false, true],
    ['nested records, one value differs', [{ a: { b: [1] } }], [{ a: { b: [2] } }], false, false],
  ])('%s', (_case, a, b, shallow, view) => {
    expect(shallowEqual(a, b)).toBe(shallow);
    expect(viewEqual(a, b)).toBe(view);
  });
});

describe('selection reader', () => {
  it('computes once per state, keeps an equal result and replaces a different one', () => {
    let state = { n: 1, other: 0 };
    // Counts runs of the selector, which shows whether a read was answered from the last result or
    // computed anew.
    let calls = 0;
    const read = selectionReader(
      () => state,
      (s) => {
        calls += 1;
        return { n: s.n };
      },
      shallowEqual,
      { current: null },
    );
    // The drawn holder is empty in this test, so what is kept between reads can only be the
    // reader's own last result.
    const first = read();
    expect(read()).toBe(first);
    expect(calls).toBe(1);
    // A new state object makes the selector run again, hence the second call, but its fresh record
    // equals the last one and is thrown away in favour of it.
    state = { ...state, other: 1 };
    expect(read()).toBe(first);
    expect(calls).toBe(2);
    // Now the selected value itself changes, so the reader has to give up the old record.
    state = { ...state, n: 2 };
    const second = read();
    expect(second).toEqual({ n: 2 });
    expect(second).not.toBe(first);
  });

  it('a new reader (the next render, with a new inline selector) hands back the value drawn when equal', () => {
    const state = { n: 1 };
    // Filled by hand, as if a component had already drawn this record.
    const drawn: Drawn<{ n: number }> = { current: { value: { n: 1 } } };
    // This reader has never been read before, so the only place the kept record can come from is
    // the drawn holder.
    const kept = selectionReader(() => state, (s) => ({ n: s.n }), shallowEqual, drawn)();
    expect(kept).toBe(drawn.current!.value);
    // By reference only, an equal fresh record is a new value: a component would redraw every time.
    expect(selectionReader(() => state, (s) => ({ n: s.n }), Object.is, drawn)()).not.toBe(drawn.current!.value);
    // An unequal result must win over the drawn value, or the screen would stay on old data.
    const changed = selectionReader(() => ({ n: 2 }), (s) => ({ n: s.n }), shallowEqual, drawn)();
    expect(changed).toEqual({ n: 2 });
  });
});

const CLOUD = 'https://cloud.vora.example:8443';
/**
 * Robots are online by default here; values in the given status override that.
 */
const robot = (qq: string, status: JsonMap = {}): JsonMap => ({ status: { kivoUin: qq, online: true, phase: 'online', ...status } });

/**
 * Starts with one robot online, one reconnecting and the hub disconnected, so that the cases below
 * each have something to change.
 */
function storeWith(currentTarget: string): Store<RootState> {
  const base = initialState(CLOUD);
  return new Store<RootState>({
    ...base,
    robots: { ...base.robots, tenants: { t1: robot('10001'), t2: robot('10002', { online: false, phase: 'reconnecting', lastDisconnectReason: '网络波动' }) }, currentTarget, localStatus: { online: true, phase: 'online' } },
    hub: { ...base.hub, connected: false },
  });
}

/** What typing and saving in the lexicon editor do to the state: the editor text, the unsaved mark, the library. */
function editorWrites(store: Store<RootState>): void {
  // The patches give a part of one slice and leave its other values alone. Together they replace
  // the state several times, so a selector runs again although nothing on its screen has changed.
  store.patch('fields', (f) => ({ lexiconEditor: f.lexiconEditor + 'hello -> hi\n' }));
  store.patch('lexicon', { unsaved: true });
  store.patch('lexicon', (l) => ({ library: [...l.library, { id: 'x', name: '词库', content: 'a -> b', enabled: true }], unsaved: false }));
}

/**
 * Replaces the tenant's whole record with the online defaults plus the given status. Values from
 * before, such as t2's disconnect reason, are gone afterwards.
 */
const tenantStatus = (store: Store<RootState>, status: JsonMap, tenant = 't1', qq = '10001') =>
  store.patch('robots', (r) => ({ tenants: { ...r.tenants, [tenant]: robot(qq, status) } }));

/**
 * One selector under test. The change has to touch something the selector shows, and expected then
 * checks the new value; isEqual decides which results count as the same.
 */
interface ScreenCase {
  name: string;
  target: string;
  select: (s: RootState) => unknown;
  isEqual: Equality<unknown>;
  change: (store: Store<RootState>) => void;
  expected: (value: unknown) => void;
}

/**
 * The equality fits the shape of each result: identity for a plain string, shallow for a flat
 * record or a list of strings, and the view comparison where rows or cells are nested.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'home status card robot',
    target: 't2',
    select: homeRobotIn,
    isEqual: Object.is,
    change: (store) => store.patch('robots', { currentTarget: 't1' }),
    expected: (v) => expect(v).toBe('t1'),
  },
  {
    name: 'robot card readiness',
    target: 't1',
    select: (s) => readinessIn(s, 't1'),
    isEqual: shallowEqual,
    // The robot stays online through the defaults, so switching it off gives the paused card
    // rather than an offline one.
    change: (store) => tenantStatus(store, { enabled: false }),
    expected: (v) => expect(v).toMatchObject({ kind: 'paused', title: '在线但已暂停' }),
  },
  {
    name: 'robot card readiness, a reconnecting robot (a fresh card per call)',
    target: 't1',
    // The current target is t1, but the card read here is that of t2, the reconnecting robot. As
    // each call builds a new card, comparing by identity would report a change after every write.
    select: (s) => readinessIn(s, 't2'),
    isEqual: shallowEqual,
    change: (store) => tenantStatus(store, { phase: 'online' }, 't2', '10002'),
    expected: (v) => expect(v).toMatchObject({ kind: 'ready' }),
  },
  {
    name: '运行概况',
    target: 't1',
    select: overviewIn,
    isEqual: viewEqual,
    // The third cell is the message channel, whose note goes from 0 to 1 record.
    change: (store) => store.patch('messaging', (m) => ({ messages: [...m.messages, { text: 'hi' }] })),
    expected: (v) => expect((v as { note: string }[])[2].note).toBe('1 条记录'),
  },
  {
    name: 'robots header',
    target: 't1',
    select: robotsHeaderIn,
    isEqual: shallowEqual,
    // Only the service part of the detail changes; no peer is connected, so the device part stays
    // offline.
    change: (store) => store.patch('hub', { connected: true }),
    expected: (v) => expect((v as { detail: string }).detail).toBe('VORA 服务已连接 · 协议设备离线'),
  },
  {
    name: 'listed robots',
    target: 't1',
    select: listedRobots,
    isEqual: shallowEqual,
    // The new tenant is added last yet expected first, so the result does not simply follow the
    // order of insertion.
    change: (store) => store.patch('robots', (r) => ({ tenants: { ...r.tenants, t0: robot('10000') } })),
    expected: (v) => expect(v).toEqual(['t0', 't1', 't2']),
  },
  {
    name: '连接诊断',
    target: 't1',
    select: connectionPanelIn,
    isEqual: viewEqual,
    // The record still says online, and the phase is what decides the text shown.
    change: (store) => tenantStatus(store, { phase: 'reconnecting' }),
    expected: (v) => expect((v as { rows: { value: string }[] }).rows[0].value).toBe('正在自动重连'),
  },
  {
    // "local" without a snapshot of its own is made of parts that include the editor text.
    name: '连接诊断 of "local"',
    target: 'local',
    select: connectionPanelIn,
    isEqual: viewEqual,
    // The local status is replaced as a whole, so the earlier online value goes with it and only
    // the stopped phase remains.
    change: (store) => store.patch('robots', { localStatus: { phase: 'stopped' } }),
    expected: (v) => expect((v as { rows: { value: string }[] }).rows[0].value).toBe('已停止'),
  },
  {
    name: '回复设置 sheet',
    target: 't1',
    select: robotSettingsSheet,
    isEqual: viewEqual,
    change: (store) => store.patch('fields', { kivoNick: '小薇' }),
    expected: (v) => expect((v as { items: { value?: string }[] }).items[0].value).toBe('小薇'),
  },
];

describe('screen selections while the lexicon editor writes the state', () => {
  // Pairing each case with its name lets the name fill the test title.
  it.each(SCREENS.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const store = storeWith(c.target);
    const drawn: Drawn<unknown> = { current: null };
    const read = selectionReader(() => store.get(), c.select, c.isEqual, drawn);
    const before = read();
    // Records the first result as the drawn one, which must happen before the writes below for the
    // next render's reader to find it.
    drawn.current = { value: before };
    editorWrites(store);
    // Identity is checked, not equality: an equal copy would pass a looser check but still cause a
    // redraw.
    expect(read()).toBe(before);
    // The next render's reader, with the selector written inline again.
    expect(selectionReader(() => store.get(), (s) => c.select(s), c.isEqual, drawn)()).toBe(before);
    c.change(store);
    const after = read();
    // Without this half, a reader that never let go of its first value would pass. The drawn
    // holder still has the old value here, so the change must get past both it and the reader's
    // own last result.
    expect(after).not.toBe(before);
    c.expected(after);
  });
});
