// Applying the cloud's account state document: first the music session (imported into the robot's host
// when it changed), then, only when the cloud's library is newer than this device's, the library itself.
import { isMap, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { newLexiconId, pushMergedRules, withLibraryFromAccountState } from '../lexicon/library';
import { findMusicSession, normalizeMusicSession, ownerQqNumber } from '../plugins/music';
import { saveConfiguration } from '../robots/config';
import { documentOfAnswer, integerOf } from './stateDocument';
import { pushAccountState } from './statePush';
import { OWN_PUSH_WINDOW_MS, STATE_LIMITS, STATE_TEXTS, SYNC_CATEGORY } from './stateTexts';

interface MusicStep {
  /** The document holds a session other than the one last imported (whether or not it was imported now). */
  isNew: boolean;
}

function withImportedSession(state: RootState, target: string, session: JsonMap, text: string): RootState {
  // Another robot made current during the import keeps its own document.
  const config = state.robots.currentTarget === target ? { ...state.robots.config, qqMusicSession: session } : state.robots.config;
  return { ...state, robots: { ...state.robots, config, lastImportedMusicSession: text } };
}

async function musicStep(root: Root, document: JsonMap, target: string): Promise<MusicStep> {
  const state = root.store.get();
  const found = findMusicSession(document);
  const owner = ownerQqNumber(state.robots.config);
  const session = found ? normalizeMusicSession(found, target, owner) : null;
  const text = session ? JSON.stringify(session) : '';
  const isNew = text !== '' && text !== state.robots.lastImportedMusicSession;
  if (!session || !isNew || !state.hub.connected) return { isNew };
  try {
    await hubRequest(root, 'qqmusic_session_import', { tenant: target, session, ownerUin: owner }, STATE_LIMITS.musicImport);
    // Remembered only after a good import, so a failed one is tried again at the next apply.
    if (root.shown) root.store.change((s) => withImportedSession(s, target, session, text));
  } catch (error) {
    appendLog(root, SYNC_CATEGORY, STATE_TEXTS.musicImportFailed + errorText(error));
  }
  return { isNew };
}

function newestRecordUpdate(library: readonly JsonMap[]): number {
  return library.reduce((newest, record) => Math.max(newest, integerOf(record.updatedAt)), 0);
}

/** Whether the cloud's library should replace this device's (after the music step; see `applyAccountState`). */
function cloudLibraryWins(state: RootState, document: JsonMap, isNew: boolean): boolean {
  const empty = state.lexicon.library.length === 0;
  const remote = integerOf(document.lastLexiconActionAt);
  const local = integerOf(state.robots.config.lastLexiconActionAt);
  if (!(local < remote || empty || isNew)) return false;
  const remoteUpdated = integerOf(document.updatedAt);
  return newestRecordUpdate(state.lexicon.library) < remoteUpdated || empty || isNew;
}

/** Applies an answer of GET "/account/state" to the current target. Background work: failures only log. */
export async function applyAccountState(root: Root, answer: JsonMap): Promise<void> {
  if (!root.shown) return;
  const target = root.store.get().robots.currentTarget;
  if (target === '') return;
  const now = root.timers.clock.now();
  const document = documentOfAnswer(answer, target);
  if (!isMap(document)) return;

  const { isNew } = await musicStep(root, document, target);
  // A document chosen for one robot is not applied to another made current meanwhile.
  if (!root.shown || root.store.get().robots.currentTarget !== target) return;

  const state = root.store.get();
  if (state.lexicon.unsaved || now - state.robots.lastCloudPushAt <= OWN_PUSH_WINDOW_MS) return;
  // No lexicon action recorded: the document carries no library worth taking.
  if (integerOf(document.lastLexiconActionAt) < 1) {
    if (isNew) await pushAccountState(root);
    return;
  }
  if (!cloudLibraryWins(state, document, isNew)) return;
  if (!Array.isArray(document.lexicons)) {
    if (isNew) await pushAccountState(root);
    return;
  }

  root.store.change((s) => withLibraryFromAccountState(s, document, () => newLexiconId(root)));
  try {
    await saveConfiguration(root, true);
    await pushMergedRules(root);
    notice(root, STATE_TEXTS.restored);
  } catch (error) {
    appendLog(root, SYNC_CATEGORY, STATE_TEXTS.applyFailed + errorText(error));
  }
}
