// Encrypted lexicons: "VORAENC1:" + base64(iv ‖ tag ‖ ciphertext), AES-256-GCM under a key the cloud keeps
// for each account. Only robots of the same account can open a copy. The keys are made on first use and kept
// in SQLite sealed with the data directory's secret-key, so a copy of the database alone opens no lexicon.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { SecretBox } from '../secrets';
import { ENCRYPTED_MARKER } from '../../client/lexicon/interpreter/parse';

const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds the ciphertext to this format, so a blob sealed for another use of the same key does not open here.
const AAD = Buffer.from(ENCRYPTED_MARKER, 'utf8');

export function encryptLexicon(key: Buffer, text: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return ENCRYPTED_MARKER + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain text, or null when the blob is malformed, altered or sealed under another key. */
export function decryptLexicon(key: Buffer, blob: string): string | null {
  const trimmed = blob.trim();
  if (!trimmed.startsWith(ENCRYPTED_MARKER)) return null;
  const encoded = trimmed.slice(ENCRYPTED_MARKER.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) return null;
  const raw = Buffer.from(encoded, 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAAD(AAD);
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/** The accounts' lexicon keys (table `lexicon_keys`). */
export class LexiconKeys {
  private readonly cache = new Map<number, Buffer>();

  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  /** The account's key, made and stored the first time it is asked for. */
  keyFor(accountId: number): Buffer {
    const cached = this.cache.get(accountId);
    if (cached) return cached;
    // INSERT OR IGNORE first: whoever stores a key first wins, and everyone reads that one.
    this.db
      .prepare('INSERT OR IGNORE INTO lexicon_keys (account_id, sealed_key, created_at) VALUES (?, ?, ?)')
      .run(accountId, this.box.seal(randomBytes(32)), Date.now());
    const row = this.db.prepare('SELECT sealed_key FROM lexicon_keys WHERE account_id = ?').get(accountId) as { sealed_key: string };
    const key = this.box.open(row.sealed_key);
    if (!key || key.length !== 32) {
      // Replacing it would make every encrypted copy of the account unreadable for good.
      throw new Error(`the lexicon key of account ${accountId} does not open with this data directory's secret-key`);
    }
    this.cache.set(accountId, key);
    return key;
  }

  encrypt(accountId: number, text: string): string {
    return encryptLexicon(this.keyFor(accountId), text);
  }

  decrypt(accountId: number, blob: string): string | null {
    return decryptLexicon(this.keyFor(accountId), blob);
  }
}
