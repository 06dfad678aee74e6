/*
 * Checks how lexicon records are merged into one rules text, named, installed from the market,
 * normalised, stamped and counted. Plain records go in and literal values are expected, with
 * clocks and id makers passed in so that ids and times compare exactly. Account states and robot
 * configurations have separate normalisers, which differ in what they treat as missing. The
 * library readers turn a whole state or configuration into a record list plus the active id.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  LexiconIds,
  cleanLexiconName,
  currentLexicon,
  importLineCount,
  installMarketLexicon,
  lexiconIdAt,
  lexiconLineCount,
  libraryFromAccountState,
  libraryFromRobotConfig,
  mergedRulesText,
  newLexiconRecord,
  normalizeAccountStateRecord,
  normalizeRobotConfigRecord,
  stampLexiconAction,
  stampRecord,
} from '../../client/lexicon/records';

/**
 * Spelled out here instead of imported, so a changed header in the merged text fails these tests.
 */
const H = '# VORA-KIVO 词库：';
/**
 * Sets no enabled flag unless extra does, so plain records also cover the case where the flag is
 * absent.
 */
const rec = (id: string, name: string, content: string, extra: JsonMap = {}): JsonMap => ({ id, name, content, ...extra });

describe('mergedRulesText', () => {
  const library = [rec('a', '甲', 'a -> 1\n'), rec('b', '乙', '  b -> 2'), rec('c', '丙', 'c -> 3')];

  it('puts the active lexicon first, then library order, one empty line between, contents untrimmed', () => {
    // Record a ends in its own newline, so the separator after it shows as three newlines, while b
    // gives two. The spaces before b's rule survive as well.
    expect(mergedRulesText(library, 'b')).toBe(`${H}乙\n  b -> 2\n\n${H}甲\na -> 1\n\n\n${H}丙\nc -> 3`);
    // An active id that no record has changes nothing: library order stays and no lexicon is
    // dropped.
    expect(mergedRulesText(library, 'zzz')).toBe(`${H}甲\na -> 1\n\n\n${H}乙\n  b -> 2\n\n${H}丙\nc -> 3`);
  });

  it('leaves out disabled and blank lexicons; only false disables', () => {
    const mixed = [
      rec('a', '甲', 'a -> 1', { enabled: false }),
      rec('b', '乙', ' \n\n \t'),
      rec('c', '丙', 'c -> 3', { enabled: 'false' }),
      rec('d', '丁', 'd -> 4', { enabled: null }),
      { id: 'e', content: 'e -> 5' },
      { id: 'f', name: '无内容' },
    ];
    // Being active does not bring the disabled a back. Blank b and content-less f leave no header
    // behind. The string 'false' and null still count as enabled, and nameless e gets 词库 in its
    // header.
    expect(mergedRulesText(mixed, 'a')).toBe(`${H}丙\nc -> 3\n\n${H}丁\nd -> 4\n\n${H}词库\ne -> 5`);
    // With nothing to merge the result is an empty string, not a lone header.
    expect(mergedRulesText([], '')).toBe('');
    expect(mergedRulesText([rec('a', '甲', 'x', { enabled: false })], 'a')).toBe('');
  });
});

describe('cleanLexiconName', () => {
  it.each([
    ['book.TXT', 'book'],
    ['.txt', '未命名词库'],
    ['a.txt.txt', 'a.txt'],
    ['rules.Lexicon', 'rules'],
    ['x.json', 'x.json'],
    ['  夜聊.vora  ', '夜聊'],
    ['x.LEX', 'x'],
    ['   ', '未命名词库'],
    ['txt', 'txt'],
  ])('%j → %j', (name, expected) => {
    // One known ending is removed, once and in either letter case: a.txt.txt keeps a.txt, and
    // .json is not such an ending. Without a dot, txt is itself the name. A name left empty after
    // trimming or stripping becomes 未命名词库.
    expect(cleanLexiconName(name)).toBe(expected);
  });

  it('names a new imported record with the cleaned name', () => {
    expect(newLexiconRecord('a -> b', 'book.TXT', 'lex-1', 5)).toEqual({
      id: 'lex-1', name: 'book', content: 'a -> b', enabled: true, source: 'import', createdAt: 5, updatedAt: 5,
    });
  });
});

describe('market install', () => {
  it('installing the same item twice keeps id, createdAt and the enabled state, in place', () => {
    // The clock stands still, so the first id is exactly lexiconIdAt(1_000_000).
    const ids = new LexiconIds(() => 1_000_000);
    const start = [rec('x', 'X', 'x -> 1')];
    const first = installMarketLexicon(start, { id: 'm1', name: '商店词库', text: 'a -> 1' }, 100, () => ids.next());
    expect(first.library).toHaveLength(2);
    expect(first.record).toEqual({
      id: lexiconIdAt(1_000_000), marketId: 'm1', name: '商店词库', content: 'a -> 1', enabled: true, source: 'market', createdAt: 100, updatedAt: 100,
    });
    // The user turns it off and adds another lexicon after it; the reinstall must not move or re-enable it.
    const edited = [...first.library.slice(0, 1), { ...first.library[1], enabled: false }, rec('y', 'Y', 'y -> 1')];
    // The match is on marketId, so the offered 'lex-new' goes unused. Name, content and updatedAt
    // come from the new item; id, createdAt and enabled come from the installed record.
    const second = installMarketLexicon(edited, { id: 'm1', name: '商店词库 v2', text: 'a -> 2' }, 200, () => 'lex-new');
    expect(second.library).toHaveLength(3);
    // Identity, not equality: the returned record is the very object in the library, still at
    // index 1.
    expect(second.library[1]).toBe(second.record);
    expect(second.record).toEqual({
      id: first.record.id, marketId: 'm1', name: '商店词库 v2', content: 'a -> 2', enabled: false, source: 'market', createdAt: 100, updatedAt: 200,
    });
    expect(second.library[2]).toEqual(rec('y', 'Y', 'y -> 1'));
  });
});

describe('normalisation', () => {
  it('rule A: a record with only a name gets a fresh lex- id, empty content and enabled true', () => {
    expect(normalizeAccountStateRecord({ name: '旧词库' }, () => 'lex-abc')).toEqual({ name: '旧词库', id: 'lex-abc', content: '', enabled: true });
  });

  it('rule A keeps what is present (ids as text, unknown keys), and only false disables', () => {
    const fresh = () => 'lex-new';
    // Rule A replaces only what is absent, so the empty name stays, and the number 7 becomes '7'.
    expect(normalizeAccountStateRecord({ id: 7, name: '', content: 'c', enabled: false, extra: { k: 1 } }, fresh)).toEqual({
      id: '7', name: '', content: 'c', enabled: false, extra: { k: 1 },
    });
    // An empty id counts as present here, unlike in rule B. The string 'no' is not false, so
    // enabled becomes true.
    expect(normalizeAccountStateRecord({ id: '', enabled: 'no' }, fresh)).toMatchObject({ id: '', name: '未命名词库', enabled: true });
  });

  it('rule B: empty ids and names count as missing; serial ids differ', () => {
    // Rule B takes no id maker and numbers its own ids, so only their form and their difference
    // are checked.
    const a = normalizeRobotConfigRecord({ id: '', name: '' });
    const b = normalizeRobotConfigRecord({});
    expect(a).toMatchObject({ name: '未命名词库', content: '', enabled: true });
    expect(String(a.id)).toMatch(/^lexicon-\d+$/);
    expect(String(b.id)).toMatch(/^lexicon-\d+$/);
    expect(a.id).not.toBe(b.id);
    // 0 is falsy but not false, so the record stays enabled.
    expect(normalizeRobotConfigRecord({ id: 'k', name: 'n', enabled: 0 })).toEqual({ id: 'k', name: 'n', content: '', enabled: true });
  });

  it('the account state sets the active id when a record has it, else the first record', () => {
    const ids = new LexiconIds(() => 5);
    // The bare string is skipped, which leaves two records.
    const state = { lexicons: [{ id: 'a' }, 'not a record', { id: 'b' }], activeLexiconId: 'b' };
    expect(libraryFromAccountState(state, () => ids.next())).toMatchObject({ activeId: 'b', library: [{ id: 'a' }, { id: 'b' }] });
    expect(libraryFromAccountState({ ...state, activeLexiconId: 'gone' }, () => ids.next()).activeId).toBe('a');
    expect(libraryFromAccountState({}, () => ids.next())).toEqual({ library: [], activeId: '' });
  });

  it('a robot configuration: list replaces, non-list keeps, empty gets the default record', () => {
    const previous = { library: [rec('p', 'P', 'p')], activeId: 'p' };
    // An empty list is still a list: it drops the previous p, and one default record built from
    // the rules text takes its place and becomes active.
    expect(libraryFromRobotConfig({ lexicons: [] }, { rules: 'r -> 1' }, previous)).toEqual({
      library: [{ id: 'default', name: '默认词库', content: 'r -> 1', enabled: true }],
      activeId: 'default',
    });
    expect(libraryFromRobotConfig({ lexicons: 'x' }, {}, previous)).toEqual(previous);
    const two = { lexicons: [rec('a', 'A', ''), rec('p', 'P2', '')] };
    // The active id is tried in order: the configuration's own, then the previous one if the new
    // list has it, then the first record.
    expect(libraryFromRobotConfig({ ...two, activeLexiconId: 'a' }, {}, previous).activeId).toBe('a');
    expect(libraryFromRobotConfig({ ...two, activeLexiconId: 'gone' }, {}, previous).activeId).toBe('p');
    expect(libraryFromRobotConfig(two, {}, { library: [], activeId: 'gone' }).activeId).toBe('a');
  });
});

describe('ids, stamps and counts', () => {
  it('new ids are base-36 microseconds and never repeat within one clock tick', () => {
    expect(lexiconIdAt(1_700_000_000_000_000)).toBe('lex-' + (1_700_000_000_000_000).toString(36));
    let now = 1_700_000_000_000_000;
    const ids = new LexiconIds(() => now);
    const made = [ids.next(), ids.next(), ids.next()];
    expect(new Set(made).size).toBe(3);
    // With the clock standing still, the second id runs one microsecond ahead of it.
    expect(made[1]).toBe(lexiconIdAt(now + 1));
    now -= 10; // a clock stepping back must not reuse an id either
    expect(made).not.toContain(ids.next());
  });

  it('the current lexicon is the active one, else the first, else none', () => {
    const library = [rec('a', 'A', ''), rec('b', 'B', '')];
    expect(currentLexicon(library, 'b')?.id).toBe('b');
    expect(currentLexicon(library, 'x')?.id).toBe('a');
    expect(currentLexicon([], '')).toBeNull();
  });

  it('stamps keep createdAt once set and write the last action into the configuration', () => {
    // A record without createdAt gets 9 in both fields; otherwise only updatedAt moves.
    expect(stampRecord({ id: 'a' }, 9)).toEqual({ id: 'a', createdAt: 9, updatedAt: 9 });
    expect(stampRecord({ id: 'a', createdAt: 1, updatedAt: 2 }, 9)).toEqual({ id: 'a', createdAt: 1, updatedAt: 9 });
    expect(stampLexiconAction({ k: 1 }, '下载', '商店词库', 9)).toEqual({
      k: 1, lastLexiconAction: '下载', lastLexiconName: '商店词库', lastLexiconActionAt: 9,
    });
  });

  it('counts card lines and import lines', () => {
    // Empty text still counts as one line, and \r\n is one break, not two.
    expect(lexiconLineCount('')).toBe(1);
    expect(lexiconLineCount('a\r\nb\nc')).toBe(3);
    // Blank lines and # notes are left out, so one of the three lines counts.
    expect(importLineCount('a -> b\n\n  # note')).toBe(1);
  });
});
