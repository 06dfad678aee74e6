// Signing out: the cloud ends this device's session and stops the account's robots; this device forgets them.
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import { saveSettings } from '../app/settings';
import { cloudRequest } from '../cloud/http';
import { stopHub } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { accountKeyOf, clearAccountDrafts } from '../lexicon/drafts';
import { clearAccountUnmatched } from '../lexicon/hits';
import { clearRobotData } from './session';

const SIGN_OUT_FAILED = '退出账号：';

/** Signs out at once, without asking. */
export async function signOut(root: Root): Promise<void> {
  const account = accountKeyOf(root.store.get());
  if (root.store.get().session.sessionToken !== '') {
    try {
      await cloudRequest(root, '/auth/logout?purge=1', 'POST');
    } catch {
      // An unreachable cloud must not keep anyone signed in here; the session is forgotten below anyway.
    }
  }
  stopHub(root);
  // The next person on this device must not be offered the last one's unsaved text.
  // Nor the messages other people sent, kept for "未命中的消息".
  const clearing = Promise.all([clearAccountDrafts(root, account), clearAccountUnmatched(root, account)]);
  clearRobotData(root);
  root.store.change((state) => ({
    ...state,
    // The next person meets the sign-in card, not the last registration; the user name stays.
    session: { ...state.session, sessionToken: '', accountUser: {}, registerMode: false },
    fields: { ...state.fields, password: '', twoStepCode: '', ownerQqRegistration: '', displayName: '' },
  }));
  try {
    await saveSettings(root);
  } catch (error) {
    // Signed out here, but the stored session survived: say so rather than pretend it is gone.
    notice(root, SIGN_OUT_FAILED + errorText(error));
  }
  await clearing;
}
