// How the core learns which rule answered each received message. Expressions in a lexicon run unguarded
// and one can run for ever, so the page matches in a Web Worker it ends when a batch overruns its time
// (client/platform/hitsWorker.ts); Node matches in this thread.
import type { JsonMap } from '../app/json';
import { factsOfMessage, HitMatcher, type MergedLibrary, type RuleHit } from './ruleHits';

/** Per message: the rule that answered, "unmatched" when none did, null when it cannot be told. */
export type HitOutcome = RuleHit | 'unmatched' | null;

export interface HitMatchService {
  match(merged: MergedLibrary, messages: readonly JsonMap[], now: number): Promise<HitOutcome[]>;
  dispose(): void;
}

/** The batch's outcomes against one merged text; the compiled text is kept while it stays the same. */
export function createHitMatching(): (merged: MergedLibrary, messages: readonly JsonMap[], now: number) => HitOutcome[] {
  let cached: HitMatcher | null = null;
  return (merged, messages, now) => {
    if (!cached || cached.text !== merged.text) cached = new HitMatcher(merged);
    const matcher = cached;
    return messages.map((message) => {
      const facts = factsOfMessage(message, now);
      return facts ? matcher.match(facts) : null;
    });
  };
}

export function createInProcessHitMatchService(): HitMatchService {
  const run = createHitMatching();
  return {
    match: async (merged, messages, now) => run(merged, messages, now),
    dispose: () => undefined,
  };
}

export type HitsToWorker = { id: number; merged: MergedLibrary; messages: JsonMap[]; now: number };
export type HitsFromWorker = { id: number; ok: true; outcomes: HitOutcome[] } | { id: number; ok: false; error: string };
