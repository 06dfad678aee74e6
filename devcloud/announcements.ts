// Announcements kept in SQLite: posted, edited and withdrawn through the admin API, listed publicly
// pinned first, then newest first. A withdrawn announcement stays in the table but is no longer listed.
import type { Db } from './db';

export const ANNOUNCEMENT_LEVELS = ['info', 'important', 'critical'] as const;
export type AnnouncementLevel = (typeof ANNOUNCEMENT_LEVELS)[number];

export interface AnnouncementAction {
  label?: string;
  url: string;
}

export interface AnnouncementFields {
  title: string;
  content: string;
  level: AnnouncementLevel;
  pinned: boolean;
  pageUrl: string;
  webUrl: string;
  actions: AnnouncementAction[];
}

export interface Announcement extends AnnouncementFields {
  /** Text, as the client tracks read announcements by it. */
  id: string;
  createdAt: number;
  updatedAt: number;
  withdrawnAt: number | null;
}

interface Row {
  id: number;
  title: string;
  content: string;
  level: string;
  pinned: number;
  page_url: string;
  web_url: string;
  actions: string;
  created_at: number;
  updated_at: number;
  withdrawn_at: number | null;
}

const ORDER = 'ORDER BY pinned DESC, created_at DESC, id DESC';

function parseActions(text: string): AnnouncementAction[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as AnnouncementAction[]) : [];
  } catch {
    return [];
  }
}

function fromRow(row: Row): Announcement {
  return {
    id: String(row.id),
    title: row.title,
    content: row.content,
    level: (ANNOUNCEMENT_LEVELS as readonly string[]).includes(row.level) ? (row.level as AnnouncementLevel) : 'info',
    pinned: row.pinned === 1,
    pageUrl: row.page_url,
    webUrl: row.web_url,
    actions: parseActions(row.actions),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    withdrawnAt: row.withdrawn_at,
  };
}

/** What the public list shows of an announcement: no withdrawal time, empty links left out. */
export function publicAnnouncement(a: Announcement): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: a.id,
    title: a.title,
    content: a.content,
    level: a.level,
    pinned: a.pinned,
    actions: a.actions,
    createdAt: a.createdAt,
    updatedAt: a.updatedAt,
  };
  if (a.pageUrl !== '') item.pageUrl = a.pageUrl;
  if (a.webUrl !== '') item.webUrl = a.webUrl;
  return item;
}

export class AnnouncementStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The listed announcements: pinned on top, then newest first. */
  listed(): Announcement[] {
    return (this.db.prepare(`SELECT * FROM announcements WHERE withdrawn_at IS NULL ${ORDER}`).all() as Row[]).map(fromRow);
  }

  /** Every announcement, withdrawn ones included, in the same order. */
  all(): Announcement[] {
    return (this.db.prepare(`SELECT * FROM announcements ${ORDER}`).all() as Row[]).map(fromRow);
  }

  byId(id: string): Announcement | null {
    if (!/^\d{1,15}$/.test(id)) return null;
    const row = this.db.prepare('SELECT * FROM announcements WHERE id = ?').get(Number(id)) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  post(fields: AnnouncementFields): Announcement {
    const time = this.now();
    const result = this.db
      .prepare(
        `INSERT INTO announcements (title, content, level, pinned, page_url, web_url, actions, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(fields.title, fields.content, fields.level, fields.pinned ? 1 : 0, fields.pageUrl, fields.webUrl, JSON.stringify(fields.actions), time, time);
    return this.byId(String(result.lastInsertRowid))!;
  }

  /** Changes the given fields of a listed announcement; null when there is none with that id. */
  edit(id: string, changes: Partial<AnnouncementFields>): Announcement | null {
    const current = this.byId(id);
    if (!current || current.withdrawnAt !== null) return null;
    const next = { ...current, ...changes };
    this.db
      .prepare(
        `UPDATE announcements SET title = ?, content = ?, level = ?, pinned = ?, page_url = ?, web_url = ?, actions = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(next.title, next.content, next.level, next.pinned ? 1 : 0, next.pageUrl, next.webUrl, JSON.stringify(next.actions), this.now(), Number(id));
    return this.byId(id);
  }

  /** Takes an announcement off the list; withdrawing it again changes nothing. Null when unknown. */
  withdraw(id: string): Announcement | null {
    const current = this.byId(id);
    if (!current) return null;
    if (current.withdrawnAt === null) this.db.prepare('UPDATE announcements SET withdrawn_at = ? WHERE id = ?').run(this.now(), Number(id));
    return this.byId(id);
  }
}
