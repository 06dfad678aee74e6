// Reading a lexicon text by positions: ranges [start, end) of the one whole string instead of cut-out
// lines, so the checker allocates nothing for the lines, triggers and tokens that hold no finding.

export const FNV_OFFSET = 0x811c9dc5 | 0;
export const FNV_PRIME = 0x01000193;

/** FNV-1a over the code units of text[start, end), as a 32-bit integer: the hash of the checker's tables. */
export function hashRange(text: string, start: number, end: number): number {
  let h = FNV_OFFSET;
  for (let k = start; k < end; k++) h = Math.imul(h ^ text.charCodeAt(k), FNV_PRIME);
  return h;
}

/** Whether String.prototype.trim removes this code unit (white space and line terminators). */
export function isTrimSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  // Most text past ASCII is CJK, above every space but the last.
  if (c > 0x3000) return c === 0xfeff;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/** Whether text[start, end) is exactly `literal`. */
export function rangeIs(text: string, start: number, end: number, literal: string): boolean {
  return end - start === literal.length && secondUnitIs(text, start, literal) && text.startsWith(literal, start);
}

/** Whether text[start, end) starts with `prefix`. */
export function rangeStartsWith(text: string, start: number, end: number, prefix: string): boolean {
  return end - start >= prefix.length && secondUnitIs(text, start, prefix) && text.startsWith(prefix, start);
}

/**
 * Whether the unit after `start` is the literal's second one. The checker mostly asks once the first
 * unit has matched ("[" of "[内部]", "#" of "#->var:"), so this settles most answers without a call.
 */
function secondUnitIs(text: string, start: number, literal: string): boolean {
  return literal.length < 2 || text.charCodeAt(start + 1) === literal.charCodeAt(1);
}

/** Whether the `length` code units at `a` and at `b` of `text` are the same. */
export function sameUnits(text: string, a: number, b: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (text.charCodeAt(a + k) !== text.charCodeAt(b + k)) return false;
  return true;
}

/**
 * Where a needle next occurs, for a reader that moves forward: each query in a range at or after the
 * last one reuses the last search's answer while it still lies ahead, so over a whole walk every
 * needle's occurrences are searched for once, by the engine's own indexOf, however long the lines.
 * A needle's units after the first are never white space, so an occurrence that starts inside a
 * trimmed range also ends inside it.
 */
export class NeedleCursor {
  private from = 0;
  /** The first occurrence at or after `from`; the text's length when there is none. */
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** The first occurrence that starts in [start, end), or -1. */
  in(start: number, end: number): number {
    if (this.at < start || start < this.from) {
      const found = this.text.indexOf(this.needle, start);
      this.at = found < 0 ? this.text.length : found;
      this.from = start;
    }
    return this.at < end ? this.at : -1;
  }
}
