// The check every rule's trigger goes through: empty triggers, duplicates (letter case ignored),
// variables in a trigger, and the regular expression of a /…/ trigger.

import { addFinding, type Diagnostic } from './diagnostic';
import { surelyValidRegex, surelyValidRegexRange } from './regexSyntax';
import { FNV_OFFSET, FNV_PRIME, hashRange } from './textRange';

/** Lower-cased trigger → line of its first use; one table per check run. */
export type TriggerTable = Map<string, number> | TriggerIndex;

// The verdicts on bodies the engine had to compile, kept across checks: the editor checks nearly the
// same text again at every pause, and a body's verdict never changes. Bounded, so a stream of new
// bodies cannot grow it without end.
const REGEX_VERDICTS = new Map<string, string | null>();
const MAX_REGEX_VERDICTS = 8192;

/** regexError(body), asking the engine only about bodies the quick reader cannot vouch for, once each. */
export function regexVerdict(body: string): string | null {
  return surelyValidRegex(body) ? null : engineVerdict(body);
}

/** regexError(body), asking the engine once for each body. */
function engineVerdict(body: string): string | null {
  let verdict = REGEX_VERDICTS.get(body);
  if (verdict === undefined) {
    verdict = regexError(body);
    if (REGEX_VERDICTS.size >= MAX_REGEX_VERDICTS) REGEX_VERDICTS.clear();
    REGEX_VERDICTS.set(body, verdict);
  }
  return verdict;
}

/** What the engine's reasons mean, in words a lexicon author knows; keyed by the reason in lower case. */
const REGEX_REASONS: Record<string, string> = {
  'unterminated character class': '方括号 [ 没有闭合',
  'unterminated group': '圆括号 ( 没有闭合',
  "unmatched ')'": '多了一个右括号 )',
  'nothing to repeat': '* + ? 或 {n} 前面没有可重复的内容',
  'numbers out of order in {} quantifier': '{m,n} 中的 m 大于 n',
  'incomplete quantifier': '{m,n} 没有写完整',
  'range out of order in character class': '方括号中的范围前大后小，例如 z-a',
  '\\ at end of pattern': '反斜杠 \\ 位于末尾，后面缺少要转义的字符',
  'invalid group': '(? 后面的写法不受支持',
  'invalid capture group name': '命名分组的名称不合法',
  'duplicate capture group name': '命名分组的名称重复',
  'invalid named capture referenced': '引用了不存在的命名分组',
  'invalid named reference': '引用了不存在的命名分组',
  'invalid escape': '反斜杠转义的写法不合法',
  'lone quantifier brackets': '花括号 { } 的写法不对',
  'too many captures': '分组太多',
  'regular expression too large': '正则表达式太长',
  'maximum call stack size exceeded': '括号嵌套太深',
};
const UNKNOWN_REASON = '写法有误';

/**
 * Why a body does not compile, or null when it does: the reason in Chinese, then the engine's own
 * text in brackets for whoever needs the detail.
 */
export function regexError(body: string): string | null {
  // Only the reason is read: the engine need not record where each refused body was compiled from,
  // which costs more than the compiling itself.
  const stackLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    new RegExp(body, 'i');
    return null;
  } catch (error) {
    // A pathological body can exhaust the parser's stack; that is a bad pattern too, not a crash.
    const detail = error instanceof Error ? error.message : String(error);
    const reason = /([^:]*)$/.exec(detail)?.[1].trim().toLowerCase() ?? '';
    return `${REGEX_REASONS[reason] ?? UNKNOWN_REASON}（${detail}）`;
  } finally {
    Error.stackTraceLimit = stackLimit;
  }
}

/**
 * Code units that lower-casing leaves alone: ASCII other than A–Z, the CJK, kana and Hangul blocks,
 * and the full-width forms other than Ａ–Ｚ. Most triggers are made of these alone.
 */
export function isCaselessUnit(c: number): boolean {
  return (
    (c >= 0x3000 && c <= 0x9fff) ||
    c < 0x41 ||
    (c > 0x5a && c < 0x80) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xff00 && c <= 0xff20) ||
    (c >= 0xff3b && c <= 0xffef)
  );
}

/** The trigger table's key: full Unicode lower case, without the cost of it for caseless text. */
export function triggerKey(trigger: string): string {
  for (let k = 0; k < trigger.length; k++) {
    if (!isCaselessUnit(trigger.charCodeAt(k))) return trigger.toLowerCase();
  }
  return trigger;
}


function hashKey(key: string): number {
  return hashRange(key, 0, key.length);
}

/** A unit the unreachable-rule check compares: one whose lower case is one code unit, the same for the robots and the checker. */
export function comparableUnit(c: number): boolean {
  return isCaselessUnit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0xff21 && c <= 0xff3a);
}

// An entry of the table: five numbers.
const KEY_START = 0; // where the key starts in the checked text, or -1 - its index among the lowered copies
const KEY_LENGTH = 1;
const FIRST_LINE = 2;
const SINGLE_SECTION = 3; // the section in which a single-line rule used the key, 0 for none yet
const ANSWER_LINE = 4; // 1 + the line of that rule when it always answers, else 0
const STRIDE = 5;

/**
 * The check run's trigger table: an open-addressed hash table of lower-cased triggers and the line of
 * their first use. A lexicon of 2 MiB holds some 30 000 distinct triggers; a caseless trigger (most of
 * them) is kept as its range of the checked text, so it is never cut out of its line, and one probe
 * sequence both finds and inserts. Each slot is one number: 1 + its entry's index in the bits that
 * number the slots (the table is at most half full, so the index fits), and above them the same bits
 * of its key's hash, so a probe past another key reads no entry and the slots of a 2 MiB text take
 * 256 KB. The same entries carry what the unreachable-rule check keeps about single-line rules.
 */
export class TriggerIndex {
  /** The lower-cased copies of the keys that are not ranges of the checked text. */
  private readonly lowered: string[] = [];
  private entries: Int32Array;
  private count = 0;
  /** 0 for an empty slot; a power of two of them. */
  private slots: Int32Array;
  /** The entry of the last key looked up, or -1 when the last trigger was empty. */
  lastEntry = -1;
  /** Whether every unit of the last key is a comparableUnit other than "%". */
  lastComparable = false;
  /** Whether the last key holds a percent sign. */
  lastHasPercent = false;
  /** The last key's hash: FNV-1a over its code units. */
  lastHash = 0;
  private readonly duplicateMessages = new Map<number, string>();

  /**
   * A table for the triggers of `text` (whose ranges are the keys of caseless triggers), sized for its
   * length (a rule takes some 30 units or more); it grows when half full.
   */
  constructor(private readonly text = '') {
    let size = 1024;
    while (size * 32 < text.length) size *= 2;
    this.slots = new Int32Array(size);
    this.entries = new Int32Array((size / 2) * STRIDE);
  }

  /** firstUse(triggerKey(trigger), line). */
  firstUseOf(trigger: string, line: number): number | undefined {
    return this.firstUseRange(trigger, 0, trigger.length, line);
  }

  /** firstUse of the key of the trigger text[start, end), reading a caseless trigger of the checked text once for its key and its hash. */
  firstUseRange(text: string, start: number, end: number, line: number): number | undefined {
    let h = FNV_OFFSET;
    let caseless = text === this.text;
    let comparable = true;
    let percent = false;
    for (let k = start; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c >= 0x41 && !isCaselessUnit(c)) {
        caseless = false;
        if (!comparableUnit(c)) comparable = false;
      } else if (c === 0x25) {
        comparable = false;
        percent = true;
      }
      h = Math.imul(h ^ c, FNV_PRIME);
    }
    this.lastComparable = comparable;
    this.lastHasPercent = percent;
    if (caseless) return this.find(text, start, end - start, line, h);
    return this.firstUse(text.slice(start, end).toLowerCase(), line);
  }

  /** The line `key` was first used on, or undefined after recording `line` as its first use. */
  firstUse(key: string, line: number): number | undefined {
    return this.find(key, 0, key.length, line, hashKey(key));
  }

  private find(source: string, start: number, length: number, line: number, hash: number): number | undefined {
    this.lastHash = hash;
    const slots = this.slots;
    const mask = slots.length - 1;
    const tag = hash & ~mask;
    let slot = hash & mask;
    for (; ; slot = (slot + 1) & mask) {
      const held = slots[slot];
      if (held === 0) break;
      const entry = (held & mask) - 1;
      if ((held & ~mask) === tag && this.keyIs(entry, source, start, length)) {
        this.lastEntry = entry;
        return this.entries[entry * STRIDE + FIRST_LINE];
      }
    }
    if (source !== this.text) {
      this.lowered.push(source);
      start = -this.lowered.length;
    }
    if ((this.count + 1) * STRIDE > this.entries.length) {
      const entries = new Int32Array(this.entries.length * 2);
      entries.set(this.entries);
      this.entries = entries;
    }
    const at = this.count * STRIDE;
    const entries = this.entries;
    entries[at + KEY_START] = start;
    entries[at + KEY_LENGTH] = length;
    entries[at + FIRST_LINE] = line;
    this.lastEntry = this.count;
    this.count += 1;
    slots[slot] = tag | this.count;
    // Kept at most half full, so probe sequences stay short.
    if (this.count * 2 > slots.length) this.grow();
    return undefined;
  }

  /** The entry whose key is source[start, start + length) and hashes to `hash`, or -1. */
  private entryOf(source: string, start: number, length: number, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    const tag = hash & ~mask;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot];
      if (held === 0) return -1;
      const entry = (held & mask) - 1;
      if ((held & ~mask) === tag && this.keyIs(entry, source, start, length)) return entry;
    }
  }

  /** Whether the entry's key is source[start, start + length). */
  private keyIs(entry: number, source: string, start: number, length: number): boolean {
    if (this.entries[entry * STRIDE + KEY_LENGTH] !== length) return false;
    let keyStart = this.entries[entry * STRIDE + KEY_START];
    let other = this.text;
    if (keyStart < 0) {
      other = this.lowered[-1 - keyStart];
      keyStart = 0;
    }
    for (let k = 0; k < length; k++) if (other.charCodeAt(keyStart + k) !== source.charCodeAt(start + k)) return false;
    return true;
  }

  /** The duplicate reminder's text for a trigger first used on `first`, made once per first line: a trigger is often repeated many times. */
  duplicateMessage(first: number): string {
    let message = this.duplicateMessages.get(first);
    if (message === undefined) {
      message = duplicateText(first);
      this.duplicateMessages.set(first, message);
    }
    return message;
  }

  /** The entry whose key is the last key's first `length` units, whose hash is `hash`; or -1. */
  prefixEntry(length: number, hash: number): number {
    const keyStart = this.entries[this.lastEntry * STRIDE + KEY_START];
    if (keyStart < 0) return this.entryOf(this.lowered[-1 - keyStart], 0, length, hash);
    return this.entryOf(this.text, keyStart, length, hash);
  }

  /** The section in which a single-line rule last used the entry's key (0: none yet). */
  singleSection(entry: number): number {
    return this.entries[entry * STRIDE + SINGLE_SECTION];
  }

  /** The line of the single-line rule of that section with the entry's key when it always answers, else -1. */
  answerLine(entry: number): number {
    return this.entries[entry * STRIDE + ANSWER_LINE] - 1;
  }

  /** Records that a single-line rule of `section` used the entry's key, answering always at `answerLine` (or -1). */
  markSingle(entry: number, section: number, answerLine: number): void {
    this.entries[entry * STRIDE + SINGLE_SECTION] = section;
    this.entries[entry * STRIDE + ANSWER_LINE] = answerLine + 1;
  }

  /** Twice the slots; each entry's slot comes from its key's hash, read again from the key. */
  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    const entries = this.entries;
    for (let entry = 0; entry < this.count; entry++) {
      const keyStart = entries[entry * STRIDE + KEY_START];
      const length = entries[entry * STRIDE + KEY_LENGTH];
      const hash = keyStart < 0 ? hashKey(this.lowered[-1 - keyStart]) : hashRange(this.text, keyStart, keyStart + length);
      let slot = hash & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = (hash & ~mask) | (entry + 1);
    }
    this.slots = slots;
  }

}

const duplicateText = (first: number) => '与第 ' + first + ' 行使用相同触发词，后面的规则可能永远不生效';

function firstUse(table: TriggerTable, trigger: string, line: number): number | undefined {
  if (table instanceof TriggerIndex) return table.firstUseOf(trigger, line);
  const key = triggerKey(trigger);
  const first = table.get(key);
  if (first === undefined) table.set(key, line);
  return first;
}

export function checkTrigger(
  trigger: string,
  line: number,
  table: TriggerTable,
  out: Diagnostic[],
): void {
  if (trigger === '') {
    addFinding(out, line, '触发词为空', true);
    return;
  }
  const first = firstUse(table, trigger, line);
  if (first !== undefined) addFinding(out, line, duplicateText(first), false);
  if (trigger.includes('%')) {
    addFinding(out, line, '触发词中通常不能使用变量', false);
  }
  checkRegexTrigger(trigger, 0, trigger.length, line, out);
}

/** The regular expression of a /…/ trigger text[start, end); two slashes alone are an ordinary trigger. */
function checkRegexTrigger(text: string, start: number, end: number, line: number, out: Diagnostic[]): void {
  if (end - start > 2 && text.charCodeAt(start) === 0x2f && text.charCodeAt(end - 1) === 0x2f) {
    if (surelyValidRegexRange(text, start + 1, end - 1)) return;
    const verdict = engineVerdict(text.slice(start + 1, end - 1));
    if (verdict !== null) addFinding(out, line, '正则表达式无效：' + verdict, true);
  }
}

/** checkTrigger of the trigger text[start, end) (trimmed) of the table's text, without cutting it out. */
export function checkTriggerRange(
  text: string,
  start: number,
  end: number,
  line: number,
  table: TriggerIndex,
  out: Diagnostic[],
): void {
  if (start === end) {
    table.lastEntry = -1;
    addFinding(out, line, '触发词为空', true);
    return;
  }
  const first = table.firstUseRange(text, start, end, line);
  if (first !== undefined) addFinding(out, line, table.duplicateMessage(first), false);
  if (table.lastHasPercent) {
    addFinding(out, line, '触发词中通常不能使用变量', false);
  }
  checkRegexTrigger(text, start, end, line, out);
}
