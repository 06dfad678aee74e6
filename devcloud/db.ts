// The local cloud's SQLite database. Schema changes are numbered migrations applied once, in order, inside
// one transaction each, so later features add tables by appending to `MIGRATIONS` and old data dirs upgrade.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { restrictPaths, withPrivateUmask } from './privateFiles';

export type Db = Database.Database;

/**
 * The version alone decides whether and when an entry runs; the name is only recorded. Editing the
 * SQL of an applied version therefore changes nothing in existing databases.
 */
export interface Migration {
  version: number;
  name: string;
  /**
   * Must be synchronous, since the surrounding better-sqlite3 transaction ends when the function
   * returns. Foreign keys are already on and cannot be switched off inside a transaction, so
   * dropping a parent table here would cascade into its children.
   */
  up(db: Db): void;
}

/**
 * Versions need not be consecutive: 8 follows 5, and each is looked up by itself, not compared
 * with the highest applied. An entry numbered 6 would still run on a database that already has 11.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, settings, update packages, room tokens',
    // NOCASE covers both the UNIQUE check and the lookup in byUsername, so "Anna" and "anna" are
    // one name. It folds ASCII letters only, which suffices because USERNAME_RULE admits no
    // others.
    up(db) {
      // exec runs the whole script; prepare accepts a single statement.
      db.exec(`
        CREATE TABLE accounts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          username TEXT NOT NULL UNIQUE COLLATE NOCASE,
          display_name TEXT NOT NULL DEFAULT '',
          -- scrypt$N$r$p$salt$hash (base64 parts); NULL for accounts made by the admin API without a password
          password_hash TEXT,
          bound_qq TEXT NOT NULL DEFAULT '',
          bound_qq_updated_at INTEGER NOT NULL DEFAULT 0,
          bound_qq_change_count INTEGER NOT NULL DEFAULT 0,
          role TEXT NOT NULL DEFAULT 'user',
          robot_quota INTEGER NOT NULL DEFAULT 3,
          -- NULL: the cloud-wide connection limit applies
          connection_limit INTEGER,
          disabled INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          -- hex SHA-256 of the token; the token itself is never stored
          token_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          last_seen_at INTEGER NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0,
          revoked_at INTEGER
        );
        CREATE INDEX sessions_account ON sessions(account_id);
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE update_packages (
          id TEXT PRIMARY KEY,
          sha256 TEXT NOT NULL,
          signature TEXT NOT NULL,
          size INTEGER NOT NULL,
          data BLOB NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE room_tokens (
          room TEXT NOT NULL,
          token_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX room_tokens_room ON room_tokens(room);
      `);
    },
  },
  {
    version: 2,
    name: 'robots and their recent messages',
    // The unique index covers only rows without archived_at: an account has at most one live robot
    // per tenant, yet can add that tenant again after archiving. The index on (robot_id, id)
    // yields one robot's messages in insertion order without sorting.
    up(db) {
      db.exec(`
        CREATE TABLE robots (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          tenant TEXT NOT NULL,
          uin TEXT NOT NULL,
          platform TEXT NOT NULL DEFAULT 'linux',
          enabled INTEGER NOT NULL DEFAULT 1,
          needs_login INTEGER NOT NULL DEFAULT 0,
          kivo_uin TEXT NOT NULL DEFAULT '',
          kivo_uid TEXT NOT NULL DEFAULT '',
          -- sealed with the data directory's robot key (AES-256-GCM); NULL when there are none
          credentials TEXT,
          config TEXT NOT NULL DEFAULT '{}',
          rules TEXT NOT NULL DEFAULT '',
          groups_json TEXT NOT NULL DEFAULT '[]',
          friends_json TEXT NOT NULL DEFAULT '[]',
          channels_json TEXT NOT NULL DEFAULT '[]',
          -- NULL: the channel list is supported; otherwise the reason it is not ('' for none given)
          channels_unsupported TEXT,
          last_disconnect_at INTEGER NOT NULL DEFAULT 0,
          last_disconnect_reason TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          -- set when removed: the row is kept, hidden from every list
          archived_at INTEGER
        );
        CREATE UNIQUE INDEX robots_live_tenant ON robots(account_id, tenant) WHERE archived_at IS NULL;
        CREATE TABLE robot_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          robot_id INTEGER NOT NULL REFERENCES robots(id) ON DELETE CASCADE,
          data TEXT NOT NULL
        );
        CREATE INDEX robot_messages_robot ON robot_messages(robot_id, id);
      `);
    },
  },
  {
    version: 3,
    name: 'two-step sign-in, recovery codes, sign-in failures and locks',
    // SQLite needs a non-null default to add a NOT NULL column; existing accounts start at step 0,
    // below any current step. The unique pair makes useRecoveryCode match at most one row.
    // Failures and locks are keyed by name, without a reference to accounts, so a name that has no
    // account can be recorded too.
    up(db) {
      db.exec(`
        -- sealed (AES-256-GCM) with the data directory's secret-key; NULL: two-step is off
        ALTER TABLE accounts ADD COLUMN totp_secret TEXT;
        -- the last TOTP step that signed in: no code of it or an earlier step works again
        ALTER TABLE accounts ADD COLUMN totp_last_step INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE recovery_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          -- hex SHA-256 of the normalised code; the code itself is never stored
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          used_at INTEGER,
          UNIQUE (account_id, code_hash)
        );
        -- one row per failed (or still running) sign-in; name_key is the SHA-256 of the lower-case name
        CREATE TABLE login_failures (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name_key TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX login_failures_name ON login_failures(name_key, at);
        CREATE INDEX login_failures_at ON login_failures(at);
        CREATE TABLE login_locks (
          name_key TEXT PRIMARY KEY,
          until INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 4,
    name: 'account state documents',
    // With account_id as the primary key there is at most one document per account. No trigger
    // raises the revision, so the writing statement has to.
    up(db) {
      db.exec(`
        -- one shared document per account (JSON text); every write raises the revision by one
        CREATE TABLE account_states (
          account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
          state TEXT NOT NULL,
          revision INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 5,
    name: 'lexicon keys',
    // A second plain insert for an account fails instead of replacing the key that its existing
    // lexicons still need.
    up(db) {
      db.exec(`
        -- one AES-256-GCM key per account for its encrypted lexicons, sealed with the data directory's secret-key
        CREATE TABLE lexicon_keys (
          account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
          sealed_key TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 8,
    name: 'announcements',
    // The index suits AnnouncementStore.listed: withdrawn_at IS NULL picks one range, and reading
    // it backwards gives pinned first, then newest.
    up(db) {
      db.exec(`
        CREATE TABLE announcements (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          level TEXT NOT NULL DEFAULT 'info',
          pinned INTEGER NOT NULL DEFAULT 0,
          page_url TEXT NOT NULL DEFAULT '',
          web_url TEXT NOT NULL DEFAULT '',
          -- JSON list of {label, url}
          actions TEXT NOT NULL DEFAULT '[]',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          -- withdrawn announcements are kept, only no longer listed
          withdrawn_at INTEGER
        );
        CREATE INDEX announcements_listed ON announcements (withdrawn_at, pinned, created_at);
      `);
    },
  },
  {
    version: 10,
    name: 'market items',
    // Deleting an account cascades to these rows only; SQLite does not touch the files on disk.
    up(db) {
      db.exec(`
        -- the item's current file lives on disk under market/ as file_name; a new version replaces it
        CREATE TABLE market_items (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          version TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          usage TEXT NOT NULL DEFAULT '',
          changelog TEXT NOT NULL DEFAULT '',
          -- JSON list of texts
          tags TEXT NOT NULL DEFAULT '[]',
          status TEXT NOT NULL DEFAULT 'active',
          downloads INTEGER NOT NULL DEFAULT 0,
          size INTEGER NOT NULL,
          file_name TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX market_items_kind ON market_items(kind, updated_at);
        CREATE INDEX market_items_owner ON market_items(owner_id);
      `);
    },
  },
  {
    version: 11,
    name: 'robot media',
    // robot_id has no foreign key, so media outlive a deleted robot row and go only with the
    // account.
    up(db) {
      db.exec(`
        -- voice, pictures, videos and files the robots sent; messages name them by id, the bytes stay here
        CREATE TABLE robot_media (
          id TEXT PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          robot_id INTEGER NOT NULL,
          kind TEXT NOT NULL,
          name TEXT NOT NULL,
          mime TEXT NOT NULL,
          data BLOB NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX robot_media_robot ON robot_media (robot_id, created_at);
      `);
    },
  },
];

/**
 * With 1, 2 and 3 recorded, the default list runs 4, 5, 8, 10 and 11. If one throws, the earlier
 * ones stay committed and the next start resumes at the failed one.
 */
export function migrate(db: Db, migrations: Migration[] = MIGRATIONS): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  );
  // Prepared only now because compiling the statement needs the table to exist.
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // Sorts a copy, since sort works in place and would reorder the caller's array.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    // Schema statements roll back too in SQLite, so a version is recorded exactly when its tables
    // were made.
    db.transaction(() => {
      migration.up(db);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
}

/** The database file and the two SQLite keeps beside it in WAL mode. */
export function databaseFiles(dataDir: string): string[] {
  const path = join(dataDir, 'devcloud.sqlite');
  // openDatabase opens the first entry, so the database file must stay in front.
  return [path, `${path}-wal`, `${path}-shm`];
}

export function openDatabase(dataDir: string): Db {
  const files = databaseFiles(dataDir);
  // SQLite makes the -wal and -shm files with the database file's mode, so that one is fixed first.
  restrictPaths(files);
  // Switching to WAL can create the side files, so it happens under the private umask as well.
  const db = withPrivateUmask(() => {
    const opened = new Database(files[0]);
    opened.pragma('journal_mode = WAL');
    return opened;
  });
  // On a first start the files exist only after opening, so the restriction is applied again.
  restrictPaths(files);
  // This setting belongs to the connection and is not stored in the file; the ON DELETE CASCADE
  // clauses act only while it is on.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing; the call is synchronous,
  // so the thread waits too.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
