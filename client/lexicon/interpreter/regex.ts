// Regular-expression triggers come from user text, and a pattern such as /^(a+)+$/ backtracks for longer than
// the universe lasts on the right input. JavaScript's engine cannot be told to stop a running expression,
// and telling a catastrophic pattern from a harmless one in advance is guesswork, so:
// - a pattern longer than MAX_PATTERN_LENGTH is never compiled, and no pattern is run on a message longer
//   than MAX_INPUT_LENGTH (such a message can still fire plain-text triggers);
// - matching runs in a worker (the local cloud's has a time budget per message and is terminated when the
//   budget runs out; the editor's replay can be cancelled). Nothing here may be called on the local cloud's
//   event loop or the page's main thread with user patterns.

export const MAX_PATTERN_LENGTH = 1000;
export const MAX_INPUT_LENGTH = 4000;

/** A pattern's groups (1 … n, "" for a group that took no part), or null when it does not match. */
export type RegexOutcome = string[] | null;

/** Compiles a trigger body case-insensitively, as the checker does; null for a bad or over-long body. */
export function compilePattern(body: string): RegExp | null {
  if (body.length > MAX_PATTERN_LENGTH) return null;
  try {
    return new RegExp(body, 'i');
  } catch {
    // A syntax error, or a nesting deep enough to exhaust the parser: the checker reports both.
    return null;
  }
}

/** Runs one pattern on a message; an over-long message is a miss for every pattern. */
export function execPattern(pattern: RegExp, text: string): RegexOutcome {
  if (text.length > MAX_INPUT_LENGTH) return null;
  let match: RegExpExecArray | null;
  try {
    match = pattern.exec(text);
  } catch {
    // An engine failure (a stack overflow deep in a pattern) is a miss, like a pattern that does not compile.
    return null;
  }
  if (match === null) return null;
  const groups: string[] = [];
  for (let g = 1; g < match.length; g++) groups.push(match[g] === undefined ? '' : match[g]);
  return groups;
}
