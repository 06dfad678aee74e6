// The cloud account state: one document per VORA account shared by every device signed in to it.
// Pulled after every hub connect, on return to the foreground and when the selected robot changes;
// pushed by every lexicon commit. Its parts live in the state*.ts siblings.
import type { Root } from '../app/root';
import { cloudRequest } from '../cloud/http';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { applyAccountState } from './stateApply';
import { ACCOUNT_STATE_PATH } from './stateDocument';
import { STATE_TEXTS, SYNC_CATEGORY } from './stateTexts';

export { applyAccountState } from './stateApply';
export { commitLexicons, copyLibraryToOtherRobots } from './stateCommit';
export { ACCOUNT_STATE_KEYS, ACCOUNT_STATE_PATH, accountStateDocumentOf, documentOfAnswer, integerOf } from './stateDocument';
export { buildAccountStateDocument, pushAccountState } from './statePush';
export { OWN_PUSH_WINDOW_MS, STATE_LIMITS, STATE_TEXTS, SYNC_CATEGORY } from './stateTexts';

/** Reads the cloud's document and, with `apply`, applies it. Background work: failures only log. */
export async function pullAccountState(root: Root, apply: boolean): Promise<void> {
  if (root.store.get().session.sessionToken === '') return;
  try {
    const answer = await cloudRequest(root, ACCOUNT_STATE_PATH, 'GET');
    if (apply) await applyAccountState(root, answer);
  } catch (error) {
    appendLog(root, SYNC_CATEGORY, STATE_TEXTS.pullFailed + errorText(error));
  }
}
