// Unsaved lexicon editor text, one file per account, robot and lexicon under `drafts/` in the data
// directory, so a reload, a closed tab or a device restart loses nothing typed. File names are hashes of
// the key, never the ids themselves, so no id can name a path outside the folder.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMap, type Json } from '../client/app/json';
import { PlatformError } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { errorCodeOf } from './errors';
import { DRAFT_LIMIT_BYTES } from '../client/platform/bridgeLimits';
import { SerialWork } from './settled';

export const DRAFTS_DIR = 'drafts';
const KEY_PART_LIMIT = 256;

export interface DraftKey {
  account: string;
  robot: string;
  lexiconId: string;
}

export const hash = (text: string) => createHash('sha256').update(text).digest('hex');

export function part(args: Record<string, Json>, name: keyof DraftKey): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '' || value.length > KEY_PART_LIMIT) {
    throw new PlatformError('format', `草稿参数无效：${name}`);
  }
  return value;
}

export function argsMap(args: Json): Record<string, Json> {
  if (!isMap(args)) throw new PlatformError('format', '草稿参数无效');
  return args;
}

export function draftKeyOf(args: Json): DraftKey {
  const map = argsMap(args);
  return { account: part(map, 'account'), robot: part(map, 'robot'), lexiconId: part(map, 'lexiconId') };
}

export function draftAccountOf(args: Json): string {
  return part(argsMap(args), 'account');
}

export class DraftStore {
  private readonly dir: string;
  // One operation at a time, so a delete after a write (a save right after typing) is what stays.
  private readonly work = new SerialWork('草稿读写失败：');

  constructor(dataDir: string) {
    this.dir = join(dataDir, DRAFTS_DIR);
  }

  private accountDir(account: string): string {
    return join(this.dir, hash(account));
  }

  private fileOf(key: DraftKey): string {
    return join(this.accountDir(key.account), `${hash(`${key.robot}\0${key.lexiconId}`)}.json`);
  }

  /** Once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.work.settled();
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.work.run(work);
  }

  /** The kept text and when it was written, or null when there is none (or it is unreadable). */
  read(key: DraftKey): Promise<Json> {
    return this.run(async () => {
      let text: string;
      try {
        text = await readFile(this.fileOf(key), 'utf8');
      } catch (error) {
        if (errorCodeOf(error) === 'ENOENT') return null;
        throw error;
      }
      try {
        const value: unknown = JSON.parse(text);
        if (!isMap(value) || typeof value.content !== 'string') return null;
        return { content: value.content, savedAt: typeof value.savedAt === 'number' ? value.savedAt : 0 };
      } catch {
        return null; // a torn file cannot happen (atomic writes); anything else is not a draft
      }
    });
  }

  write(key: DraftKey, content: string, savedAt: number): Promise<void> {
    if (Buffer.byteLength(content, 'utf8') > DRAFT_LIMIT_BYTES) {
      return Promise.reject(new PlatformError('format', `草稿超过 ${DRAFT_LIMIT_BYTES / 1024 / 1024} MiB`));
    }
    return this.run(async () => {
      await mkdir(this.accountDir(key.account), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.fileOf(key), JSON.stringify({ ...key, content, savedAt }), 0o600);
    });
  }

  remove(key: DraftKey): Promise<void> {
    return this.run(() => rm(this.fileOf(key), { force: true }));
  }

  /** Every draft of one account (at sign-out). */
  clear(account: string): Promise<void> {
    return this.run(() => rm(this.accountDir(account), { recursive: true, force: true }));
  }
}

/** The four native methods over one store. */
export function draftMethods(store: DraftStore) {
  return {
    readLexiconDraft: async (args: Json) => store.read(draftKeyOf(args)),
    writeLexiconDraft: async (args: Json) => {
      const key = draftKeyOf(args);
      const { content } = argsMap(args);
      if (typeof content !== 'string') throw new PlatformError('format', '草稿参数无效：content');
      await store.write(key, content, Date.now());
      return null;
    },
    deleteLexiconDraft: async (args: Json) => {
      await store.remove(draftKeyOf(args));
      return null;
    },
    clearLexiconDrafts: async (args: Json) => {
      await store.clear(draftAccountOf(args));
      return null;
    },
  };
}
