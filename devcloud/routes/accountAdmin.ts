// Admin API for accounts' sign-in: two-step secrets and recovery codes, the lock limits, sessions.
// Mounted under /admin/, so the server's loopback and admin-token checks apply.
import type { Account } from '../accounts';
import type { LockLimits } from '../accountLocks';
import { newRecoveryCode, normalRecoveryCode, RECOVERY_CODE_COUNT } from '../accountTwoStep';
import type { Cloud } from '../context';
import { CLOSE, TEXTS } from '../hub/protocol';
import { boolField, HttpError, intField, ok, textField, type RequestContext, type Router } from '../http';
import type { JsonObject } from '../json';
import { base32Decode } from '../secrets';
import type { AddressLimits } from '../addressLimits';
import type { SignInGuards } from './auth';

/**
 * Returns undefined when no list was sent (absent or null), which tells the caller to generate
 * codes. An empty list counts as a list: it comes back as [] and the account is given no recovery
 * codes. One bad entry refuses the whole request.
 */
function recoveryCodesOf(body: JsonObject): string[] | undefined {
  const value = body.recoveryCodes;
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > 100) throw new HttpError(400, 'recoveryCodes 必须是最多 100 项的文本列表');
  return value.map((code) => {
    if (typeof code !== 'string') throw new HttpError(400, 'recoveryCodes 必须是文本列表');
    // The length limits apply to the normalised form, but the code is returned as it was sent, so
    // the route's answer shows the caller's own spelling.
    const normal = normalRecoveryCode(code);
    if (normal.length < 8 || normal.length > 64) throw new HttpError(400, '恢复码需为 8 到 64 个字符');
    // Sign-in reads six digits as a TOTP code, so such a recovery code could never be used.
    if (/^\d{6}$/.test(normal)) throw new HttpError(400, '恢复码不能是 6 位数字');
    return code;
  });
}

export function addAccountAdminRoutes(router: Router, cloud: Cloud, guards: SignInGuards): void {
  const { locks, twoStep } = guards;

  // A missing or empty name is a 400 and a name without an account a 404, so handlers that use
  // this can rely on a real account.
  const accountFrom = (username: string | undefined): Account => {
    if (!username) throw new HttpError(400, '需要 username');
    const account = cloud.accounts.byUsername(username.trim());
    if (!account) throw new HttpError(404, `账号不存在：${username}`);
    return account;
  };
  // An empty username parameter counts as a missing one and ends in the same 400.
  const accountOfQuery = (ctx: RequestContext) => accountFrom(ctx.query('username') || undefined);

  router.get('/admin/two-step', (ctx) => {
    const account = accountOfQuery(ctx);
    return ok({ enabled: twoStep.enabled(account.id), unusedRecoveryCodes: twoStep.unusedRecoveryCodes(account.id) });
  });

  // Turns two-step on (a new or the given base32 secret, new or given recovery codes) or, with `disable`, off.
  // The answer carries the secret and the codes: this is how tests and operators get them.
  router.post('/admin/two-step', async (ctx) => {
    const body = await ctx.json();
    const account = accountFrom(textField(body, 'username', { max: 64 }));
    // Turning off returns before the secret and code fields are read, so they are neither checked
    // nor used. An explicit false carries on and turns two-step on.
    if (boolField(body, 'disable')) {
      twoStep.disable(account.id);
      return ok({ enabled: false });
    }
    // Without a secret the variable stays undefined and setSecret is left to supply one.
    const secretText = textField(body, 'secret', { max: 256 });
    let secret: Buffer | undefined;
    if (secretText !== undefined) {
      const decoded = base32Decode(secretText);
      // Base32 carries 5 bits per character, so the 16 characters named in the message are 80
      // bits, the 10 bytes required here.
      if (!decoded || decoded.length < 10) throw new HttpError(400, 'secret 必须是至少 16 个字符的 base32 文本');
      secret = decoded;
    }
    // The count matters only when no list was sent, yet it is range-checked either way. With 0 and
    // no list, the account gets an empty set of codes.
    const count = intField(body, 'recoveryCodeCount', { min: 0, max: 100 }) ?? RECOVERY_CODE_COUNT;
    const recoveryCodes = recoveryCodesOf(body) ?? Array.from({ length: count }, newRecoveryCode);
    // All input has been checked by now, so a refused request leaves the stored secret and codes
    // as they were. The returned base32 text is used below because it also covers a secret that
    // was not given.
    const base32 = twoStep.setSecret(account.id, secret);
    twoStep.setRecoveryCodes(account.id, recoveryCodes);
    // Encoding turns the colon between issuer and username into %3A and keeps special characters
    // in a username from breaking the URI.
    const label = encodeURIComponent(`VORA-KIVO:${account.username}`);
    return ok({
      enabled: true,
      secret: base32,
      otpauthUri: `otpauth://totp/${label}?secret=${base32}&issuer=VORA-KIVO&algorithm=SHA1&digits=6&period=30`,
      recoveryCodes,
    });
  });

  router.get('/admin/login-limits', () => ok({ limits: locks.limits() }));

  router.post('/admin/login-limits', async (ctx) => {
    const body = await ctx.json();
    // Only fields that were sent become keys here, so setLimits can tell "not mentioned" from a
    // new value. Both durations may be at most 30 days.
    const changes: Partial<LockLimits> = {};
    const maxFailures = intField(body, 'maxFailures', { min: 1, max: 1000 });
    if (maxFailures !== undefined) changes.maxFailures = maxFailures;
    const windowMs = intField(body, 'windowMs', { min: 1, max: 30 * 24 * 3_600_000 });
    if (windowMs !== undefined) changes.windowMs = windowMs;
    const lockMs = intField(body, 'lockMs', { min: 1, max: 30 * 24 * 3_600_000 });
    if (lockMs !== undefined) changes.lockMs = lockMs;
    return ok({ limits: locks.setLimits(changes) });
  });

  router.get('/admin/address-limits', () => ok({ limits: guards.addresses.limits() }));

  router.post('/admin/address-limits', async (ctx) => {
    const body = await ctx.json();
    const changes: Partial<AddressLimits> = {};
    const burst = intField(body, 'burst', { min: 1, max: 1_000_000 });
    if (burst !== undefined) changes.burst = burst;
    const perMinute = intField(body, 'perMinute', { min: 1, max: 1_000_000 });
    if (perMinute !== undefined) changes.perMinute = perMinute;
    return ok({ limits: guards.addresses.setLimits(changes) });
  });

  router.post('/admin/login-locks/clear', async (ctx) => {
    // The name goes to the locks as sent, with no account lookup, so a name that has no account
    // does not end in a 404.
    const username = textField(await ctx.json(), 'username', { required: true, max: 256 })!;
    return ok({ cleared: locks.clear(username) });
  });

  router.get('/admin/sessions', (ctx) => {
    const account = accountOfQuery(ctx);
    // The fields are picked one by one so that nothing else on a session gets into the answer.
    // `live` is asked separately because a session can end by age without being revoked.
    const sessions = cloud.accounts.sessionsOf(account.id).map((session) => ({
      id: session.id,
      createdAt: session.createdAt,
      lastSeenAt: session.lastSeenAt,
      revoked: session.revoked,
      live: cloud.accounts.isLive(session),
    }));
    return ok({ sessions });
  });

  // Ages sessions past their idle lifetime; their hub sockets close with 4403 like those of any ended session.
  router.post('/admin/sessions/expire', async (ctx) => {
    const body = await ctx.json();
    const token = textField(body, 'sessionToken');
    let ids: number[];
    // A token picks one session and wins over a username. Without a token, all sessions listed for
    // the account are picked, and a missing username is a 400.
    if (token) {
      const session = cloud.accounts.sessionByToken(token);
      if (!session) throw new HttpError(404, '会话不存在');
      ids = [session.id];
    } else {
      ids = cloud.accounts.sessionsOf(accountFrom(textField(body, 'username')).id).map((s) => s.id);
    }
    // Sessions are expired before their sockets are closed, so a client that reconnects at once
    // meets a session that has already ended. `expired` in the answer counts the picked sessions,
    // not the ones whose state changed.
    cloud.accounts.expireSessions(ids);
    const closed = cloud.hub.closeSessions(ids, CLOSE.revoked, TEXTS.badSession);
    return ok({ expired: ids.length, closed });
  });
}
