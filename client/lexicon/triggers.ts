// The check every rule's trigger goes through: empty triggers, duplicates (letter case ignored),
// variables in a trigger, and the regular expression of a /…/ trigger.

import type { Diagnostic } from './diagnostic';

/** Lower-cased trigger → line of its first use; one table per check run. */
export type TriggerTable = Map<string, number> | TriggerIndex;

// A lexicon repeats the same regular expression often; remember each body's verdict for the run.
export type RegexVerdicts = Map<string, string | null>;

/** The engine's error text when `body` does not compile case-insensitively, else null. */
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
  try {
    new RegExp(body, 'i');
    return null;
  } catch (error) {
    // A pathological body can exhaust the parser's stack; that is a bad pattern too, not a crash.
    const detail = error instanceof Error ? error.message : String(error);
    const reason = /([^:]*)$/.exec(detail)?.[1].trim().toLowerCase() ?? '';
    return `${REGEX_REASONS[reason] ?? UNKNOWN_REASON}（${detail}）`;
  }
}

/**
 * Code units that lower-casing leaves alone: ASCII other than A–Z, the CJK, kana and Hangul blocks,
 * and the full-width forms other than Ａ–Ｚ. Most triggers are made of these alone.
 */
export function isCaselessUnit(c: number): boolean {
  return (
    c < 0x41 ||
    (c > 0x5a && c < 0x80) ||
    (c >= 0x3000 && c <= 0x9fff) ||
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

/** FNV-1a over the code units of text[start, end), as a 32-bit integer. */
export function hashRange(text: string, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let k = start; k < end; k++) h = Math.imul(h ^ text.charCodeAt(k), 0x01000193);
  return h;
}

function hashKey(key: string): number {
  return hashRange(key, 0, key.length);
}

/**
 * The check run's trigger table: an open-addressed hash table of lower-cased triggers and the line of
 * their first use. A lexicon of 2 MiB holds some 30 000 distinct triggers, each a freshly sliced
 * string; a Map hashes and looks up each of them twice (get, then set) and grows through many
 * rehashes, which made it the checker's hottest spot. Here one probe sequence both finds and inserts.
 */
export class TriggerIndex {
  private keys: string[] = [];
  private lines: number[] = [];
  /** Slot → 1 + index into keys/lines, 0 for an empty slot; the length is a power of two. */
  private slots = new Int32Array(1024);

  /** The line `key` was first used on, or undefined after recording `line` as its first use. */
  firstUse(key: string, line: number): number | undefined {
    const mask = this.slots.length - 1;
    let slot = hashKey(key) & mask;
    for (;;) {
      const entry = this.slots[slot];
      if (entry === 0) break;
      if (this.keys[entry - 1] === key) return this.lines[entry - 1];
      slot = (slot + 1) & mask;
    }
    this.keys.push(key);
    this.lines.push(line);
    this.slots[slot] = this.keys.length;
    // Kept at most half full, so probe sequences stay short.
    if (this.keys.length * 2 > this.slots.length) this.grow();
    return undefined;
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let index = 0; index < this.keys.length; index++) {
      let slot = hashKey(this.keys[index]) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = index + 1;
    }
    this.slots = slots;
  }
}

function firstUse(table: TriggerTable, key: string, line: number): number | undefined {
  if (table instanceof TriggerIndex) return table.firstUse(key, line);
  const first = table.get(key);
  if (first === undefined) table.set(key, line);
  return first;
}

export function checkTrigger(
  trigger: string,
  line: number,
  table: TriggerTable,
  out: Diagnostic[],
  verdicts: RegexVerdicts = new Map(),
): void {
  if (trigger === '') {
    out.push({ line, message: '触发词为空', isError: true });
    return;
  }
  const first = firstUse(table, triggerKey(trigger), line);
  if (first !== undefined) {
    out.push({ line, message: '与第 ' + first + ' 行使用相同触发词，后面的规则可能永远不生效', isError: false });
  }
  if (trigger.includes('%')) {
    out.push({ line, message: '触发词中通常不能使用变量', isError: false });
  }
  // Two slashes alone are an ordinary trigger, not an empty expression.
  if (trigger.length > 2 && trigger.startsWith('/') && trigger.endsWith('/')) {
    const body = trigger.slice(1, -1);
    let verdict = verdicts.get(body);
    if (verdict === undefined) {
      verdict = regexError(body);
      verdicts.set(body, verdict);
    }
    if (verdict !== null) out.push({ line, message: '正则表达式无效：' + verdict, isError: true });
  }
}
