// The account state document: what this device tells the cloud about its library and robot settings,
// built from the current configuration document and the library, and read back from the cloud's answer.
import { isMap, type Json, type JsonMap } from '../app/json';
import type { RootState } from '../app/state';
import { isMusicSession } from '../plugins/music';

export const ACCOUNT_STATE_PATH = '/account/state';

/** Configuration keys the document carries, in this order, each only when the document holds a value. */
export const ACCOUNT_STATE_KEYS = [
  'robotEnabled',
  'kivoNick',
  'ownerNick',
  'ownerQQ',
  'ownerUid',
  'kivoAllowedGroups',
  'groupReplies',
  'privateReplies',
  'disabledConversations',
  'lastLexiconAction',
  'lastLexiconName',
  'lastLexiconActionAt',
  'lastLexiconSource',
  'downloadedModels',
  'plugins',
  'apps',
  'featureStates',
] as const;

/** A stored number as an integer: numbers and numeric texts are truncated, anything else is 0. */
export function integerOf(value: Json | undefined): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The document as of `now` (milliseconds). */
export function accountStateDocumentOf(state: RootState, now: number): JsonMap {
  const config = state.robots.config;
  const document: JsonMap = {};
  for (const key of ACCOUNT_STATE_KEYS) {
    const value = config[key];
    if (value !== undefined && value !== null) document[key] = value;
  }
  document.lexicons = state.lexicon.library.map((record) => ({ ...record }));
  document.activeLexiconId = state.lexicon.activeLexiconId;
  document.updatedAt = now;
  // The music session travels inside `featureStates`, which other devices read it from.
  const session = config.qqMusicSession;
  if (isMusicSession(session)) {
    const features = isMap(document.featureStates) ? document.featureStates : {};
    document.featureStates = { ...features, qqMusicSession: session };
  }
  return document;
}

/** The document of an answer: its `state`, else its `tenants` entry for the target; null when neither is a map. */
export function documentOfAnswer(answer: JsonMap, target: string): JsonMap | null {
  if (isMap(answer.state)) return answer.state;
  if (isMap(answer.tenants) && Object.hasOwn(answer.tenants, target)) {
    const entry = answer.tenants[target];
    return isMap(entry) ? entry : null;
  }
  return null;
}
