// Market items: records in SQLite, each item's current file on disk under <dataDir>/market/<id>.bin.
// A new version replaces the file by a rename, so a download in progress keeps reading the old one.
import { rename, rm } from 'node:fs/promises';
import { ensurePrivateDir, restrictTree } from '../privateFiles';
import { join } from 'node:path';
import type { Db } from '../db';
import type { JsonObject } from '../json';

export type MarketKind = 'lexicons' | 'plugins' | 'models';
export const MARKET_KINDS: readonly MarketKind[] = ['lexicons', 'plugins', 'models'];

export interface ItemDetails {
  name: string;
  version: string;
  description: string;
  usage: string;
  changelog: string;
  tags: string[];
}

export interface MarketItem extends ItemDetails {
  id: number;
  kind: MarketKind;
  ownerId: number;
  owner: string;
  status: 'active' | 'delisted';
  downloads: number;
  size: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * With `mine` the list is narrowed to the viewer's own items instead of active ones, and
 * `viewerId` is read only then. A null `kind` or an empty `q` adds no condition.
 */
export interface ListFilter {
  viewerId: number;
  sort: 'latest' | 'hot';
  kind: MarketKind | null;
  mine: boolean;
  q: string;
}

/**
 * A row as SELECT returns it: the item's columns plus the owner's `username` from accounts. Query
 * results are cast to this type unchecked, so a renamed column must be changed here too. `tags` is
 * still JSON text.
 */
interface Row {
  id: number;
  kind: MarketKind;
  owner_id: number;
  username: string;
  name: string;
  version: string;
  description: string;
  usage: string;
  changelog: string;
  tags: string;
  status: 'active' | 'delisted';
  downloads: number;
  size: number;
  created_at: number;
  updated_at: number;
}

function itemOf(row: Row): MarketItem {
  let tags: unknown;
  // Unreadable tags become an empty list, so one damaged row cannot make a whole listing throw.
  try {
    tags = JSON.parse(row.tags);
  } catch {
    tags = [];
  }
  return {
    id: row.id,
    kind: row.kind,
    ownerId: row.owner_id,
    owner: row.username,
    name: row.name,
    version: row.version,
    description: row.description,
    usage: row.usage,
    changelog: row.changelog,
    tags: Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [],
    status: row.status,
    downloads: row.downloads,
    size: row.size,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The item as the client reads it from the list. */
export function itemJson(item: MarketItem): JsonObject {
  return {
    id: String(item.id),
    kind: item.kind,
    name: item.name,
    version: item.version,
    owner: item.owner,
    ownerId: String(item.ownerId),
    downloads: item.downloads,
    status: item.status,
    description: item.description,
    usage: item.usage,
    changelog: item.changelog,
    tags: item.tags,
    size: item.size,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
  };
}

/**
 * The inner join drops an item whose owner has no accounts row, from `get` and `list` alike.
 * Callers append their own WHERE, using the aliases m and a.
 */
const SELECT = 'SELECT m.*, a.username FROM market_items m JOIN accounts a ON a.id = m.owner_id';

/**
 * Makes typed text match literally anywhere in a column: "50%_a" becomes "%50\%\_a%". It works
 * only in a LIKE that declares backslash as its ESCAPE character.
 */
function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Keeps a database row and a file in step for each item, joined by the id that names the file.
 * Changes act on the id alone, so who may make them is for the caller to settle.
 */
export class MarketStore {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'market');
    ensurePrivateDir(this.dir);
    // Item files and the simulated desktop's models hold what accounts uploaded.
    restrictTree(this.dir);
    restrictTree(join(dataDir, 'desktop'));
  }

  filePath(id: number): string {
    return join(this.dir, `${id}.bin`);
  }

  get(id: number): MarketItem | null {
    const row = this.db.prepare(`${SELECT} WHERE m.id = ?`).get(id) as Row | undefined;
    return row ? itemOf(row) : null;
  }

  /** Others see listed items only; "mine" shows all of one's own, delisted included. */
  list(filter: ListFilter): MarketItem[] {
    // One of the two branches below pushes a condition, so WHERE is never left empty. Each
    // condition's values must be pushed in the order of its placeholders.
    const where: string[] = [];
    const args: Array<string | number> = [];
    if (filter.mine) {
      where.push('m.owner_id = ?');
      args.push(filter.viewerId);
    } else {
      where.push("m.status = 'active'");
    }
    if (filter.kind) {
      where.push('m.kind = ?');
      args.push(filter.kind);
    }
    if (filter.q !== '') {
      // The parentheses hold the ORs together; without them AND would bind tighter, and matches on
      // the other columns would bypass the owner or status condition. Tags are searched as their
      // stored JSON text.
      where.push("(m.name LIKE ? ESCAPE '\\' OR m.description LIKE ? ESCAPE '\\' OR m.tags LIKE ? ESCAPE '\\' OR a.username LIKE ? ESCAPE '\\')");
      const pattern = likePattern(filter.q);
      args.push(pattern, pattern, pattern, pattern);
    }
    // Both choices are fixed strings, since a column order cannot be bound as a parameter. The id
    // settles ties, which keeps the order stable.
    const order = filter.sort === 'hot' ? 'm.downloads DESC, m.updated_at DESC, m.id DESC' : 'm.updated_at DESC, m.id DESC';
    const rows = this.db.prepare(`${SELECT} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT 200`).all(...args) as Row[];
    return rows.map(itemOf);
  }

  /** Adds an item whose file is at `tempPath` (moved into place). */
  async create(kind: MarketKind, ownerId: number, details: ItemDetails, tempPath: string, size: number): Promise<MarketItem> {
    const now = Date.now();
    // The row goes in first because its id names the file; `file_name` stays empty until the file
    // is in place.
    const info = this.db
      .prepare(
        `INSERT INTO market_items (kind, owner_id, name, version, description, usage, changelog, tags, size, file_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
      )
      .run(kind, ownerId, details.name, details.version, details.description, details.usage, details.changelog, JSON.stringify(details.tags), size, now, now);
    const id = Number(info.lastInsertRowid);
    try {
      // A rename works only within one filesystem, so the temporary file must be on the same one
      // as the market folder.
      await rename(tempPath, this.filePath(id));
    } catch (error) {
      // Takes the row back so no item is listed without its file. The temporary file is left to
      // the caller.
      this.db.prepare('DELETE FROM market_items WHERE id = ?').run(id);
      throw error;
    }
    this.db.prepare('UPDATE market_items SET file_name = ? WHERE id = ?').run(`${id}.bin`, id);
    return this.get(id)!;
  }

  /** A new version: the file replaced, the details and the time renewed; downloads and status kept. */
  async replace(id: number, details: ItemDetails, tempPath: string, size: number): Promise<MarketItem> {
    // The file moves first: if that fails, the row still describes the old file, which is still
    // there.
    await rename(tempPath, this.filePath(id));
    this.db
      .prepare('UPDATE market_items SET name = ?, version = ?, description = ?, usage = ?, changelog = ?, tags = ?, size = ?, updated_at = ? WHERE id = ?')
      .run(details.name, details.version, details.description, details.usage, details.changelog, JSON.stringify(details.tags), size, Date.now(), id);
    return this.get(id)!;
  }

  /**
   * `updated_at` is left alone, so relisting an item does not lift it in the latest order.
   */
  setStatus(id: number, status: 'active' | 'delisted'): void {
    this.db.prepare('UPDATE market_items SET status = ? WHERE id = ?').run(status, id);
  }

  countDownload(id: number): void {
    // Adding within the statement avoids losing counts between a read and a write.
    this.db.prepare('UPDATE market_items SET downloads = downloads + 1 WHERE id = ?').run(id);
  }

  async delete(id: number): Promise<void> {
    this.db.prepare('DELETE FROM market_items WHERE id = ?').run(id);
    // With `force`, a file that is already gone is not an error.
    await rm(this.filePath(id), { force: true });
  }
}
