// How the core learns which rule answered each received message. Expressions in a lexicon run unguarded
// and one can run for ever, so the page matches in a Web Worker it ends when a batch overruns its time
// (client/platform/hitsWorker.ts); Node matches in this thread. This module holds the interpreter, so the
// page only loads it in the worker.
import { textOf, type JsonMap } from '../app/json';
import { compileLexicon, type CompiledLexicon } from './interpreter/interpreter';
import type { LexiconRule } from './interpreter/parse';
import type { MessageFacts } from './interpreter/render';
import { ruleKey, type MergedLibrary, type RuleHit } from './ruleHits';

/** Per message: the rule that answered, "unmatched" when none did, null when it cannot be told. */
export type HitOutcome = RuleHit | 'unmatched' | null;

export interface HitMatchService {
  match(merged: MergedLibrary, messages: readonly JsonMap[], now: number): Promise<HitOutcome[]>;
  dispose(): void;
}

/** The facts of a received message, as the robots would see them. */
export function factsOfMessage(message: JsonMap, now: number): MessageFacts | null {
  const text = textOf(message.text);
  if (text.trim() === '') return null;
  const group = textOf(message.group);
  const isGroup = textOf(message.kind) === 'group' || (group !== '' && group !== '0');
  return {
    kind: isGroup ? 'group' : 'private',
    text,
    senderUin: textOf(message.senderUin),
    senderName: textOf(message.senderName),
    groupId: isGroup ? group : '',
    groupName: textOf(message.groupName),
    robotUin: '',
    robotNick: '',
    ownerNick: '',
    ownerQq: '',
    now,
    random: Math.random,
  };
}

/** Matches messages against one merged text, compiled once. */
export class HitMatcher {
  private readonly lexicon: CompiledLexicon;
  private readonly byLine = new Map<number, LexiconRule>();

  constructor(private readonly merged: MergedLibrary) {
    this.lexicon = compileLexicon(merged.text);
    for (const rule of this.lexicon.rules) this.byLine.set(rule.line, rule);
  }

  get text(): string {
    return this.merged.text;
  }

  /** The rule that answers, or null when none does (or it sits in a part that cannot be told). */
  match(facts: MessageFacts): RuleHit | null | 'unmatched' {
    const found = this.lexicon.match(facts);
    if (!found) return 'unmatched';
    const rule = this.byLine.get(found.line);
    const part = this.merged.parts.find((p) => found.line >= p.first && found.line <= p.last);
    if (!rule || rule.sealed || !part) return null;
    return { lexiconId: part.lexiconId, key: ruleKey(rule) };
  }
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
