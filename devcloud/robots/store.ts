// The robots' rows in SQLite: what survives a restart (identity, login, configuration, seeded lists, recent
// messages). A removed robot is archived: its row stays, hidden from every list of live robots.
import type { Db } from '../db';
import { isObject, type JsonObject } from '../json';

export const MESSAGE_LIMIT = 200;

export interface RobotRecord {
  id: number;
  accountId: number;
  tenant: string;
  /** The QQ number the robot logs in as. */
  uin: string;
  platform: string;
  enabled: boolean;
  needsLogin: boolean;
  /** The QQ number and internal id of the last completed login; '' before the first. */
  kivoUin: string;
  kivoUid: string;
  /** Sealed by the credential vault; null when there are none. */
  credentials: string | null;
  config: JsonObject;
  rules: string;
  groups: JsonObject[];
  friends: JsonObject[];
  channels: JsonObject[];
  /** null: the channel list is supported; otherwise the reason it is not ('' when none was given). */
  channelsUnsupported: string | null;
  lastDisconnectAt: number;
  lastDisconnectReason: string;
  createdAt: number;
  archivedAt: number | null;
}

interface RobotRow {
  id: number;
  account_id: number;
  tenant: string;
  uin: string;
  platform: string;
  enabled: number;
  needs_login: number;
  kivo_uin: string;
  kivo_uid: string;
  credentials: string | null;
  config: string;
  rules: string;
  groups_json: string;
  friends_json: string;
  channels_json: string;
  channels_unsupported: string | null;
  last_disconnect_at: number;
  last_disconnect_reason: string;
  created_at: number;
  archived_at: number | null;
}

function parseMap(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function parseMaps(text: string): JsonObject[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isObject) : [];
  } catch {
    return [];
  }
}

function recordOf(row: RobotRow): RobotRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    tenant: row.tenant,
    uin: row.uin,
    platform: row.platform,
    enabled: row.enabled !== 0,
    needsLogin: row.needs_login !== 0,
    kivoUin: row.kivo_uin,
    kivoUid: row.kivo_uid,
    credentials: row.credentials,
    config: parseMap(row.config),
    rules: row.rules,
    groups: parseMaps(row.groups_json),
    friends: parseMaps(row.friends_json),
    channels: parseMaps(row.channels_json),
    channelsUnsupported: row.channels_unsupported,
    lastDisconnectAt: row.last_disconnect_at,
    lastDisconnectReason: row.last_disconnect_reason,
    createdAt: row.created_at,
    archivedAt: row.archived_at,
  };
}

export class RobotStore {
  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {}

  /** Every live robot, of all accounts, oldest first. */
  live(): RobotRecord[] {
    return (this.db.prepare('SELECT * FROM robots WHERE archived_at IS NULL ORDER BY id').all() as RobotRow[]).map(recordOf);
  }

  /** Every robot of the account, archived ones included, oldest first. */
  ofAccount(accountId: number): RobotRecord[] {
    return (this.db.prepare('SELECT * FROM robots WHERE account_id = ? ORDER BY id').all(accountId) as RobotRow[]).map(recordOf);
  }

  /** The account's most recently archived robot of this tenant, or null. */
  archived(accountId: number, tenant: string): RobotRecord | null {
    const row = this.db
      .prepare('SELECT * FROM robots WHERE account_id = ? AND tenant = ? AND archived_at IS NOT NULL ORDER BY archived_at DESC, id DESC LIMIT 1')
      .get(accountId, tenant) as RobotRow | undefined;
    return row ? recordOf(row) : null;
  }

  create(accountId: number, tenant: string, uin: string, platform: string): RobotRecord {
    const at = this.now();
    const info = this.db
      .prepare('INSERT INTO robots (account_id, tenant, uin, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(accountId, tenant, uin, platform, at, at);
    const row = this.db.prepare('SELECT * FROM robots WHERE id = ?').get(Number(info.lastInsertRowid)) as RobotRow;
    return recordOf(row);
  }

  /** Writes every stored field of the record back. */
  save(record: RobotRecord): void {
    this.db
      .prepare(
        `UPDATE robots SET uin = ?, platform = ?, enabled = ?, needs_login = ?, kivo_uin = ?, kivo_uid = ?, credentials = ?,
           config = ?, rules = ?, groups_json = ?, friends_json = ?, channels_json = ?, channels_unsupported = ?,
           last_disconnect_at = ?, last_disconnect_reason = ?, archived_at = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(
        record.uin,
        record.platform,
        record.enabled ? 1 : 0,
        record.needsLogin ? 1 : 0,
        record.kivoUin,
        record.kivoUid,
        record.credentials,
        JSON.stringify(record.config),
        record.rules,
        JSON.stringify(record.groups),
        JSON.stringify(record.friends),
        JSON.stringify(record.channels),
        record.channelsUnsupported,
        record.lastDisconnectAt,
        record.lastDisconnectReason,
        record.archivedAt,
        this.now(),
        record.id,
      );
  }

  /** The newest messages of a robot, oldest first. */
  messages(robotId: number): JsonObject[] {
    const rows = this.db
      .prepare('SELECT data FROM (SELECT id, data FROM robot_messages WHERE robot_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id')
      .all(robotId, MESSAGE_LIMIT) as { data: string }[];
    return rows.map((row) => parseMap(row.data));
  }

  /** Appends a message and keeps only the newest ones. */
  addMessage(robotId: number, message: JsonObject): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO robot_messages (robot_id, data) VALUES (?, ?)').run(robotId, JSON.stringify(message));
      this.db
        .prepare(
          'DELETE FROM robot_messages WHERE robot_id = ? AND id NOT IN (SELECT id FROM robot_messages WHERE robot_id = ? ORDER BY id DESC LIMIT ?)',
        )
        .run(robotId, robotId, MESSAGE_LIMIT);
    })();
  }
}
