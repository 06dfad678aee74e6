// Files a page picked for the device to read later (market uploads, plugin imports). A browser cannot
// hand over a path, so the page sends the file's bytes in chunks and gets a reference ("staged:" + id)
// that the native methods accept as `uri`. Chunks are written as they come, so a file of several GiB
// never sits in memory; only the page that staged a file can add to it.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PlatformError } from '../client/platform/types';
import { STAGING_DIR } from './confine';
import { fileErrorText } from './errors';

/** The largest file the market takes (a model). */
export const STAGE_LIMIT_BYTES = 16 * 1024 ** 3;
/** One chunk of a stage call, before base64. */
export const STAGE_CHUNK_LIMIT_BYTES = 4 * 1024 * 1024;

const URI_PREFIX = 'staged:';
const ID = /^[0-9a-f]{32}$/;

export const STAGING_TEXTS = {
  tooLarge: '文件过大，无法选择：',
  unknown: '所选文件已失效，请重新选择',
  order: '文件传输顺序错误',
  incomplete: '文件未完整传到设备',
} as const;

interface Open {
  handle: FileHandle;
  name: string;
  size: number;
  written: number;
  owner: object;
}

export interface StagedFile {
  path: string;
  name: string;
  size: number;
  stagedAt: number;
}

/** A staged file nobody uploaded (a cancelled details dialog) is dropped after this long. */
export const STAGE_KEEP_MS = 60 * 60_000;

export class StagingArea {
  private readonly dir: string;
  private readonly open = new Map<string, Open>();
  private readonly done = new Map<string, StagedFile>();
  private prepared: Promise<void> | null = null;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = join(dataDir, STAGING_DIR);
  }

  async begin(name: string, size: number, owner: object): Promise<string> {
    if (!Number.isSafeInteger(size) || size < 0) throw new PlatformError('format', '文件大小无效');
    if (size > STAGE_LIMIT_BYTES) throw new PlatformError('io', STAGING_TEXTS.tooLarge + name);
    // References live in memory only: what an earlier run staged can never be named again.
    this.prepared ??= rm(this.dir, { recursive: true, force: true }).then(() => mkdir(this.dir, { recursive: true, mode: 0o700 }).then(() => undefined));
    await this.prepared.catch((error: unknown) => {
      this.prepared = null;
      throw new PlatformError('io', fileErrorText(error));
    });
    await this.dropExpired();
    const id = randomBytes(16).toString('hex');
    const handle = await open(join(this.dir, id), 'wx', 0o600);
    this.open.set(id, { handle, name: basename(name.replace(/\\/g, '/')) || 'file', size, written: 0, owner });
    return id;
  }

  async chunk(id: string, offset: number, bytes: Uint8Array, owner: object): Promise<void> {
    const entry = this.entry(id, owner);
    if (offset !== entry.written) throw new PlatformError('failed', STAGING_TEXTS.order);
    if (entry.written + bytes.byteLength > entry.size) throw new PlatformError('failed', STAGING_TEXTS.order);
    await entry.handle.write(bytes, 0, bytes.byteLength, offset);
    entry.written += bytes.byteLength;
  }

  async end(id: string, owner: object): Promise<{ uri: string; name: string; size: number }> {
    const entry = this.entry(id, owner);
    this.open.delete(id);
    await entry.handle.close();
    if (entry.written !== entry.size) {
      await rm(join(this.dir, id), { force: true });
      throw new PlatformError('io', STAGING_TEXTS.incomplete);
    }
    this.done.set(id, { path: join(this.dir, id), name: entry.name, size: entry.size, stagedAt: this.now() });
    return { uri: URI_PREFIX + id, name: entry.name, size: entry.size };
  }

  /** Drops every unfinished file of a page that went away. */
  async abandon(owner: object): Promise<void> {
    for (const [id, entry] of [...this.open]) {
      if (entry.owner !== owner) continue;
      this.open.delete(id);
      await entry.handle.close().catch(() => undefined);
      await rm(join(this.dir, id), { force: true });
    }
  }

  /** The staged file a `uri` names; only references this area made are accepted. */
  resolve(uri: string): StagedFile {
    const id = uri.startsWith(URI_PREFIX) ? uri.slice(URI_PREFIX.length) : '';
    const file = ID.test(id) ? this.done.get(id) : undefined;
    if (!file) throw new PlatformError('io', STAGING_TEXTS.unknown);
    return file;
  }

  /** The whole staged file, for readers that take it in one piece (a plugin import); at most `limit` bytes. */
  async read(uri: string, limit: number): Promise<{ name: string; bytes: Uint8Array }> {
    const file = this.resolve(uri);
    if (file.size > limit) throw new PlatformError('io', STAGING_TEXTS.tooLarge + file.name);
    try {
      return { name: file.name, bytes: new Uint8Array(await readFile(file.path)) };
    } catch {
      throw new PlatformError('io', STAGING_TEXTS.unknown);
    }
  }

  /** Forgets a staged file and deletes it (after its upload). */
  async release(uri: string): Promise<void> {
    const id = uri.slice(URI_PREFIX.length);
    const file = this.done.get(id);
    if (!file) return;
    this.done.delete(id);
    await rm(file.path, { force: true }).catch((error: unknown) => {
      throw new PlatformError('io', fileErrorText(error));
    });
  }

  private async dropExpired(): Promise<void> {
    const limit = this.now() - STAGE_KEEP_MS;
    for (const [id, file] of [...this.done]) {
      if (file.stagedAt >= limit) continue;
      this.done.delete(id);
      await rm(file.path, { force: true });
    }
  }

  private entry(id: string, owner: object): Open {
    const entry = this.open.get(id);
    if (!entry || entry.owner !== owner) throw new PlatformError('io', STAGING_TEXTS.unknown);
    return entry;
  }
}
