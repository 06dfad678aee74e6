// Two-step sign-in of an account: a TOTP secret (sealed, since the cloud must read it back to check codes)
// and one-use recovery codes (only their SHA-256 is kept; they are random, so a plain hash is enough).
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { base32Encode, matchTotp, sha256Hex, type SecretBox } from './secrets';

export const TOTP_SECRET_BYTES = 20;
export const RECOVERY_CODE_COUNT = 10;

/** The form a recovery code is compared in: letter case, spaces and dashes do not matter. */
export function normalRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toLowerCase();
}

/** 12 base32 characters (60 random bits) in groups of four, e.g. "k7m2-q9xw-3pda"; never six digits, which sign-in reads as a TOTP code. */
export function newRecoveryCode(): string {
  const text = base32Encode(randomBytes(8)).slice(0, 12).toLowerCase();
  return `${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8)}`;
}

export class TwoStepStore {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
    private readonly now: () => number = Date.now,
  ) {}

  enabled(accountId: number): boolean {
    const row = this.db.prepare('SELECT totp_secret FROM accounts WHERE id = ?').get(accountId) as { totp_secret: string | null } | undefined;
    return !!row?.totp_secret;
  }

  /** Turns two-step on with the given secret (a new random one when absent); answers it in base32. */
  setSecret(accountId: number, secret: Buffer = randomBytes(TOTP_SECRET_BYTES)): string {
    this.db.prepare('UPDATE accounts SET totp_secret = ?, totp_last_step = 0 WHERE id = ?').run(this.box.seal(secret), accountId);
    return base32Encode(secret);
  }

  /** Turns two-step off: the secret and every recovery code are gone. */
  disable(accountId: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET totp_secret = NULL, totp_last_step = 0 WHERE id = ?').run(accountId);
      this.db.prepare('DELETE FROM recovery_codes WHERE account_id = ?').run(accountId);
    })();
  }

  /** Replaces the account's recovery codes. */
  setRecoveryCodes(accountId: number, codes: string[]): void {
    const insert = this.db.prepare('INSERT INTO recovery_codes (account_id, code_hash, created_at) VALUES (?, ?, ?)');
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM recovery_codes WHERE account_id = ?').run(accountId);
      for (const code of new Set(codes.map(normalRecoveryCode))) insert.run(accountId, sha256Hex(code), at);
    })();
  }

  unusedRecoveryCodes(accountId: number): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM recovery_codes WHERE account_id = ? AND used_at IS NULL').get(accountId) as { n: number };
    return row.n;
  }

  /** True when the code is the one of this or a neighbouring 30 s step and no later code has been used. */
  useTotp(accountId: number, code: string): boolean {
    const row = this.db.prepare('SELECT totp_secret, totp_last_step FROM accounts WHERE id = ?').get(accountId) as
      | { totp_secret: string | null; totp_last_step: number }
      | undefined;
    if (!row?.totp_secret) return false;
    const secret = this.box.open(row.totp_secret);
    if (!secret) return false;
    const step = matchTotp(secret, code, this.now(), row.totp_last_step);
    if (step === null) return false;
    // Conditional, so two sign-ins racing with the same code cannot both pass.
    return this.db.prepare('UPDATE accounts SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, accountId, step).changes === 1;
  }

  /** True once per code: the code is spent by the same statement that finds it. */
  useRecoveryCode(accountId: number, code: string): boolean {
    const normal = normalRecoveryCode(code);
    if (!normal) return false;
    return (
      this.db
        .prepare('UPDATE recovery_codes SET used_at = ? WHERE account_id = ? AND code_hash = ? AND used_at IS NULL')
        .run(this.now(), accountId, sha256Hex(normal)).changes === 1
    );
  }
}
