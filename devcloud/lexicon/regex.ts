// Regular-expression triggers come from user text, and a pattern such as /^(a+)+$/ backtracks for longer than
// the universe lasts on the right input. JavaScript's engine cannot be told to stop, and telling a
// catastrophic pattern from a harmless one in advance is guesswork, so the choice here is a time box:
// - a pattern longer than MAX_PATTERN_LENGTH is never compiled, and no pattern is run on a message longer
//   than MAX_INPUT_LENGTH (such a message can still fire plain-text triggers);
// - every pattern of a lexicon is run for one message inside one `vm` call with a timeout; V8 stops a
//   running expression when the timeout fires. The pattern that was running then starts a new run with a
//   fresh budget; only when it overruns twice in a row with the whole budget to itself is it disabled for
//   the rest of that compiled lexicon. So a hostile pattern costs at most three time boxes once, not some
//   per message; a quick pattern is never blamed for the time the many before it took, nor for one
//   pause of the process (a collection, a busy machine) that happened to fall inside its run.
import vm from 'node:vm';

export const MAX_PATTERN_LENGTH = 1000;
export const MAX_INPUT_LENGTH = 4000;
/** How long one run of a lexicon's patterns on one message may take. */
export const PATTERN_BUDGET_MS = 50;

/** A pattern's groups (1 … n, "" for a group that took no part), or null when it does not match. */
export type RegexOutcome = string[] | null;

export interface RegexRun {
  /** Per pattern, in the order given; a disabled pattern never matches. */
  outcomes: RegexOutcome[];
  /** Indexes of the patterns that overran the time box during this run. */
  overran: number[];
}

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

const RUNNER = new vm.Script(`
  (() => {
    for (let k = state.out.length; k < patterns.length; k++) {
      state.at = k;
      const p = patterns[k];
      let m = null;
      if (p !== null) {
        // An engine failure (a stack overflow deep in a pattern) is a miss, like a pattern that does not compile.
        try { m = p.exec(text); } catch { m = null; }
      }
      if (m === null) { state.out.push(null); continue; }
      const groups = [];
      for (let g = 1; g < m.length; g++) groups.push(m[g] === undefined ? '' : String(m[g]));
      state.out.push(groups);
    }
  })()
`);

/**
 * Runs every pattern on `text`. `patterns` holds null for those already disabled; the ones that overrun
 * are reported, and the caller treats them as disabled from then on.
 */
export function runPatterns(patterns: readonly (RegExp | null)[], text: string, budgetMs = PATTERN_BUDGET_MS): RegexRun {
  const overran: number[] = [];
  if (text.length > MAX_INPUT_LENGTH) return { outcomes: patterns.map(() => null), overran };
  const state: { out: (string[] | null)[]; at: number } = { out: [], at: 0 };
  const context = vm.createContext({ patterns, text, state });
  // The pattern that overran the last run with the whole budget to itself, or -1.
  let aloneOnce = -1;
  while (state.out.length < patterns.length) {
    const first = state.out.length;
    try {
      RUNNER.runInContext(context, { timeout: budgetMs });
    } catch (error) {
      if ((error as { code?: string }).code !== 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw error;
      // The ones before it are done. It is out when it had the whole budget to itself twice in a row;
      // else it starts the next run.
      state.out.length = state.at;
      if (state.at !== first) {
        aloneOnce = -1;
      } else if (aloneOnce === state.at) {
        overran.push(state.at);
        state.out.push(null);
        aloneOnce = -1;
      } else {
        aloneOnce = state.at;
      }
    }
  }
  // The group lists were made in the context's realm; copy them into plain arrays of this one.
  const outcomes = state.out.map((groups) => (groups === null ? null : Array.from(groups, String)));
  return { outcomes, overran };
}
