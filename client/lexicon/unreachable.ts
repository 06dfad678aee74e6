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
import { addFinding, type Diagnostic } from './diagnostic';
import { MERGED_HEADER_PREFIX } from './records';
import { FNV_OFFSET, FNV_PRIME, isTrimSpace, NeedleCursor, rangeStartsWith } from './textRange';
import type { TriggerIndex } from './triggers';

export const UNREACHABLE_TEXT = (line: number) => `第 ${line} 行的规则总是先命中`;

/** A comparable trigger's unit as the checker folds it: A–Z and Ａ–Ｚ lower-cased, the rest as they are. */
function folded(c: number): number {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0xff21 && c <= 0xff3a) ? c + 0x20 : c;
}

/** The answering keys' hashes as a bit set of 2^16 bits: most prefixes of a trigger are no key, and a clear bit says so without a probe. */
const FILTER_MASK = 2047;

/**
 * Whether the reply text[from, end) has no choice and some text besides its variables (tokens "%…%"),
 * read in place: the checker does not cut replies out of their lines.
 */
function alwaysAnswers(text: string, from: number, end: number, brace: NeedleCursor): boolean {
  if (brace.in(from, end) >= 0) return false;
  let open = -1; // the percent sign that opened the token being read
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i);
    if (open >= 0) {
      if (c !== 0x25) continue;
      // "%%" is text, not a token.
      if (i === open + 1) return true;
      open = -1;
    } else if (c === 0x25) open = i;
    else if (!isTrimSpace(c)) return true;
  }
  // A lone "%" is text too.
  return open >= 0;
}

/**
 * Collects the single-line rules of one check run as the checker walks them. What it keeps about each
 * folded trigger lives in the run's trigger table, whose keys are the same folded triggers for every
 * trigger compared here: whether a single-line rule of the current section used it (a repeat is the
 * duplicate reminder's business) and the line of that rule when it always answers. A later trigger's
 * prefixes are looked up by their hashes, read off the trigger in place, so none is ever cut out.
 */
export class UnreachableRules {
  /** Sections of a merged text are numbered from 1; the table's 0 means "no single-line rule yet". */
  private section = 1;
  private longest = 0;
  /** answeringLengths[n] is set when some key of length n (below 256) answers: other prefix lengths are not looked up. */
  private answeringLengths = new Uint8Array(256);
  private answeringFilter = new Uint32Array(FILTER_MASK + 1);
  private readonly brace: NeedleCursor;
  /** The finding's text for each rule that answers first, made once: one rule often hides several. */
  private readonly messages = new Map<number, string>();

  constructor(
    private readonly text: string,
    private readonly triggers: TriggerIndex,
    private readonly out: Diagnostic[],
  ) {
    this.brace = new NeedleCursor(text, '{');
  }

  /** A top-level line text[start, end) the checker skipped as a comment: a merged text's lexicon header starts a section. */
  comment(start: number, end: number): void {
    if (!rangeStartsWith(this.text, start, end, MERGED_HEADER_PREFIX)) return;
    this.section += 1;
    this.longest = 0;
    this.answeringLengths = new Uint8Array(256);
    this.answeringFilter = new Uint32Array(FILTER_MASK + 1);
  }

  /**
   * A single-line rule at its header line, right after its trigger text[start, end) (trimmed) went
   * through the trigger table; its reply is text[replyFrom, lineEnd), up to the end of its trimmed line.
   */
  single(start: number, end: number, replyFrom: number, lineEnd: number, header: number): void {
    const text = this.text;
    const table = this.triggers;
    const entry = table.lastEntry;
    if (entry < 0 || !table.lastComparable || text.charCodeAt(start) === 0x23) return;
    if (end - start > 2 && text.charCodeAt(start) === 0x2f && text.charCodeAt(end - 1) === 0x2f) return;
    const section = this.section;
    if (table.singleSection(entry) === section) return;
    const length = end - start;
    const longest = Math.min(length - 1, this.longest);
    const filter = this.answeringFilter;
    const lengths = this.answeringLengths;
    // The key is the folded trigger: its prefixes' hashes are read off it in place.
    let h = FNV_OFFSET;
    let first = -1;
    for (let n = 1; n <= longest; n++) {
      h = Math.imul(h ^ folded(text.charCodeAt(start + n - 1)), FNV_PRIME);
      if (n < 256 && lengths[n] === 0) continue;
      if ((filter[(h >>> 5) & FILTER_MASK] & (1 << (h & 31))) === 0) continue;
      const prefix = table.prefixEntry(n, h);
      if (prefix < 0 || table.singleSection(prefix) !== section) continue;
      const at = table.answerLine(prefix);
      if (at >= 0 && (first < 0 || at < first)) first = at;
    }
    if (first >= 0) addFinding(this.out, header, this.messageFor(first), false);
    const answers = alwaysAnswers(text, replyFrom, lineEnd, this.brace);
    table.markSingle(entry, section, answers ? header : -1);
    if (answers) {
      const key = table.lastHash;
      filter[(key >>> 5) & FILTER_MASK] |= 1 << (key & 31);
      if (length > this.longest) this.longest = length;
      if (length < 256) lengths[length] = 1;
    }
  }

  private messageFor(first: number): string {
    let message = this.messages.get(first);
    if (message === undefined) {
      message = UNREACHABLE_TEXT(first);
      this.messages.set(first, message);
    }
    return message;
  }
}
