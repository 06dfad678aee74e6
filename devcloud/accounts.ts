// Accounts and their sessions. A session token is handed out once; only its SHA-256 is kept, so a copy of
// the database does not let anyone sign in.
import type { Db } from './db';
import { hashPassword, randomToken, sha256Hex } from './secrets';

export interface Account {
  id: number;
  username: string;
  displayName: string;
  passwordHash: string | null;
  boundQq: string;
  boundQqUpdatedAt: number;
  boundQqChangeCount: number;
  role: string;
  robotQuota: number;
  connectionLimit: number | null;
  disabled: boolean;
  createdAt: number;
}

export interface Session {
  id: number;
  accountId: number;
  createdAt: number;
  lastSeenAt: number;
  revoked: boolean;
}

/** What the client receives as `user` (its account user map). */
export interface AccountUser {
  uid: string;
  username: string;
  displayName: string;
  boundQq: string;
  boundQqUpdatedAt: number;
  boundQqChangeCount: number;
  role: string;
  [key: string]: string | number;
}

export interface AccountChanges {
  displayName?: string;
  role?: string;
  robotQuota?: number;
  boundQq?: string;
  password?: string;
  disabled?: boolean;
  connectionLimit?: number | null;
}

interface AccountRow {
  id: number;
  username: string;
  display_name: string;
  password_hash: string | null;
  bound_qq: string;
  bound_qq_updated_at: number;
  bound_qq_change_count: number;
  role: string;
  robot_quota: number;
  connection_limit: number | null;
  disabled: number;
  created_at: number;
}

interface SessionRow {
  id: number;
  account_id: number;
  created_at: number;
  last_seen_at: number;
  revoked: number;
}

function accountOf(row: AccountRow): Account {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    boundQq: row.bound_qq,
    boundQqUpdatedAt: row.bound_qq_updated_at,
    boundQqChangeCount: row.bound_qq_change_count,
    role: row.role,
    robotQuota: row.robot_quota,
    connectionLimit: row.connection_limit,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
  };
}

function sessionOf(row: SessionRow): Session {
  return {
    id: row.id,
    accountId: row.account_id,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    revoked: row.revoked !== 0,
  };
}

export function userOf(account: Account): AccountUser {
  return {
    uid: String(account.id),
    username: account.username,
    displayName: account.displayName,
    boundQq: account.boundQq,
    boundQqUpdatedAt: account.boundQqUpdatedAt,
    boundQqChangeCount: account.boundQqChangeCount,
    role: account.role,
  };
}

/**
 * ASCII only: a name that looks the same as another (full-width or look-alike letters) cannot be registered
 * beside it; "@" lets people use an e-mail address as their name.
 */
export const USERNAME_RULE = /^[A-Za-z0-9_.@-]{3,32}$/;

/** A session unused this long is over; every use (a request, a hub connection) starts the time again. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

export class AccountStore {
  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {}

  byId(id: number): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? accountOf(row) : null;
  }

  byUsername(username: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as AccountRow | undefined;
    return row ? accountOf(row) : null;
  }

  list(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY id').all() as AccountRow[]).map(accountOf);
  }

  async create(username: string, changes: AccountChanges = {}): Promise<Account> {
    if (!USERNAME_RULE.test(username)) throw new Error('账号名需为 3 到 32 位字母、数字或 _ . @ -');
    const passwordHash = changes.password === undefined ? null : await hashPassword(changes.password);
    const at = this.now();
    // The number given at creation is the first binding, not a change of it.
    const boundQq = changes.boundQq ?? '';
    const info = this.db
      .prepare(
        'INSERT INTO accounts (username, display_name, password_hash, bound_qq, bound_qq_updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(username, changes.displayName ?? username, passwordHash, boundQq, boundQq ? at : 0, at);
    const id = Number(info.lastInsertRowid);
    await this.update(id, { ...changes, password: undefined, displayName: undefined, boundQq: undefined });
    return this.byId(id)!;
  }

  async update(id: number, changes: AccountChanges): Promise<Account> {
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    const set = (column: string, value: string | number | null) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if (changes.displayName !== undefined) set('display_name', changes.displayName);
    if (changes.role !== undefined) set('role', changes.role);
    if (changes.robotQuota !== undefined) set('robot_quota', changes.robotQuota);
    if (changes.disabled !== undefined) set('disabled', changes.disabled ? 1 : 0);
    if (changes.connectionLimit !== undefined) set('connection_limit', changes.connectionLimit);
    if (changes.password !== undefined) set('password_hash', await hashPassword(changes.password));
    if (changes.boundQq !== undefined) {
      const current = this.byId(id);
      if (current && current.boundQq !== changes.boundQq) {
        set('bound_qq', changes.boundQq);
        set('bound_qq_updated_at', this.now());
        sets.push('bound_qq_change_count = bound_qq_change_count + 1');
      }
    }
    if (sets.length > 0) this.db.prepare(`UPDATE accounts SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    const account = this.byId(id);
    if (!account) throw new Error('账号不存在');
    return account;
  }

  /** Creates a session and returns its token; this is the only moment the token exists in the clear. */
  createSession(accountId: number): { token: string; session: Session } {
    const token = randomToken();
    const at = this.now();
    const info = this.db
      .prepare('INSERT INTO sessions (account_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
      .run(accountId, sha256Hex(token), at, at);
    return { token, session: { id: Number(info.lastInsertRowid), accountId, createdAt: at, lastSeenAt: at, revoked: false } };
  }

  /** The session of a token, revoked or not; null when the token was never issued. */
  sessionByToken(token: string): Session | null {
    if (!token) return null;
    const row = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(sha256Hex(token)) as SessionRow | undefined;
    return row ? sessionOf(row) : null;
  }

  /** The account behind a live session token, or null (unknown, revoked, idle too long, or account disabled). */
  authenticate(token: string): { account: Account; session: Session } | null {
    const session = this.sessionByToken(token);
    if (!session || !this.isLive(session)) return null;
    const account = this.byId(session.accountId);
    if (!account || account.disabled) return null;
    const at = this.now();
    this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(at, session.id);
    return { account, session: { ...session, lastSeenAt: at } };
  }

  isLive(session: Session): boolean {
    return !session.revoked && this.now() - session.lastSeenAt <= SESSION_IDLE_MS;
  }

  /** Every session of the account, newest first, for the admin API. */
  sessionsOf(accountId: number): Session[] {
    return (this.db.prepare('SELECT * FROM sessions WHERE account_id = ? ORDER BY id DESC').all(accountId) as SessionRow[]).map(sessionOf);
  }

  /** Marks the sessions as used now: an open hub socket is use, so a connected device does not idle out. */
  touchSessions(sessionIds: number[]): void {
    if (sessionIds.length === 0) return;
    const touch = this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND revoked = 0');
    const at = this.now();
    this.db.transaction(() => sessionIds.forEach((id) => touch.run(at, id)))();
  }

  /** Ages the sessions past the idle lifetime, as if unused since; how tests reach an expired session. */
  expireSessions(sessionIds: number[]): void {
    const age = this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?');
    const at = this.now() - SESSION_IDLE_MS - 1;
    this.db.transaction(() => sessionIds.forEach((id) => age.run(at, id)))();
  }

  /** Revokes the given sessions (all live ones of the account when `sessionIds` is absent); returns their ids. */
  revokeSessions(accountId: number, sessionIds?: number[]): number[] {
    const live = (this.db.prepare('SELECT id FROM sessions WHERE account_id = ? AND revoked = 0').all(accountId) as { id: number }[])
      .map((row) => row.id)
      .filter((id) => !sessionIds || sessionIds.includes(id));
    const revoke = this.db.prepare('UPDATE sessions SET revoked = 1, revoked_at = ? WHERE id = ?');
    const at = this.now();
    this.db.transaction(() => live.forEach((id) => revoke.run(at, id)))();
    return live;
  }

  /** Revokes every live session of the account except `keep` (the one making the request); returns their ids. */
  revokeOtherSessions(accountId: number, keep: number): number[] {
    const others = (this.db.prepare('SELECT id FROM sessions WHERE account_id = ? AND revoked = 0 AND id != ?').all(accountId, keep) as { id: number }[])
      .map((row) => row.id);
    return this.revokeSessions(accountId, others);
  }
}
