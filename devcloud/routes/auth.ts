// Registration, sign-in (with two-step codes and a lock after repeated failures), the session check,
// password change and sign-out. Passwords, codes and tokens never reach the log.
import { userOf, type Account, type Session } from '../accounts';
import type { SignInAttempt, SignInLocks } from '../accountLocks';
import type { AddressLimiter } from '../addressLimits';
import {
  ACCOUNT_TEXTS,
  readDisplayName,
  readNewPassword,
  readQq,
  readSecretText,
  readUsername,
} from '../accountRules';
import type { TwoStepStore } from '../accountTwoStep';
import type { Cloud } from '../context';
import { CLOSE, TEXTS } from '../hub/protocol';
import { HttpError, ok, type RequestContext, type Router } from '../http';
import { hashPassword, verifyPassword } from '../secrets';

/** The normal closure a signed-out session's own sockets get, and its reason. */
export const SIGNED_OUT_CLOSE = 1000;
export const SIGNED_OUT_REASON = '已退出登录';

/** Account bodies are a few short fields. */
export const AUTH_BODY_LIMIT = 16 * 1024;

export interface SignInGuards {
  locks: SignInLocks;
  twoStep: TwoStepStore;
  /** Registrations and sign-ins per network address. */
  addresses: AddressLimiter;
}

/** Stops and archives the account's robots when it signs out with `purge=1`. */
export type RobotPurge = (accountId: number) => Promise<unknown> | unknown;

/** The hook sign-out calls while the cloud runs no robots: there is nothing to stop yet. */
export function purgeNoRobots(): void {}

/** The live session of the request, or 401 with the one text the client acts on. */
export function signedIn(cloud: Cloud, ctx: RequestContext): { account: Account; session: Session } {
  const auth = cloud.accounts.authenticate(ctx.bearer());
  if (!auth) throw new HttpError(401, ACCOUNT_TEXTS.sessionInvalid);
  return auth;
}

// Checked against when the name is unknown, so an unknown name takes as long as a wrong password.
let decoyHash: Promise<string> | null = null;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('decoy password that matches nothing');
  return decoyHash;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function addAuthRoutes(router: Router, cloud: Cloud, guards: SignInGuards, purgeRobots: RobotPurge = purgeNoRobots): void {
  const { locks, twoStep, addresses } = guards;

  /** Refuses the request with 429 while its address has used up its registrations or sign-ins. */
  const paceAddress = (kind: 'register' | 'login', ctx: RequestContext) => {
    if (addresses.take(kind, ctx.req.socket.remoteAddress ?? '')) return;
    cloud.log(`auth: ${kind} refused, too many from one address`);
    throw new HttpError(429, ACCOUNT_TEXTS.tooFrequent);
  };

  const endSessions = (sessionIds: number[]) => cloud.hub.closeSessions(sessionIds, CLOSE.revoked, TEXTS.revoked);
  // The device that signs out asked for it: its socket closes normally, since a 4403 racing the answer
  // would tell it that its session had expired. It stops its hub right after the answer anyway.
  const endOwnSession = (sessionId: number) => cloud.hub.closeSessions([sessionId], SIGNED_OUT_CLOSE, SIGNED_OUT_REASON);

  /** The account the credentials sign in to; settles the guess as failed or not-a-guess when they do not. */
  const checkSignIn = async (username: string, password: string, totpCode: string, recoveryCode: string, attempt: SignInAttempt): Promise<Account> => {
    const account = cloud.accounts.byUsername(username);
    const matches = await verifyPassword(password, account?.passwordHash ?? (await decoy()));
    if (!account || !account.passwordHash || !matches) {
      attempt.failed();
      throw new HttpError(401, ACCOUNT_TEXTS.credentials);
    }
    if (twoStep.enabled(account.id)) {
      if (!totpCode && !recoveryCode) {
        attempt.dropped();
        throw new HttpError(401, ACCOUNT_TEXTS.twoStepRequired, { twoStepRequired: true });
      }
      const passed = totpCode ? twoStep.useTotp(account.id, totpCode) : twoStep.useRecoveryCode(account.id, recoveryCode);
      if (!passed) {
        attempt.failed();
        throw new HttpError(401, ACCOUNT_TEXTS.twoStepWrong, { twoStepRequired: true });
      }
    }
    if (account.disabled) {
      attempt.dropped();
      throw new HttpError(403, ACCOUNT_TEXTS.disabled);
    }
    return account;
  };

  router.post('/auth/register', async (ctx) => {
    paceAddress('register', ctx);
    const body = await ctx.json(AUTH_BODY_LIMIT);
    const username = readUsername(body);
    const password = readNewPassword(body, 'password');
    const displayName = readDisplayName(body) || username;
    const boundQq = readQq(body, 'boundQq');
    if (cloud.accounts.byUsername(username)) throw new HttpError(409, ACCOUNT_TEXTS.usernameTaken);
    let account: Account;
    try {
      account = await cloud.accounts.create(username, { password, displayName, boundQq, role: 'user' });
    } catch (error) {
      // Checked above, but another registration of the same name may have finished during the hashing.
      if (isUniqueViolation(error)) throw new HttpError(409, ACCOUNT_TEXTS.usernameTaken);
      throw error;
    }
    const { token } = cloud.accounts.createSession(account.id);
    cloud.log(`auth: account ${account.id} registered`);
    return ok({ sessionToken: token, user: userOf(account) });
  });

  router.post('/auth/login', async (ctx) => {
    paceAddress('login', ctx);
    const body = await ctx.json(AUTH_BODY_LIMIT);
    const username = readSecretText(body, 'username').trim();
    const password = readSecretText(body, 'password');
    const totpCode = readSecretText(body, 'totpCode', 64).trim();
    const recoveryCode = readSecretText(body, 'recoveryCode', 64).trim();
    if (!username || !password) throw new HttpError(400, ACCOUNT_TEXTS.signInMissing);

    const attempt = locks.begin(username);
    if (!attempt) {
      cloud.log('auth: sign-in refused, the name is locked');
      throw new HttpError(429, ACCOUNT_TEXTS.locked);
    }
    let account: Account;
    try {
      account = await checkSignIn(username, password, totpCode, recoveryCode, attempt);
      attempt.succeeded();
    } finally {
      // Whatever went wrong, the guess is settled (a no-op when it already was).
      attempt.dropped();
    }
    const { token } = cloud.accounts.createSession(account.id);
    cloud.log(`auth: account ${account.id} signed in`);
    return ok({ sessionToken: token, user: userOf(account) });
  });

  router.get('/auth/me', (ctx) => ok({ user: userOf(signedIn(cloud, ctx).account) }));

  router.post('/auth/password', async (ctx) => {
    const { account, session } = signedIn(cloud, ctx);
    const body = await ctx.json(AUTH_BODY_LIMIT);
    const current = readSecretText(body, 'currentPassword');
    if (!current) throw new HttpError(400, ACCOUNT_TEXTS.currentPasswordMissing);
    const next = readNewPassword(body, 'newPassword', ACCOUNT_TEXTS.newPasswordShort);
    // A stolen session must not become a way to guess the password: the same lock as sign-in applies.
    const attempt = locks.begin(account.username);
    if (!attempt) throw new HttpError(429, ACCOUNT_TEXTS.locked);
    try {
      if (!(await verifyPassword(current, account.passwordHash))) {
        attempt.failed();
        throw new HttpError(400, ACCOUNT_TEXTS.currentPasswordWrong);
      }
      attempt.succeeded();
    } finally {
      attempt.dropped();
    }
    // The session may have ended while the password was being checked.
    if (!cloud.accounts.authenticate(ctx.bearer())) throw new HttpError(401, ACCOUNT_TEXTS.sessionInvalid);
    await cloud.accounts.update(account.id, { password: next });
    const revoked = cloud.accounts.revokeOtherSessions(account.id, session.id);
    const closed = endSessions(revoked);
    cloud.log(`auth: account ${account.id} changed its password; ${revoked.length} other sessions ended`);
    return ok({ revoked: revoked.length, closed });
  });

  router.post('/auth/logout', async (ctx) => {
    const { account, session } = signedIn(cloud, ctx);
    const purge = ctx.query('purge') === '1';
    cloud.accounts.revokeSessions(account.id, [session.id]);
    const closed = endOwnSession(session.id);
    if (purge) await purgeRobots(account.id);
    cloud.log(`auth: account ${account.id} signed out${purge ? ' and purged its robots' : ''}`);
    return ok({ closed, purged: purge });
  });
}
