// Saved versions of each lexicon, the last 30 per account, robot and lexicon, under `lexicon-history/`
// in the data directory: one folder per key (hashed as the drafts are, so no id names a path), holding an
// index of the versions and each version's text in a file of its own. A damaged index is set aside (kept
// beside, never deleted) and rebuilt from the version files, so no saved text is lost to it.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMap, type Json } from '../client/app/json';
import { lexiconLineCount } from '../client/lexicon/records';
import { PlatformError } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { argsMap, draftKeyOf, hash, type DraftKey } from './drafts';
import { errorCodeOf } from './errors';
import { TEXT_FILE_LIMIT_BYTES } from './textFile';
import { SerialWork } from './settled';

export const HISTORY_DIR = 'lexicon-history';
export const HISTORY_KEPT = 30;
const INDEX = 'index.json';
const VERSION_ID = /^(\d{1,16})-[0-9a-f]{8}$/;
const SOURCE_LIMIT = 40;

export interface VersionEntry {
  [key: string]: Json;
  id: string;
  savedAt: number;
  lines: number;
  /** Why it was kept: "保存", "导入", "恢复"… ("" when unknown, as after a rebuild). */
  source: string;
}

function isEntry(value: unknown): value is VersionEntry {
  if (!isMap(value)) return false;
  return typeof value.id === 'string' && VERSION_ID.test(value.id) && typeof value.savedAt === 'number' && typeof value.lines === 'number' && typeof value.source === 'string';
}

export class LexiconHistoryStore {
  private readonly dir: string;
  private readonly work = new SerialWork('历史版本读写失败：');

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.dir = join(dataDir, HISTORY_DIR);
  }

  private folderOf(key: DraftKey): string {
    return join(this.dir, hash(key.account), hash(`${key.robot}\0${key.lexiconId}`));
  }

  /** Once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.work.settled();
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.work.run(work);
  }

  /** The index, oldest first; a damaged one is set aside and rebuilt from the version files. */
  private async index(folder: string): Promise<{ versions: VersionEntry[]; setAside: boolean }> {
    let text: string;
    try {
      text = await readFile(join(folder, INDEX), 'utf8');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return { versions: await this.rebuild(folder), setAside: false };
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isMap(value) && Array.isArray(value.versions) && value.versions.every(isEntry)) {
        return { versions: value.versions as VersionEntry[], setAside: false };
      }
    } catch {
      // fall through: not an index
    }
    const aside = join(folder, `${INDEX}.damaged-${Date.now()}`);
    await rename(join(folder, INDEX), aside);
    this.log(`lexicon history index was damaged; set aside as ${aside} and rebuilt from the saved versions`);
    const versions = await this.rebuild(folder);
    await this.writeIndex(folder, versions);
    return { versions, setAside: true };
  }

  /** The versions the folder's files hold, oldest first, their reasons unknown. */
  private async rebuild(folder: string): Promise<VersionEntry[]> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return [];
      throw error;
    }
    const out: VersionEntry[] = [];
    for (const name of names) {
      const id = name.endsWith('.txt') ? name.slice(0, -4) : '';
      const m = VERSION_ID.exec(id);
      if (!m) continue;
      const content = await readFile(join(folder, name), 'utf8');
      out.push({ id, savedAt: Number(m[1]), lines: lexiconLineCount(content), source: '' });
    }
    return out.sort((a, b) => a.savedAt - b.savedAt || (a.id < b.id ? -1 : 1));
  }

  private async writeIndex(folder: string, versions: VersionEntry[]): Promise<void> {
    await writeFileAtomic(join(folder, INDEX), JSON.stringify({ versions }), 0o600);
  }

  /** Newest first, and whether a damaged index was just set aside. */
  list(key: DraftKey): Promise<Json> {
    return this.run(async () => {
      const { versions, setAside } = await this.index(this.folderOf(key));
      return { versions: [...versions].reverse(), setAside };
    });
  }

  read(key: DraftKey, id: string): Promise<Json> {
    if (!VERSION_ID.test(id)) return Promise.reject(new PlatformError('format', '历史版本参数无效：id'));
    return this.run(async () => {
      const folder = this.folderOf(key);
      const { versions } = await this.index(folder);
      const entry = versions.find((v) => v.id === id);
      if (!entry) return null;
      try {
        return { ...entry, content: await readFile(join(folder, `${id}.txt`), 'utf8') };
      } catch (error) {
        if (errorCodeOf(error) === 'ENOENT') return null;
        throw error;
      }
    });
  }

  /** Keeps a new version (none when it equals the newest), dropping the oldest beyond the last 30. */
  add(key: DraftKey, content: string, source: string, savedAt: number): Promise<Json> {
    if (Buffer.byteLength(content, 'utf8') > TEXT_FILE_LIMIT_BYTES) {
      return Promise.reject(new PlatformError('format', '历史版本超过 2 MiB'));
    }
    return this.run(async () => {
      const folder = this.folderOf(key);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const { versions } = await this.index(folder);
      const newest = versions.at(-1);
      if (newest) {
        const same = await readFile(join(folder, `${newest.id}.txt`), 'utf8').then(
          (text) => text === content,
          () => false,
        );
        if (same) return newest;
      }
      // Strictly after the newest, so that a rebuild from the file names puts them back in order.
      const at = Math.max(savedAt, (newest?.savedAt ?? 0) + 1);
      const entry: VersionEntry = { id: `${at}-${randomBytes(4).toString('hex')}`, savedAt: at, lines: lexiconLineCount(content), source };
      await writeFileAtomic(join(folder, `${entry.id}.txt`), content, 0o600);
      const kept = [...versions, entry];
      const dropped = kept.splice(0, Math.max(0, kept.length - HISTORY_KEPT));
      // The index first: a version file left by a kill after it is only an extra the next rebuild finds.
      await this.writeIndex(folder, kept);
      for (const old of dropped) await rm(join(folder, `${old.id}.txt`), { force: true });
      return entry;
    });
  }
}

/** The folders of atomic writes under the history, for the start-up cleanup. */
export async function historyFolders(dataDir: string): Promise<string[]> {
  const base = join(dataDir, HISTORY_DIR);
  const accounts = await readdir(base, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const account of accounts) {
    if (!account.isDirectory()) continue;
    const keys = await readdir(join(base, account.name), { withFileTypes: true }).catch(() => []);
    for (const k of keys) if (k.isDirectory()) out.push(join(HISTORY_DIR, account.name, k.name));
  }
  return out;
}

export function historyMethods(store: LexiconHistoryStore) {
  return {
    listLexiconVersions: async (args: Json) => store.list(draftKeyOf(args)),
    readLexiconVersion: async (args: Json) => {
      const { id } = argsMap(args);
      if (typeof id !== 'string') throw new PlatformError('format', '历史版本参数无效：id');
      return store.read(draftKeyOf(args), id);
    },
    addLexiconVersion: async (args: Json) => {
      const key = draftKeyOf(args);
      const { content, source } = argsMap(args);
      if (typeof content !== 'string') throw new PlatformError('format', '历史版本参数无效：content');
      const reason = typeof source === 'string' ? source.slice(0, SOURCE_LIMIT) : '';
      return store.add(key, content, reason, Date.now());
    },
  };
}
