// A quick yes for the regular expressions lexicons mostly use: literal text, ".", "^" and "$",
// character classes without escapes, groups without "(?", alternation and the usual quantifiers.
// Compiling each distinct /…/ trigger costs far more than reading it once; only a body this reader
// cannot vouch for goes to the engine, which then decides (and words the error). Never says yes to a
// body the engine would refuse: it reads the code units as the engine does without the "u" flag.

const MAX_BODY = 512;
const MAX_DEPTH = 32;

const SPECIAL = new Set(['\\', '^', '$', '.', '|', '?', '*', '+', '(', ')', '[', ']', '{', '}']);

/** Where a class that opens at `at` ("[") ends (the index after "]"), or -1 when it is not a plain one. */
function plainClassEnd(body: string, at: number): number {
  let k = at + 1;
  if (body[k] === '^') k += 1;
  let first = true;
  for (; k < body.length; k++) {
    const c = body[k];
    if (c === ']' && !first) return k + 1;
    if (c === '\\' || c === '[' || c === ']') return -1;
    // A range a-b (not a leading or trailing "-") must run upwards, compared by code unit.
    if (body[k + 1] === '-' && k + 2 < body.length && body[k + 2] !== ']') {
      const to = body[k + 2];
      if (to === '\\' || to === '[' || c.charCodeAt(0) > to.charCodeAt(0)) return -1;
      k += 2;
    }
    first = false;
  }
  return -1;
}

/** Where a "{n}", "{n,}" or "{n,m}" quantifier at `at` ends, or -1 when it is not one with n ≤ m. */
function braceQuantifierEnd(body: string, at: number): number {
  const match = /^\{(\d{1,6})(,(\d{0,6}))?\}/.exec(body.slice(at, at + 16));
  if (!match) return -1;
  if (match[3] !== undefined && match[3] !== '' && Number(match[3]) < Number(match[1])) return -1;
  return at + match[0].length;
}

/** True only when `body` certainly compiles as new RegExp(body, 'i'); false means "ask the engine". */
export function surelyValidRegex(body: string): boolean {
  if (body.length > MAX_BODY) return false;
  let depth = 0;
  // Whether the last thing read can take a quantifier (a character, ".", a class or a group).
  let quantifiable = false;
  for (let k = 0; k < body.length; ) {
    const c = body[k];
    if (!SPECIAL.has(c)) {
      quantifiable = true;
      k += 1;
      continue;
    }
    switch (c) {
      case '.':
        quantifiable = true;
        k += 1;
        break;
      case '^':
      case '$':
      case '|':
        quantifiable = false;
        k += 1;
        break;
      case '(':
        if (body[k + 1] === '?' || ++depth > MAX_DEPTH) return false;
        quantifiable = false;
        k += 1;
        break;
      case ')':
        if (--depth < 0) return false;
        quantifiable = true;
        k += 1;
        break;
      case '[': {
        const end = plainClassEnd(body, k);
        if (end < 0) return false;
        quantifiable = true;
        k = end;
        break;
      }
      case '*':
      case '+':
      case '?':
      case '{': {
        if (!quantifiable) return false;
        const end = c === '{' ? braceQuantifierEnd(body, k) : k + 1;
        if (end < 0) return false;
        k = body[end] === '?' ? end + 1 : end;
        quantifiable = false;
        break;
      }
      default:
        // "\", "]" and "}": escapes and stray closers are the engine's to judge.
        return false;
    }
  }
  return depth === 0;
}
