// The VORA session: checked against the cloud at start, ended when the cloud or the hub says it expired.
import { mapOr } from '../app/json';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { saveSettings } from '../app/settings';
import { emptyRobotLists } from '../app/state';
import { CloudError, cloudRequest } from '../cloud/http';
import { stopHub } from '../cloud/hub';

export const SESSION_EXPIRED_TEXT = 'VORA 账号登录已失效，请重新登录';

/** True when the cloud knows the saved session. Only a 401 clears it: an unreachable cloud keeps it. */
export async function validateSession(root: Root): Promise<boolean> {
  try {
    const answer = await cloudRequest(root, '/auth/me');
    if (answer.ok !== true) return false;
    root.store.patch('session', { accountUser: mapOr(answer.user) });
    return true;
  } catch (error) {
    if (error instanceof CloudError && error.status === 401 && root.shown) {
      root.store.patch('session', { sessionToken: '', accountUser: {} });
    }
    return false;
  }
}

export async function sessionExpired(root: Root): Promise<void> {
  stopHub(root);
  clearRobotData(root);
  if (!root.shown) return;
  root.store.patch('session', { sessionToken: '', accountUser: {} });
  try {
    await saveSettings(root);
  } catch {
    // The user is told to sign in again either way; the next save stores the empty session.
  }
  plainNotice(root, SESSION_EXPIRED_TEXT);
}

/**
 * Forgets every robot of the account, in one change; sign-in, sign-out and expiry share it. The local
 * snapshot, statuses and peers stay: only frames and the status poll replace them. The lexicon library
 * stays too, until the next configuration or account state replaces it.
 */
export function clearRobotData(root: Root): void {
  root.store.change((state) => ({
    ...state,
    session: { ...state.session, savedTarget: '' },
    robots: { ...state.robots, tenants: {}, currentTarget: '', autoSelectionDone: false, config: {} },
    messaging: { ...state.messaging, ...emptyRobotLists() },
    lexicon: { ...state.lexicon, unsaved: false },
    fields: { ...state.fields, lexiconEditor: '', persona: '' },
  }));
}
