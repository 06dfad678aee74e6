// The sign-in screen: its fields, the register toggle, and signing in or registering with the cloud.
import { hubAddressFromCloud } from '../app/addresses';
import { mapOr, textOf, type JsonMap } from '../app/json';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { saveSettings } from '../app/settings';
import { cloudRequest } from '../cloud/http';
import { connectHub } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { clearRobotData } from './session';
import { ACCOUNT_TEXTS, OWNER_QQ_MAX_LENGTH, OWNER_QQ_PATTERN } from './texts';

/** What the sign-in form's notices are about: each new one replaces the last. */
const SIGN_IN_NOTICE = 'signIn';

/** The fields of the sign-in screen. */
export type SignInField = 'userName' | 'password' | 'twoStepCode' | 'displayName' | 'ownerQqRegistration';

/** What the owner QQ field keeps of typed text: digits only, at most 12. */
export function ownerQqInput(value: string): string {
  return value.replace(/\D/g, '').slice(0, OWNER_QQ_MAX_LENGTH);
}

export function setSignInField(root: Root, key: SignInField, value: string): void {
  const next = key === 'ownerQqRegistration' ? ownerQqInput(value) : value;
  if (root.store.get().fields[key] === next) return;
  root.store.patch('fields', { [key]: next });
}

export function toggleRegisterMode(root: Root): void {
  root.store.patch('session', (session) => ({ registerMode: !session.registerMode }));
}

/**
 * The body of the sign-in or registration request. The password goes exactly as typed (spaces are part
 * of it); a six-digit code is a one-time code, anything else non-empty a recovery code.
 */
export function signInBody(root: Root): { path: string; body: JsonMap } {
  const { fields, session } = root.store.get();
  const body: JsonMap = {
    username: fields.userName.trim(),
    password: fields.password,
    displayName: fields.displayName.trim(),
  };
  if (session.registerMode) {
    body.boundQq = fields.ownerQqRegistration.trim();
    return { path: '/auth/register', body };
  }
  const code = fields.twoStepCode.trim();
  if (/^\d{6}$/.test(code)) body.totpCode = code;
  else if (code !== '') body.recoveryCode = code;
  return { path: '/auth/login', body };
}

export async function signInOrRegister(root: Root): Promise<void> {
  const { session, fields } = root.store.get();
  if (session.signInBusy) return;
  if (session.registerMode && !OWNER_QQ_PATTERN.test(fields.ownerQqRegistration.trim())) {
    plainNotice(root, ACCOUNT_TEXTS.registerNeedsOwnerQq, SIGN_IN_NOTICE);
    return;
  }
  root.store.patch('session', { signInBusy: true });
  try {
    const { path, body } = signInBody(root);
    const answer = await cloudRequest(root, path, 'POST', body);
    if (answer.ok !== true) throw new Error(textOf(answer.error) || ACCOUNT_TEXTS.signInFailedFallback);
    if (!root.shown) return;
    clearRobotData(root);
    root.store.change((state) => ({
      ...state,
      session: { ...state.session, sessionToken: textOf(answer.sessionToken), accountUser: mapOr(answer.user) },
      // A room token from before the account existed must not outlive the sign-in.
      fields: { ...state.fields, hubAddress: hubAddressFromCloud(state.fields.cloudAddress), hubToken: '' },
    }));
    await saveSettings(root);
    // The change above already drew the main screen; the hub follows it.
    if (root.shown) await connectHub(root);
  } catch (error) {
    plainNotice(root, ACCOUNT_TEXTS.signInFailed + errorText(error), SIGN_IN_NOTICE);
  } finally {
    if (root.shown) root.store.patch('session', { signInBusy: false });
  }
}
