// Pure rules of the lexicon library: record ids, normalisation of stored records, name cleaning,
// the merged rules text the robots run, and how a market install replaces its earlier copy.
// Records are whole JSON maps: keys not named here travel through every rule unchanged.

import type { Json, JsonMap } from '../app/json';
import { isMap, textOf } from '../app/json';

export const UNNAMED_LEXICON = '未命名词库';
export const DEFAULT_LEXICON_NAME = '默认词库';
export const FALLBACK_LEXICON_LABEL = '词库';
export const MERGED_HEADER_PREFIX = '# VORA-KIVO 词库：';

export type LexiconAction = '导入' | '编辑' | '切换' | '重命名' | '删除' | '启用' | '停用' | '下载';

/** "lex-" + microseconds since the epoch in base 36. */
export function lexiconIdAt(micros: number): string {
  return 'lex-' + Math.max(0, Math.floor(micros)).toString(36);
}

/**
 * New "lex-" ids from a microsecond clock. The clock a page has ticks in milliseconds, and one load
 * can name many records at once, so an id never repeats or goes back: a clash takes the next
 * microsecond.
 */
export class LexiconIds {
  private last = -1;
  constructor(private readonly nowMicros: () => number) {}

  next(): string {
    let micros = Math.max(0, Math.floor(this.nowMicros()));
    if (micros <= this.last) micros = this.last + 1;
    this.last = micros;
    return lexiconIdAt(micros);
  }
}

/** Microseconds from a millisecond clock such as the root's `Clock`. */
export function microsFrom(clock: { now(): number }): () => number {
  return () => clock.now() * 1000;
}

let serial = 0;
/** The ids made by nextSerialLexiconId in this run: unique only until the page goes. */
const runLocalIds = new Set<string>();

/** "lexicon-" + a number unique within this process, for robot records stored without an id. */
export function nextSerialLexiconId(): string {
  serial += 1;
  const id = 'lexicon-' + serial;
  runLocalIds.add(id);
  return id;
}

/** True for an id made in this run for a record stored without one: nothing lasting may be keyed by it. */
export function isRunLocalLexiconId(id: string): boolean {
  return runLocalIds.has(id);
}

/** Only the value false disables a lexicon. */
export function isLexiconEnabled(record: JsonMap): boolean {
  return record.enabled !== false;
}

/** The name shown for a record, "词库" when it has none. */
export function lexiconLabel(record: JsonMap | null | undefined): string {
  const name = record?.name;
  return name === undefined || name === null ? FALLBACK_LEXICON_LABEL : textOf(name);
}

const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

/** Rule A, for records from the account state: missing fields get their defaults, nothing else changes. */
export function normalizeAccountStateRecord(entry: JsonMap, newId: () => string): JsonMap {
  return {
    ...entry,
    id: present(entry.id) ? textOf(entry.id) : newId(),
    name: present(entry.name) ? textOf(entry.name) : UNNAMED_LEXICON,
    content: present(entry.content) ? textOf(entry.content) : '',
    enabled: entry.enabled !== false,
  };
}

/** Rule B, for records from a robot configuration: empty ids and names count as missing too. */
export function normalizeRobotConfigRecord(entry: JsonMap, serialId: () => string = nextSerialLexiconId): JsonMap {
  const id = present(entry.id) ? textOf(entry.id) : '';
  const name = present(entry.name) ? textOf(entry.name) : '';
  return {
    ...entry,
    id: id !== '' ? id : serialId(),
    name: name !== '' ? name : UNNAMED_LEXICON,
    content: present(entry.content) ? textOf(entry.content) : '',
    enabled: entry.enabled !== false,
  };
}

// A stored list can hold entries that are not records at all; they carry no lexicon, so they are
// left out rather than turned into empty "未命名词库" records.
function recordsOf(list: Json | undefined): JsonMap[] {
  return Array.isArray(list) ? list.filter(isMap) : [];
}

/** The record whose id is `activeId`, else the first record, else none. */
export function currentLexicon(library: readonly JsonMap[], activeId: string): JsonMap | null {
  return library.find((record) => textOf(record.id) === activeId && present(record.id)) ?? library[0] ?? null;
}

function activeIdFor(library: readonly JsonMap[], wanted: readonly string[]): string {
  for (const id of wanted) if (id !== '' && library.some((r) => textOf(r.id) === id)) return id;
  return library.length > 0 ? textOf(library[0].id) : '';
}

/** The library and active id an account state document gives (its `lexicons` under rule A). */
export function libraryFromAccountState(
  state: JsonMap,
  newId: () => string,
): { library: JsonMap[]; activeId: string } {
  const library = recordsOf(state.lexicons).map((entry) => normalizeAccountStateRecord(entry, newId));
  return { library, activeId: activeIdFor(library, [textOf(state.activeLexiconId)]) };
}

/**
 * The library a robot configuration gives: its `lexicons` under rule B when that is a list, else the
 * library as it was; a library left empty gets the "default" record made of the robot's rules text.
 */
export function libraryFromRobotConfig(
  config: JsonMap,
  snapshot: JsonMap,
  previous: { library: readonly JsonMap[]; activeId: string },
  serialId: () => string = nextSerialLexiconId,
): { library: JsonMap[]; activeId: string } {
  const library = Array.isArray(config.lexicons)
    ? recordsOf(config.lexicons).map((entry) => normalizeRobotConfigRecord(entry, serialId))
    : [...previous.library];
  if (library.length === 0) {
    library.push({ id: 'default', name: DEFAULT_LEXICON_NAME, content: textOf(snapshot.rules), enabled: true });
  }
  const first = library[0];
  const fallback = present(first.id) && textOf(first.id) !== '' ? textOf(first.id) : 'default';
  const wanted = [textOf(config.activeLexiconId), previous.activeId];
  for (const id of wanted) if (id !== '' && library.some((r) => textOf(r.id) === id)) return { library, activeId: id };
  return { library, activeId: fallback };
}

const NAME_EXTENSION = /\.(txt|vora|lex|lexicon)$/i;

/** Import and save names: trimmed, one lexicon extension removed ("a.txt.txt" → "a.txt"). */
export function cleanLexiconName(name: string): string {
  const cleaned = name.trim().replace(NAME_EXTENSION, '');
  return cleaned === '' ? UNNAMED_LEXICON : cleaned;
}

/** A new imported record (add lexicon). */
export function newLexiconRecord(content: string, name: string, id: string, now: number): JsonMap {
  return { id, name: cleanLexiconName(name), content, enabled: true, source: 'import', createdAt: now, updatedAt: now };
}

/** Stamps a record acted upon: `createdAt` set once, `updatedAt` now. */
export function stampRecord(record: JsonMap, now: number): JsonMap {
  return { ...record, createdAt: present(record.createdAt) ? record.createdAt : now, updatedAt: now };
}

/** The configuration document with the last lexicon action written into it. */
export function stampLexiconAction(config: JsonMap, label: LexiconAction, name: string, now: number): JsonMap {
  return { ...config, lastLexiconAction: label, lastLexiconName: name, lastLexiconActionAt: now };
}

/**
 * The text the robots run: every enabled, non-blank lexicon under its own header, the active one
 * first, the rest in library order, one empty line between them. Contents go in untrimmed.
 */
export function mergedRulesText(library: readonly JsonMap[], activeId: string): string {
  return mergedOrder(library, activeId).map(mergedPart).join('\n\n');
}

/** The records the merged rules text holds, in its order. */
export function mergedOrder(library: readonly JsonMap[], activeId: string): JsonMap[] {
  const kept = library.filter((r) => isLexiconEnabled(r) && textOf(r.content).trim() !== '');
  const active = kept.find((r) => present(r.id) && textOf(r.id) === activeId);
  return active ? [active, ...kept.filter((r) => r !== active)] : kept;
}

/** One record as the merged rules text holds it: its header line, then its content. */
export function mergedPart(record: JsonMap): string {
  return MERGED_HEADER_PREFIX + lexiconLabel(record) + '\n' + textOf(record.content);
}

export interface MarketLexiconItem {
  id: string;
  name: string;
  /** The downloaded text, already decoded as strict UTF-8. */
  text: string;
}

/**
 * Installing a market lexicon: the record with the same `marketId` is replaced in place, keeping its
 * id, `createdAt` and enabled state; a first install is appended, enabled.
 */
export function installMarketLexicon(
  library: readonly JsonMap[],
  item: MarketLexiconItem,
  now: number,
  newId: () => string,
): { library: JsonMap[]; record: JsonMap } {
  const at = library.findIndex((r) => present(r.marketId) && textOf(r.marketId) === item.id);
  const found = at >= 0 ? library[at] : null;
  const record: JsonMap = {
    id: found && present(found.id) ? found.id : newId(),
    marketId: item.id,
    name: item.name,
    content: item.text,
    enabled: found ? isLexiconEnabled(found) : true,
    source: 'market',
    createdAt: found && present(found.createdAt) ? found.createdAt : now,
    updatedAt: now,
  };
  const next = [...library];
  if (at >= 0) next[at] = record;
  else next.push(record);
  return { library: next, record };
}

/** Line count on a lexicon card: the content's lines, an empty content counting as one. */
export function lexiconLineCount(content: string): number {
  return content.split(/\r?\n/).length;
}

/** Line count before an import: non-blank lines that do not start with "#". */
export function importLineCount(content: string): number {
  let count = 0;
  for (const line of content.split(/\r?\n/)) {
    const t = line.trim();
    if (t !== '' && !t.startsWith('#')) count += 1;
  }
  return count;
}
