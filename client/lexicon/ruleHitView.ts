// The hit counts as the editor shows them: each rule of a lexicon text with its key, the gutter's counts
// and the rules idle of late. It parses the text, so it comes with the editor, not the first screen.
import { expandText, parseLines } from './interpreter/parse';
import { HIT_DAYS_KEPT, IDLE_DAYS, lastDays, ruleKey, totals, type DayCounts } from './ruleHits';

/** The rules of one lexicon text as the editor shows them: header line, trigger and key; sealed ones left out. */
export interface KeyedRule {
  line: number;
  trigger: string;
  key: string;
}

export function keyedRules(text: string): KeyedRule[] {
  const { lines } = expandText(text, () => null);
  return parseLines(lines)
    .rules.filter((rule) => !rule.sealed)
    .map((rule) => ({ line: rule.line, trigger: rule.trigger, key: ruleKey(rule) }));
}

export interface HitView {
  /** Header line → hits of the last 30 days, for every rule of the text. */
  gutter: Map<number, number>;
  /** Rules of the text with no hit in the last 7 days, in text order. */
  idle: KeyedRule[];
  total: number;
}

export function hitView(text: string, days: DayCounts, now: number): HitView {
  const rules = keyedRules(text);
  const month = totals(days, lastDays(now, HIT_DAYS_KEPT));
  const week = totals(days, lastDays(now, IDLE_DAYS));
  const gutter = new Map<number, number>();
  let total = 0;
  for (const rule of rules) {
    const n = month.get(rule.key) ?? 0;
    gutter.set(rule.line, n);
    total += n;
  }
  return { gutter, idle: rules.filter((rule) => (week.get(rule.key) ?? 0) === 0), total };
}
