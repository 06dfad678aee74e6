// A quick yes for the regular expressions lexicons mostly use: literal text, ".", "^" and "$",
// character classes without escapes, groups without "(?", alternation and the usual quantifiers.
// Compiling each distinct /…/ trigger costs far more than reading it once; only a body this reader
// cannot vouch for goes to the engine, which then decides (and words the error). Never says yes to a
// body the engine would refuse: it reads the code units as the engine does without the "u" flag.

const MAX_BODY = 512;
const MAX_DEPTH = 32;

const BACKSLASH = 0x5c;
const CARET = 0x5e;
const DASH = 0x2d;
const COMMA = 0x2c;
const QUESTION = 0x3f;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** Where a class that opens at `at` ("[") of text[…, end) ends (the index after "]"), or -1 when it is not a plain one. */
function plainClassEnd(text: string, at: number, end: number): number {
  let k = at + 1;
  if (k < end && text.charCodeAt(k) === CARET) k += 1;
  let first = true;
  for (; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c === CLOSE_BRACKET && !first) return k + 1;
    if (c === BACKSLASH || c === OPEN_BRACKET || c === CLOSE_BRACKET) return -1;
    // A range a-b (not a leading or trailing "-") must run upwards, compared by code unit.
    if (k + 2 < end && text.charCodeAt(k + 1) === DASH && text.charCodeAt(k + 2) !== CLOSE_BRACKET) {
      const to = text.charCodeAt(k + 2);
      if (to === BACKSLASH || to === OPEN_BRACKET || c > to) return -1;
      k += 2;
    }
    first = false;
  }
  return -1;
}

/** The end of the run of at most `most` ASCII digits at `at`, or -1 when the run is longer. */
function digitsEnd(text: string, at: number, end: number, most: number): number {
  let k = at;
  while (k < end && isDigit(text.charCodeAt(k))) k++;
  return k - at <= most ? k : -1;
}

/**
 * Where a "{n}", "{n,}" or "{n,m}" quantifier at `at` ends, or -1 when it is not one with n ≤ m: what
 * /^\{(\d{1,6})(,(\d{0,6}))?\}/ matches, n and m being of at most six digits.
 */
function braceQuantifierEnd(text: string, at: number, end: number): number {
  const nEnd = digitsEnd(text, at + 1, end, 6);
  if (nEnd <= at + 1 || nEnd >= end) return -1;
  if (text.charCodeAt(nEnd) === CLOSE_BRACE) return nEnd + 1;
  if (text.charCodeAt(nEnd) !== COMMA) return -1;
  const mEnd = digitsEnd(text, nEnd + 1, end, 6);
  if (mEnd < 0 || mEnd >= end || text.charCodeAt(mEnd) !== CLOSE_BRACE) return -1;
  if (mEnd > nEnd + 1 && Number(text.slice(nEnd + 1, mEnd)) < Number(text.slice(at + 1, nEnd))) return -1;
  return mEnd + 1;
}

/** True only when `body` certainly compiles as new RegExp(body, 'i'); false means "ask the engine". */
export function surelyValidRegex(body: string): boolean {
  return surelyValidRegexRange(body, 0, body.length);
}

/** surelyValidRegex of the body text[start, end), read in place. */
export function surelyValidRegexRange(text: string, start: number, end: number): boolean {
  if (end - start > MAX_BODY) return false;
  let depth = 0;
  // Whether the last thing read can take a quantifier (a character, ".", a class or a group).
  let quantifiable = false;
  for (let k = start; k < end; ) {
    const c = text.charCodeAt(k);
    switch (c) {
      case 0x2e: // .
        quantifiable = true;
        k += 1;
        break;
      case 0x5e: // ^
      case 0x24: // $
      case 0x7c: // |
        quantifiable = false;
        k += 1;
        break;
      case 0x28: // (
        if ((k + 1 < end && text.charCodeAt(k + 1) === QUESTION) || ++depth > MAX_DEPTH) return false;
        quantifiable = false;
        k += 1;
        break;
      case 0x29: // )
        if (--depth < 0) return false;
        quantifiable = true;
        k += 1;
        break;
      case OPEN_BRACKET: {
        const classEnd = plainClassEnd(text, k, end);
        if (classEnd < 0) return false;
        quantifiable = true;
        k = classEnd;
        break;
      }
      case 0x2a: // *
      case 0x2b: // +
      case QUESTION:
      case OPEN_BRACE: {
        if (!quantifiable) return false;
        const after = c === OPEN_BRACE ? braceQuantifierEnd(text, k, end) : k + 1;
        if (after < 0) return false;
        k = after < end && text.charCodeAt(after) === QUESTION ? after + 1 : after;
        quantifiable = false;
        break;
      }
      case BACKSLASH:
      case CLOSE_BRACKET:
      case CLOSE_BRACE:
        // Escapes and stray closers are the engine's to judge.
        return false;
      default:
        quantifiable = true;
        k += 1;
    }
  }
  return depth === 0;
}
