// The lexicon commit every library change ends with: the selected robot's configuration and rules
// first (their failures reach the caller), then the cloud and the user's other robots (which only log).
import { isMap, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { pushMergedRules } from '../lexicon/library';
import { mergedRulesText } from '../lexicon/records';
import { saveConfiguration } from '../robots/config';
import { listedRobots } from '../robots/view';
import { integerOf } from './stateDocument';
import { pushAccountState } from './statePush';
import { STATE_LIMITS, STATE_TEXTS, SYNC_CATEGORY } from './stateTexts';

/** Configuration keys a copy to another robot carries along with the library (null when absent). */
const COPIED_ACTION_KEYS = ['lastLexiconAction', 'lastLexiconName', 'lastLexiconActionAt', 'cloudStateRevision'] as const;

function withCommittedLibrary(state: RootState): RootState {
  const config = state.robots.config;
  return {
    ...state,
    robots: {
      ...state.robots,
      config: {
        ...config,
        lexicons: state.lexicon.library.map((record) => ({ ...record })),
        activeLexiconId: state.lexicon.activeLexiconId,
        cloudStateRevision: integerOf(config.cloudStateRevision) + 1,
      },
    },
  };
}

/**
 * Saves the library everywhere it lives. A failure of the configuration save or of the rules push ends
 * the commit and reaches the caller; the in-memory library keeps the change either way.
 */
export async function commitLexicons(root: Root): Promise<void> {
  if (!root.shown) return;
  root.store.change(withCommittedLibrary);
  await saveConfiguration(root, true);
  await pushMergedRules(root);
  await pushAccountState(root);
  await copyLibraryToOtherRobots(root);
}

function withCopiedLibrary(state: RootState, tenant: string, lexicons: JsonMap[], activeLexiconId: string, rules: string): RootState {
  const entry = state.robots.tenants[tenant] ?? {};
  const previous = entry.config;
  const config: JsonMap = { ...(isMap(previous) ? previous : {}), lexicons, activeLexiconId };
  return { ...state, robots: { ...state.robots, tenants: { ...state.robots.tenants, [tenant]: { ...entry, config, rules } } } };
}

/** The library and merged rules sent to every other listed robot at once; each one fails on its own. */
export async function copyLibraryToOtherRobots(root: Root): Promise<void> {
  const state = root.store.get();
  if (!state.hub.connected) return;
  const current = state.robots.currentTarget;
  const targets = listedRobots(state).filter((id) => id !== current);
  if (targets.length === 0) return;
  const lexicons = state.lexicon.library.map((record) => ({ ...record }));
  const activeLexiconId = state.lexicon.activeLexiconId;
  const rules = mergedRulesText(state.lexicon.library, activeLexiconId);
  const carried: JsonMap = {};
  for (const key of COPIED_ACTION_KEYS) carried[key] = state.robots.config[key] ?? null;

  await Promise.all(
    targets.map(async (tenant) => {
      try {
        await hubRequest(root, 'config.save', { tenant, lexicons, activeLexiconId, ...carried }, STATE_LIMITS.copyToRobot);
        await hubRequest(root, 'rules.save', { tenant, rules }, STATE_LIMITS.copyToRobot);
        if (root.shown) root.store.change((s) => withCopiedLibrary(s, tenant, lexicons, activeLexiconId, rules));
      } catch (error) {
        appendLog(root, SYNC_CATEGORY, STATE_TEXTS.copyFailed(tenant) + errorText(error));
      }
    }),
  );
}
