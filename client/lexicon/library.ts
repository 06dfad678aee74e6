// The lexicon library held by the root state: where it comes from (a robot configuration, the cloud
// account state), the current lexicon, new ids, and the merged rules text pushed to the current robot.
// The operations that change the library one user action at a time live in libraryOps.ts.
// Each load has a state form, so a caller inside a larger update stays one state update, and a root
// form for callers on their own.
import { textOf, type JsonMap } from '../app/json';
import { runtimeOf, type Root } from '../app/root';
import type { RootState } from '../app/state';
import { hubRequest } from '../cloud/hub';
import { LOCAL_TARGET, targetPayload, targetSnapshot } from '../robots/view';
import { withSheetEditsKept } from '../robots/sheetEdits';
import {
  currentLexicon as currentOf,
  libraryFromAccountState,
  libraryFromRobotConfig,
  LexiconIds,
  mergedRulesText,
  microsFrom,
} from './records';

export const LIBRARY_TEXTS = {
  notConnected: '当前未连接服务',
} as const;

const idRuntimes = new WeakMap<Root, LexiconIds>();

/** A new "lex-" id from the root's clock; never repeats within one root. */
export function newLexiconId(root: Root): string {
  return runtimeOf(idRuntimes, root, () => new LexiconIds(microsFrom(root.timers.clock))).next();
}

/** The record whose id is the active id, else the first record, else null. */
export function currentLexicon(root: Root): JsonMap | null {
  const { library, activeLexiconId } = root.store.get().lexicon;
  return currentOf(library, activeLexiconId);
}

/** The text the robots run, made from the library as it is now. */
export function mergedRules(root: Root): string {
  const { library, activeLexiconId } = root.store.get().lexicon;
  return mergedRulesText(library, activeLexiconId);
}

/**
 * The library read from a robot's configuration document and its snapshot (for the rules text of the
 * "default" record). The editor follows the new current lexicon unless it holds unsaved edits.
 */
export function withLibraryFromRobotConfig(state: RootState, config: JsonMap, snapshot: JsonMap): RootState {
  const { library, activeId } = libraryFromRobotConfig(config, snapshot, {
    library: state.lexicon.library,
    activeId: state.lexicon.activeLexiconId,
  });
  const current = currentOf(library, activeId);
  const editor = !state.lexicon.unsaved && current ? textOf(current.content) : state.fields.lexiconEditor;
  return {
    ...state,
    lexicon: { ...state.lexicon, library, activeLexiconId: activeId },
    fields: editor === state.fields.lexiconEditor ? state.fields : { ...state.fields, lexiconEditor: editor },
  };
}

export function loadLibraryFromRobotConfig(root: Root, config: JsonMap, snapshot: JsonMap): void {
  root.store.change((state) => withLibraryFromRobotConfig(state, config, snapshot));
}

/**
 * The cloud's copy applied: the document's keys merged over the configuration document, the library
 * replaced by its `lexicons`, the editor showing the new current lexicon, the unsaved flag cleared.
 */
export function withLibraryFromAccountState(state: RootState, document: JsonMap, newId: () => string): RootState {
  const { library, activeId } = libraryFromAccountState(document, newId);
  const current = currentOf(library, activeId);
  // The document also carries the reply switches; an open settings sheet keeps the ones the user flipped.
  return withSheetEditsKept({
    ...state,
    robots: { ...state.robots, config: { ...state.robots.config, ...document } },
    lexicon: { ...state.lexicon, library, activeLexiconId: activeId, unsaved: false },
    fields: { ...state.fields, lexiconEditor: current ? textOf(current.content) : '' },
  });
}

export function loadLibraryFromAccountState(root: Root, document: JsonMap): void {
  root.store.change((state) => withLibraryFromAccountState(state, document, () => newLexiconId(root)));
}

/** The current target's snapshot with the rules it now runs. */
function withPushedRules(state: RootState, target: string, rules: string): RootState {
  if (target === '') return state;
  if (target === LOCAL_TARGET) {
    const localSnapshot = { ...targetSnapshot(state, LOCAL_TARGET), rules };
    return { ...state, robots: { ...state.robots, localSnapshot } };
  }
  const entry = state.robots.tenants[target] ?? {};
  return { ...state, robots: { ...state.robots, tenants: { ...state.robots.tenants, [target]: { ...entry, rules } } } };
}

/**
 * Sends the merged rules text to the current robot with `rules.save`. Failures reach the caller (the
 * lexicon commit), so a robot that never got its rules is not reported as synced.
 */
export async function pushMergedRules(root: Root): Promise<void> {
  const rules = mergedRules(root);
  if (!root.store.get().hub.connected) throw new Error(LIBRARY_TEXTS.notConnected);
  const target = root.store.get().robots.currentTarget;
  await hubRequest(root, 'rules.save', { ...targetPayload(target), rules });
  if (!root.shown) return;
  root.store.change((state) => withPushedRules(state, target, rules));
}
