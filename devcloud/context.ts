// The cloud's parts, handed to every route module.
import type { Account, AccountStore, Session } from './accounts';
import type { Db } from './db';
import { HttpError, type RequestContext } from './http';
import type { Hub } from './hub/hub';
import type { RoomTokenStore, SettingsStore } from './settings';
import type { UpdateService } from './updates';

/**
 * Carries the stores and services that route code works with, and turns a request's bearer token
 * into its account and session through the account store, ending in a 401 when that fails.
 */
export interface Cloud {
  db: Db;
  accounts: AccountStore;
  settings: SettingsStore;
  roomTokens: RoomTokenStore;
  updates: UpdateService;
  hub: Hub;
  log(line: string): void;
}

export const AUTH_TEXTS = {
  missing: '请先登录 VORA 账号',
  invalid: '登录已失效，请重新登录',
} as const;

/** The signed-in account of a request (Bearer session token), or 401. */
export function requireSession(cloud: Cloud, ctx: RequestContext): { account: Account; session: Session } {
  const token = ctx.bearer();
  if (!token) throw new HttpError(401, AUTH_TEXTS.missing);
  // A successful call also writes last_seen_at, restarting the idle time. Unknown, revoked, idle
  // and disabled all give null.
  const auth = cloud.accounts.authenticate(token);
  if (!auth) throw new HttpError(401, AUTH_TEXTS.invalid);
  return auth;
}
