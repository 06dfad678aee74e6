// The account state document: one per account, shared by every device signed in to it. Each write
// raises the revision by one. Writes carry no revision by default and the last one wins (the client
// itself decides from the document's times whether a pulled copy is newer); a writer that sends the
// revision it last read gets 409 when another device wrote in between, and nothing is replaced.
import type { Cloud } from '../context';
import type { Db } from '../db';
import { HttpError, intField, ok, type Router } from '../http';
import type { JsonObject } from '../json';
import { isObject } from '../json';
import { signedIn } from './auth';

/** A library of several lexicons, each up to 2 MiB, fits; anything larger is refused before it is read. */
export const ACCOUNT_STATE_LIMIT = 8 * 1024 * 1024;

export const ACCOUNT_STATE_TEXTS = {
  tooLarge: `账号状态过大（上限 ${ACCOUNT_STATE_LIMIT / 1024 / 1024} MB），请删减词库后重试`,
  missingState: '缺少参数：state（账号状态必须是 JSON 对象）',
  stale: '账号状态已被其他设备更新，请先拉取最新状态',
} as const;

export interface StoredAccountState {
  state: JsonObject;
  revision: number;
  updatedAt: number;
}

export class AccountStateStore {
  constructor(private readonly db: Db) {}

  /** The account's document; an account that never wrote one has {} at revision 0. */
  get(accountId: number): StoredAccountState {
    const row = this.db.prepare('SELECT state, revision, updated_at FROM account_states WHERE account_id = ?').get(accountId) as
      | { state: string; revision: number; updated_at: number }
      | undefined;
    if (!row) return { state: {}, revision: 0, updatedAt: 0 };
    const state: unknown = JSON.parse(row.state);
    return { state: isObject(state) ? state : {}, revision: row.revision, updatedAt: row.updated_at };
  }

  /**
   * Replaces the document and returns the new revision, or null when `expected` is given and is not
   * the stored revision. One statement, so two writers can never both succeed against one revision.
   */
  put(accountId: number, state: JsonObject, expected?: number): number | null {
    const text = JSON.stringify(state);
    const now = Date.now();
    if (expected === undefined) {
      const row = this.db
        .prepare(
          `INSERT INTO account_states (account_id, state, revision, updated_at) VALUES (?, ?, 1, ?)
           ON CONFLICT(account_id) DO UPDATE SET state = excluded.state, revision = revision + 1, updated_at = excluded.updated_at
           RETURNING revision`,
        )
        .get(accountId, text, now) as { revision: number };
      return row.revision;
    }
    if (expected === 0) {
      const row = this.db
        .prepare('INSERT INTO account_states (account_id, state, revision, updated_at) VALUES (?, ?, 1, ?) ON CONFLICT(account_id) DO NOTHING RETURNING revision')
        .get(accountId, text, now) as { revision: number } | undefined;
      return row?.revision ?? null;
    }
    const row = this.db
      .prepare('UPDATE account_states SET state = ?, revision = revision + 1, updated_at = ? WHERE account_id = ? AND revision = ? RETURNING revision')
      .get(text, now, accountId, expected) as { revision: number } | undefined;
    return row?.revision ?? null;
  }
}

export function addAccountStateRoutes(router: Router, cloud: Cloud): void {
  const store = new AccountStateStore(cloud.db);

  router.get('/account/state', (ctx) => {
    const { account } = signedIn(cloud, ctx);
    const stored = store.get(account.id);
    return ok({ state: stored.state, revision: stored.revision, updatedAt: stored.updatedAt });
  });

  router.put('/account/state', async (ctx) => {
    const { account } = signedIn(cloud, ctx);
    let body: JsonObject;
    try {
      body = await ctx.json(ACCOUNT_STATE_LIMIT);
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) throw new HttpError(413, ACCOUNT_STATE_TEXTS.tooLarge);
      throw error;
    }
    const state = body.state;
    if (!isObject(state)) throw new HttpError(400, ACCOUNT_STATE_TEXTS.missingState);
    const expected = intField(body, 'revision', { min: 0 });
    const revision = store.put(account.id, state, expected);
    if (revision === null) throw new HttpError(409, ACCOUNT_STATE_TEXTS.stale, { revision: store.get(account.id).revision });
    return ok({ revision });
  });
}
