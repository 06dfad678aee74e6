// Cloud-wide settings as JSON values under fixed keys, and the room tokens that admit room sockets.
import type { Db } from './db';
import { sha256Hex } from './secrets';

export const DEFAULT_CONNECTION_LIMIT = 8;

export class SettingsStore {
  constructor(private readonly db: Db) {}

  get<T>(key: string, fallback: T): T {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return fallback;
    try {
      return JSON.parse(row.value) as T;
    } catch {
      return fallback;
    }
  }

  set(key: string, value: unknown): void {
    this.db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, JSON.stringify(value));
  }

  connectionLimit(): number {
    return this.get('hub.connectionLimit', DEFAULT_CONNECTION_LIMIT);
  }

  setConnectionLimit(limit: number): void {
    this.set('hub.connectionLimit', limit);
  }
}

/** Room tokens are secrets like session tokens: only their hash is kept. */
export class RoomTokenStore {
  constructor(private readonly db: Db) {}

  add(room: string, token: string): void {
    this.db
      .prepare('INSERT INTO room_tokens (room, token_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(token_hash) DO UPDATE SET room = excluded.room')
      .run(room, sha256Hex(token), Date.now());
  }

  /** Removes every token of the room; returns how many there were. */
  clear(room: string): number {
    return this.db.prepare('DELETE FROM room_tokens WHERE room = ?').run(room).changes;
  }

  admits(room: string, token: string): boolean {
    if (!room || !token) return false;
    return this.db.prepare('SELECT 1 FROM room_tokens WHERE room = ? AND token_hash = ?').get(room, sha256Hex(token)) !== undefined;
  }
}
