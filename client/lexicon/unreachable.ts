// Rules that can never answer: a plain trigger matches at the start of a message and the first rule that
// matches answers, so an earlier single-line rule whose plain trigger is a prefix of a later one's always
// answers first. Only what can be decided is judged, and a doubt means no finding:
// - both rules are single-line ("->") with plain triggers (no "/…/", no variable, not "#");
// - the earlier reply has no "{…}" choice and keeps some text of its own once its variables are taken
//   out (a reply of variables alone can come out empty, and then the robot tries the next rule);
// - both triggers are made of characters whose lower case is one code unit the same for the robots and
//   the checker (ASCII, CJK, kana, Hangul, full-width forms), compared with the checker's folding;
// - rules of different lexicons of a merged text ("# VORA-KIVO 词库：…" sections) are never compared.
// Exact duplicates are the duplicate-trigger reminder's and get no finding here.
import type { Diagnostic } from './diagnostic';
import { MERGED_HEADER_PREFIX } from './records';
import { isCaselessUnit, triggerKey } from './triggers';

export const UNREACHABLE_TEXT = (line: number) => `第 ${line} 行的规则总是先命中`;

function comparable(trigger: string): boolean {
  if (trigger === '' || trigger.startsWith('#') || trigger.includes('%')) return false;
  if (trigger.length > 2 && trigger.startsWith('/') && trigger.endsWith('/')) return false;
  for (let k = 0; k < trigger.length; k++) {
    const c = trigger.charCodeAt(k);
    if (!isCaselessUnit(c) && !(c >= 0x41 && c <= 0x5a) && !(c >= 0xff21 && c <= 0xff3a)) return false;
  }
  return true;
}

const isSpace = (c: string) => c.trim() === '';

/**
 * Whether the reply, `line` from `from` on, has no choice and some text besides its variables (tokens
 * "%…%" on one line), read in place: the checker does not cut replies out of their lines.
 */
function alwaysAnswers(line: string, from: number): boolean {
  if (line.indexOf('{', from) >= 0) return false;
  for (let i = from; i < line.length; i++) {
    const c = line[i];
    if (c === '%') {
      const end = line.indexOf('%', i + 1);
      // "%%" and a lone "%" are text, not tokens.
      if (end <= i + 1) return true;
      i = end;
      continue;
    }
    if (!isSpace(c)) return true;
  }
  return false;
}

/** Collects the single-line rules of one check run as the checker walks them. */
export class UnreachableRules {
  /** Folded trigger → line of the first rule with it that always answers, in the current section. */
  private answering = new Map<string, number>();
  private longest = 0;
  /** lengths[n] is set when some key of length n (below 256) answers: other prefix lengths are not looked up. */
  private lengths = new Uint8Array(256);
  /** Every folded trigger of a single-line rule so far: a repeat is the duplicate reminder's business. */
  private seen = new Set<string>();

  constructor(private readonly out: Diagnostic[]) {}

  /** A top-level line the checker skipped as a comment: a merged text's lexicon header starts a section. */
  comment(line: string): void {
    if (line.startsWith(MERGED_HEADER_PREFIX)) {
      this.answering = new Map();
      this.seen = new Set();
      this.longest = 0;
      this.lengths = new Uint8Array(256);
    }
  }

  /** A single-line rule at its header line: its trimmed trigger, and its trimmed line whose reply starts at `replyFrom`. */
  single(trigger: string, line: string, replyFrom: number, header: number): void {
    if (!comparable(trigger)) return;
    const key = triggerKey(trigger);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    let first: number | undefined;
    for (let n = Math.min(key.length - 1, this.longest); n >= 1; n--) {
      if (n < 256 && this.lengths[n] === 0) continue;
      const at = this.answering.get(key.slice(0, n));
      if (at !== undefined && (first === undefined || at < first)) first = at;
    }
    if (first !== undefined) this.out.push({ line: header, message: UNREACHABLE_TEXT(first), isError: false });
    if (!this.answering.has(key) && alwaysAnswers(line, replyFrom)) {
      this.answering.set(key, header);
      if (key.length > this.longest) this.longest = key.length;
      if (key.length < 256) this.lengths[key.length] = 1;
    }
  }
}
