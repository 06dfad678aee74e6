// Pushing the account state document to the cloud. A push is background work: it only logs, and the
// time of the last good push keeps this device from re-applying what it just wrote.
import type { JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { cloudRequest } from '../cloud/http';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { ACCOUNT_STATE_PATH, accountStateDocumentOf } from './stateDocument';
import { STATE_TEXTS, SYNC_CATEGORY } from './stateTexts';

/** The document as of now. */
export function buildAccountStateDocument(root: Root): JsonMap {
  return accountStateDocumentOf(root.store.get(), root.timers.clock.now());
}

export async function pushAccountState(root: Root): Promise<void> {
  const { session, robots } = root.store.get();
  if (session.sessionToken === '' || robots.currentTarget === '') return;
  try {
    await cloudRequest(root, ACCOUNT_STATE_PATH, 'PUT', { state: buildAccountStateDocument(root) });
    if (root.shown) root.store.patch('robots', { lastCloudPushAt: root.timers.clock.now() });
  } catch (error) {
    appendLog(root, SYNC_CATEGORY, STATE_TEXTS.pushFailed + errorText(error));
  }
}
