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
import { rangeStartsWith, isTrimSpace, NeedleCursor } from './textRange';
import { isCaselessUnit } from './triggers';

export const UNREACHABLE_TEXT = (line: number) => `第 ${line} 行的规则总是先命中`;

/** A comparable trigger's unit as the checker folds it: A–Z and Ａ–Ｚ lower-cased, the rest as they are. */
function folded(c: number): number {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0xff21 && c <= 0xff3a) ? c + 0x20 : c;
}

/** A unit a comparable trigger may hold (its trigger must also hold no "%", and not start with "#" or be "/…/"). */
function comparableUnit(c: number): boolean {
  return isCaselessUnit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0xff21 && c <= 0xff3a);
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
 * Collects the single-line rules of one check run as the checker walks them. Every folded trigger of a
 * single-line rule so far is a key of one open-addressed table, held as its range of the checked text
 * (a repeat is the duplicate reminder's business); a key whose rule always answers carries that rule's
 * line. A later trigger's prefixes are looked up by their hashes, computed as one walk over the trigger,
 * so no prefix is ever cut out.
 */
export class UnreachableRules {
  private starts: number[] = [];
  private lengths: number[] = [];
  private hashes: number[] = [];
  /** The line of the key's rule when it always answers, else -1. */
  private lines: number[] = [];
  private slots = new Int32Array(1024);
  private longest = 0;
  /** lengths[n] is set when some key of length n (below 256) answers: other prefix lengths are not looked up. */
  private answeringLengths = new Uint8Array(256);
  /** prefixHashes[n] is the hash of the current trigger's first n folded units. */
  private prefixHashes = new Int32Array(256);
  private answeringFilter = new Uint32Array(FILTER_MASK + 1);
  private readonly brace: NeedleCursor;

  constructor(
    private readonly text: string,
    private readonly out: Diagnostic[],
  ) {
    this.brace = new NeedleCursor(text, '{');
  }

  /** A top-level line text[start, end) the checker skipped as a comment: a merged text's lexicon header starts a section. */
  comment(start: number, end: number): void {
    if (!rangeStartsWith(this.text, start, end, MERGED_HEADER_PREFIX)) return;
    this.starts = [];
    this.lengths = [];
    this.hashes = [];
    this.lines = [];
    this.slots = new Int32Array(1024);
    this.longest = 0;
    this.answeringLengths = new Uint8Array(256);
    this.answeringFilter = new Uint32Array(FILTER_MASK + 1);
  }

  /**
   * A single-line rule at its header line: its trimmed trigger text[start, end), and its reply
   * text[replyFrom, lineEnd) up to the end of its trimmed line.
   */
  single(start: number, end: number, replyFrom: number, lineEnd: number, header: number): void {
    const text = this.text;
    const length = end - start;
    if (length === 0 || text.charCodeAt(start) === 0x23) return;
    if (length > 2 && text.charCodeAt(start) === 0x2f && text.charCodeAt(end - 1) === 0x2f) return;
    if (this.prefixHashes.length <= length) this.prefixHashes = new Int32Array(length * 2);
    const prefixes = this.prefixHashes;
    let h = 0x811c9dc5 | 0;
    for (let k = 0; k < length; k++) {
      prefixes[k] = h;
      const c = text.charCodeAt(start + k);
      if (c === 0x25 || !comparableUnit(c)) return;
      h = Math.imul(h ^ folded(c), 0x01000193);
    }
    prefixes[length] = h;
    if (this.find(start, length, h) >= 0) return;
    let first = -1;
    const filter = this.answeringFilter;
    for (let n = Math.min(length - 1, this.longest); n >= 1; n--) {
      if (n < 256 && this.answeringLengths[n] === 0) continue;
      const hash = prefixes[n];
      if ((filter[(hash >>> 5) & FILTER_MASK] & (1 << (hash & 31))) === 0) continue;
      const entry = this.find(start, n, hash);
      if (entry < 0) continue;
      const at = this.lines[entry];
      if (at >= 0 && (first < 0 || at < first)) first = at;
    }
    if (first >= 0) this.out.push({ line: header, message: UNREACHABLE_TEXT(first), isError: false });
    const answers = alwaysAnswers(text, replyFrom, lineEnd, this.brace);
    this.insert(start, length, h, answers ? header : -1);
    if (answers) {
      this.answeringFilter[(h >>> 5) & FILTER_MASK] |= 1 << (h & 31);
      if (length > this.longest) this.longest = length;
      if (length < 256) this.answeringLengths[length] = 1;
    }
  }

  /** The entry whose key is the folded text[start, start + length), or -1. */
  private find(start: number, length: number, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot] - 1;
      if (entry < 0) return -1;
      if (this.hashes[entry] === hash && this.lengths[entry] === length && this.sameKey(this.starts[entry], start, length)) {
        return entry;
      }
    }
  }

  private sameKey(a: number, b: number, length: number): boolean {
    const text = this.text;
    for (let k = 0; k < length; k++) {
      if (folded(text.charCodeAt(a + k)) !== folded(text.charCodeAt(b + k))) return false;
    }
    return true;
  }

  private insert(start: number, length: number, hash: number, line: number): void {
    this.starts.push(start);
    this.lengths.push(length);
    this.hashes.push(hash);
    this.lines.push(line);
    if (this.lines.length * 2 > this.slots.length) {
      const slots = new Int32Array(this.slots.length * 2);
      const mask = slots.length - 1;
      for (let index = 0; index < this.lines.length; index++) {
        let slot = this.hashes[index] & mask;
        while (slots[slot] !== 0) slot = (slot + 1) & mask;
        slots[slot] = index + 1;
      }
      this.slots = slots;
      return;
    }
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = this.lines.length;
  }
}
