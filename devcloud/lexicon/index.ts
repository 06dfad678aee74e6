// The robots' lexicons for one cloud: their commands, the account keys of encrypted copies, and the answer a
// robot gives a message it receives.
import type { Cloud } from '../context';
import type { RobotService } from '../robots/service';
import type { RobotStore } from '../robots/store';
import type { SecretBox } from '../secrets';
import { lexiconCommands, type Lexicons } from './commands';
import { LexiconKeys } from './crypto';
import { LexiconMatcher } from './matcher';

export { LEXICON_LIMIT_BYTES } from './commands';
export type { Lexicons } from './commands';
export { LexiconMatcher, MATCH_BUDGET_MS, type MatchFacts, type MatchOutcome } from './matcher';

/** Commands the hub hands to the robots although they name no robot. */
export const LEXICON_ACCOUNT_COMMANDS = ['lexicon_encrypt'] as const;

const byCloud = new WeakMap<Cloud, Lexicons>();

export function setupLexicons(cloud: Cloud, parts: { service: RobotService; store: RobotStore; secretBox: SecretBox }): Lexicons {
  const keys = new LexiconKeys(cloud.db, parts.secretBox);
  const lexicons = lexiconCommands({
    service: parts.service,
    store: parts.store,
    hub: cloud.hub,
    keys,
    matcher: new LexiconMatcher({ keyFor: (accountId) => keys.keyFor(accountId), log: cloud.log }),
    accounts: cloud.accounts,
  });
  byCloud.set(cloud, lexicons);
  return lexicons;
}

/** The lexicons of a cloud, for the robots' handling of received messages. */
export function lexiconsOf(cloud: Cloud): Lexicons {
  const lexicons = byCloud.get(cloud);
  if (!lexicons) throw new Error('lexicons are not set up for this cloud');
  return lexicons;
}
