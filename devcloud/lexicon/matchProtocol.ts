// What the main thread and the lexicon matching worker tell each other.
import type { LexiconMatch, LexiconRule, MessageFacts } from '../../client/lexicon/interpreter/interpreter';

/** A message's facts as they cross to the worker (which draws its own random numbers). */
export type MatchFacts = Omit<MessageFacts, 'random'>;

export interface MatchJob {
  id: number;
  /** Whose text it is: a worker serves many accounts, and a text's encrypted parts open only with its owner's key. */
  accountId: number;
  rules: string;
  facts: MatchFacts;
  /** The account's lexicon key, only when the text holds an encrypted part. */
  key: Uint8Array | null;
  /** Rules switched off for this text. */
  skip: number[];
  /** Whether the worker should name the text's rules in its "started" reply. */
  describe: boolean;
}

export type WorkerReply =
  | { type: 'started'; id: number; undecryptable: number[]; names?: string[] }
  | { type: 'done'; id: number; match: LexiconMatch | null };

/** Slots of the shared progress record (a Float64Array of PROGRESS.size entries). */
export const PROGRESS = { running: 0, since: 1, slowest: 2, slowestMs: 3, size: 4 } as const;

const NAME_LIMIT = 60;

/** How a log line names a rule: its line, and its trigger unless it came from an encrypted part. */
export function ruleName(rule: LexiconRule): string {
  if (rule.sealed) return `line ${rule.line} (an encrypted part)`;
  const trigger = rule.trigger.length > NAME_LIMIT ? `${rule.trigger.slice(0, NAME_LIMIT)}…` : rule.trigger;
  return `line ${rule.line} ${JSON.stringify(trigger)}`;
}
