// Which rule answered a message, told by rule and lexicon: the pure half of "命中统计". A message is run
// through the merged rules text (what the robots run) and the answering line is traced back to its
// lexicon and to the rule's text there. Counts are keyed by that text, never by a line number, so a rule
// keeps its count when the lines above it move. Pure: no I/O, no timers.
import { textOf, type JsonMap } from '../app/json';
import { splitLines } from './lines';
import type { LexiconRule } from './interpreter/parse';
import { mergedOrder, mergedPart, mergedRulesText } from './records';
import type { ReplayMessage } from './replay';

export const HIT_TEXTS = {
  menu: '命中统计',
  title: (name: string) => '命中统计 · ' + name,
  idle: '近 7 天未命中',
  idleNone: '近 7 天每条规则都有命中。',
  unmatched: '未命中的消息',
  unmatchedNone: '还没有未命中的消息。',
  unmatchedOpen: '回放',
  unmatchedAll: '全部回放',
  gutter: (n: number) => `近 30 天命中 ${n} 次`,
  noKey: '登录并选择机器人后，这里会统计每条规则在收到的消息上命中了几次。',
  loadFailed: '读取命中统计失败：',
  line: (line: number, trigger: string) => `第 ${line} 行「${trigger}」`,
  close: '关闭',
} as const;

/** Days the device keeps, and the days "近 7 天未命中" looks back. */
export const HIT_DAYS_KEPT = 30;
export const IDLE_DAYS = 7;
/** Unmatched messages the device keeps per robot, newest kept. */
export const UNMATCHED_KEPT = 200;
/** A kept unmatched message's text is cut to this many characters. */
export const UNMATCHED_TEXT_LIMIT = 2000;

/** FNV-1a, 64 bits in two halves: a short fixed-width key for a rule's text. */
export function ruleKeyOfText(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0xcbf29ce4;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c ^ (h1 >>> 7), 0x01000193) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

/** A rule's text as the key sees it: its trigger and its reply lines, not where it stands. */
export function ruleKey(rule: Pick<LexiconRule, 'trigger' | 'replies'>): string {
  return ruleKeyOfText([rule.trigger, ...rule.replies].join('\n'));
}

export const RULE_KEY = /^[0-9a-f]{16}$/;

/** How many lines a text has, as the interpreter counts them. */
export function splitLexiconLines(text: string): number {
  return splitLines(text).length;
}

/** One hit: which lexicon, which rule. */
export interface RuleHit {
  lexiconId: string;
  key: string;
}

/** A merged text with the line range each lexicon takes in it. */
export interface MergedLibrary {
  text: string;
  parts: Array<{ lexiconId: string; first: number; last: number }>;
}

/** The merged rules text of a library, and where each lexicon's lines sit in it. */
export function mergedLibrary(library: readonly JsonMap[], activeId: string): MergedLibrary {
  const parts: MergedLibrary['parts'] = [];
  let first = 1;
  for (const record of mergedOrder(library, activeId)) {
    const count = splitLines(mergedPart(record)).length;
    parts.push({ lexiconId: textOf(record.id), first, last: first + count - 1 });
    // The parts are joined by one empty line.
    first += count + 1;
  }
  return { text: mergedRulesText(library, activeId), parts };
}

/** A received message as a replay batch line would hold it. */
export function replayMessageOf(message: JsonMap): ReplayMessage {
  const group = textOf(message.group);
  const out: ReplayMessage =
    textOf(message.kind) === 'group' || (group !== '' && group !== '0') ? { text: textOf(message.text), kind: 'group', group } : { text: textOf(message.text), kind: 'private' };
  const sender = textOf(message.senderName);
  if (sender !== '') out.senderName = sender;
  return out;
}

/** Per-day counts of one lexicon as the device answers them: day ("YYYY-MM-DD") → key → count. */
export type DayCounts = Record<string, Record<string, number>>;

/** The local calendar day of a time, as the device files it. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The last `n` calendar days up to today, today included. */
export function lastDays(now: number, n: number): string[] {
  const out: string[] = [];
  const d = new Date(now);
  for (let i = 0; i < n; i++) {
    out.push(dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - i, 12).getTime()));
  }
  return out;
}

/** Each key's total over the given days. */
export function totals(days: DayCounts, within: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const day of within) {
    for (const [key, n] of Object.entries(days[day] ?? {})) out.set(key, (out.get(key) ?? 0) + n);
  }
  return out;
}
