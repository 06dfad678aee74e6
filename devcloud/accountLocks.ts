// Slows down password guessing: too many failed sign-ins for one user name within a window lock that name
// for a while. Names are kept only as SHA-256 of their lower-case form: people type passwords into the
// name field, and unknown names must be counted like known ones so the answer does not tell them apart.
import type { Db } from './db';
import { sha256Hex } from './secrets';
import type { SettingsStore } from './settings';

export interface LockLimits {
  /** Failures within `windowMs` that lock the name. */
  maxFailures: number;
  windowMs: number;
  /** How long the name stays locked. */
  lockMs: number;
}

export const DEFAULT_LOCK_LIMITS: LockLimits = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

const SETTINGS_KEY = 'signIn.lockLimits';

/** One guess in progress. Until settled it counts as a failure, so guesses sent in parallel cannot slip past. */
export interface SignInAttempt {
  /** The guess was wrong; may lock the name. */
  failed(): void;
  /** The guess was right: the name's failures are forgotten. */
  succeeded(): void;
  /** Not a guess after all (e.g. the second step is still to come): it no longer counts. */
  dropped(): void;
}

export function nameKey(name: string): string {
  return sha256Hex(name.trim().toLowerCase());
}

export class SignInLocks {
  constructor(
    private readonly db: Db,
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
  ) {}

  limits(): LockLimits {
    const stored = this.settings.get<Partial<LockLimits>>(SETTINGS_KEY, {});
    return { ...DEFAULT_LOCK_LIMITS, ...stored };
  }

  setLimits(changes: Partial<LockLimits>): LockLimits {
    const next = { ...this.limits(), ...changes };
    this.settings.set(SETTINGS_KEY, next);
    return next;
  }

  /** Starts a guess for the name, or null while the name is locked. */
  begin(name: string): SignInAttempt | null {
    const key = nameKey(name);
    const limits = this.limits();
    const id = this.db.transaction((): number | null => {
      const at = this.now();
      if (this.lockedUntil(key, at) > at) return null;
      this.db.prepare('DELETE FROM login_failures WHERE at < ?').run(at - limits.windowMs);
      if (this.failures(key) >= limits.maxFailures) {
        this.lock(key, at + limits.lockMs);
        return null;
      }
      return Number(this.db.prepare('INSERT INTO login_failures (name_key, at) VALUES (?, ?)').run(key, at).lastInsertRowid);
    })();
    if (id === null) return null;
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      this.db.transaction(run)();
    };
    return {
      failed: () =>
        settle(() => {
          if (this.failures(key) < limits.maxFailures) return;
          this.lock(key, this.now() + limits.lockMs);
        }),
      succeeded: () => settle(() => this.db.prepare('DELETE FROM login_failures WHERE name_key = ?').run(key)),
      dropped: () => settle(() => this.db.prepare('DELETE FROM login_failures WHERE id = ?').run(id)),
    };
  }

  /** Lifts the name's lock and forgets its failures; returns whether anything was there. */
  clear(name: string): boolean {
    const key = nameKey(name);
    return this.db.transaction(() => {
      const locks = this.db.prepare('DELETE FROM login_locks WHERE name_key = ?').run(key).changes;
      const failures = this.db.prepare('DELETE FROM login_failures WHERE name_key = ?').run(key).changes;
      return locks + failures > 0;
    })();
  }

  private failures(key: string): number {
    const cutoff = this.now() - this.limits().windowMs;
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE name_key = ? AND at >= ?').get(key, cutoff) as { n: number };
    return row.n;
  }

  private lockedUntil(key: string, at: number): number {
    const row = this.db.prepare('SELECT until FROM login_locks WHERE name_key = ?').get(key) as { until: number } | undefined;
    if (!row) return 0;
    if (row.until <= at) this.db.prepare('DELETE FROM login_locks WHERE name_key = ?').run(key);
    return row.until;
  }

  /** The lock starts a fresh count: once it ends, the name gets the full number of tries again. */
  private lock(key: string, until: number): void {
    this.db
      .prepare('INSERT INTO login_locks (name_key, until) VALUES (?, ?) ON CONFLICT(name_key) DO UPDATE SET until = excluded.until')
      .run(key, until);
    this.db.prepare('DELETE FROM login_failures WHERE name_key = ?').run(key);
  }
}
