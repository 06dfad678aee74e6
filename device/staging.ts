// Files the user picked in the page, kept by the device until an import or upload reads them. The page
// gets an opaque `staged:` reference, never a path, so a reference cannot name any other file.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isMap, textOf, type Json } from '../client/app/json';
import { PlatformError } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';

/** The largest file a page may hand over. */
export const STAGE_LIMIT_BYTES = 32 * 1024 * 1024;
const REFERENCE = /^staged:([0-9a-f]{32})$/;

export const STAGE_TEXTS = {
  tooLarge: '文件超过 32 MiB',
  badData: '文件数据无效',
  unknown: '所选文件已失效，请重新选择',
} as const;

export interface StagedFile {
  name: string;
  bytes: Uint8Array;
}

export class StagedFiles {
  private readonly dir: string;
  private readonly names = new Map<string, string>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'staged');
  }

  async stage(name: string, bytes: Uint8Array): Promise<string> {
    if (bytes.byteLength > STAGE_LIMIT_BYTES) throw new PlatformError('failed', STAGE_TEXTS.tooLarge);
    const id = randomBytes(16).toString('hex');
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(join(this.dir, id), bytes, 0o600);
    this.names.set(id, basename(name.replace(/\\/g, '/')) || 'file');
    return `staged:${id}`;
  }

  /** The bridge method: {name, base64} → {uri, name}. */
  async stageMethod(args: Json): Promise<Json> {
    const map = isMap(args) ? args : {};
    const data = textOf(map.base64);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new PlatformError('format', STAGE_TEXTS.badData);
    if ((data.length / 4) * 3 > STAGE_LIMIT_BYTES + 3) throw new PlatformError('failed', STAGE_TEXTS.tooLarge);
    const name = textOf(map.name);
    return { uri: await this.stage(name, Buffer.from(data, 'base64')), name };
  }

  async read(uri: string): Promise<StagedFile> {
    const match = REFERENCE.exec(uri);
    const name = match ? this.names.get(match[1]) : undefined;
    if (!match || name === undefined) throw new PlatformError('io', STAGE_TEXTS.unknown);
    try {
      return { name, bytes: new Uint8Array(await readFile(join(this.dir, match[1]))) };
    } catch {
      throw new PlatformError('io', STAGE_TEXTS.unknown);
    }
  }

  async discard(uri: string): Promise<void> {
    const match = REFERENCE.exec(uri);
    if (!match) return;
    this.names.delete(match[1]);
    await rm(join(this.dir, match[1]), { force: true });
  }
}
