// The VORA account: sign-in and registration, sign-out, password, owner QQ binding, the account card,
// and the session checks the start sequence and the hub use.
export { signInOrRegister, signInBody, setSignInField, toggleRegisterMode, ownerQqInput, type SignInField } from './signIn';
export { signOut } from './signOut';
export { changePassword, passwordDialog } from './password';
export { bindOwnerQq, ownerQqDialog, ownerPushTargets, pushOwnerIdentity, OWNER_PUSH_LIMIT_MS } from './ownerQq';
export { accountCardRows, bindButtonLabel, formatLocalDateTime, type AccountCardRow } from './card';
export { validateSession, sessionExpired, clearRobotData, SESSION_EXPIRED_TEXT } from './session';
export { ACCOUNT_TEXTS } from './texts';
