// The desktop's media library: a folder per kind under the local cloud's data directory
// (media/songs, images, stickers, videos, files, cards). A search takes the first file, in name order,
// whose name holds the query; an empty query takes the first file. A new library gets a few samples.
import { existsSync } from 'node:fs';
import { lstat, readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { JsonObject } from '../json';
import { ensurePrivateDir, PRIVATE_FILE_MODE, restrictTree } from '../privateFiles';
import { encodeWav, melody, wavSeconds, wholeSeconds } from './audio';
import { encodePng } from './png';

export const MEDIA_KINDS = ['songs', 'images', 'stickers', 'videos', 'files', 'cards'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** What one hub frame may carry, as the robots accept it. */
export const MEDIA_LIMIT_BYTES = 15 * 1024 * 1024;

export const MEDIA_TEXTS = {
  badKind: (kind: string) => `不支持的媒体类型：${kind}`,
  notFound: (kind: string, query: string) => (query === '' ? `媒体库的 ${kind} 里还没有文件` : `媒体库的 ${kind} 里没有匹配“${query}”的文件`),
  tooLarge: (name: string) => `媒体文件超过 15 MiB：${name}`,
} as const;

export class MediaError extends Error {}

export function isMediaKind(kind: string): kind is MediaKind {
  return (MEDIA_KINDS as readonly string[]).includes(kind);
}

function baseName(fileName: string): string {
  const ext = extname(fileName);
  return ext ? fileName.slice(0, -ext.length) : fileName;
}

export class MediaLibrary {
  constructor(readonly dir: string) {}

  /**
   * Makes the folders; a library that did not exist yet gets its samples. Like everything in the cloud's
   * data directory it is owner-only, files put there by hand included.
   */
  async ensure(): Promise<void> {
    const fresh = !existsSync(this.dir);
    ensurePrivateDir(this.dir);
    for (const kind of MEDIA_KINDS) ensurePrivateDir(join(this.dir, kind));
    if (fresh) await this.seed();
    restrictTree(this.dir);
  }

  private async seed(): Promise<void> {
    const tune = melody([
      [262, 0.35], [294, 0.35], [330, 0.35], [262, 0.35], [262, 0.35], [294, 0.35], [330, 0.35], [262, 0.35],
      [330, 0.35], [349, 0.35], [392, 0.7], [330, 0.35], [349, 0.35], [392, 0.7],
    ]);
    const put = (kind: MediaKind, name: string, data: Buffer | string) => writeFile(join(this.dir, kind, name), data, { mode: PRIVATE_FILE_MODE });
    await put('songs', '两只老虎.wav', encodeWav(tune));
    await put('images', '猫猫.png', encodePng(96, 96, (x, y) => ((x >> 3) + (y >> 3)) % 2 === 0 ? [255, 183, 77] : [255, 236, 179]));
    await put('stickers', '点赞.png', encodePng(64, 64, (x, y) => (Math.hypot(x - 32, y - 32) < 26 ? [66, 165, 245] : [255, 255, 255])));
    await put('files', '使用说明.txt', '把歌曲、图片、表情、视频、文件和名片放进对应的文件夹，AI 回复就能从这里取用。\n');
    await put('cards', 'VORA 官方.json', JSON.stringify({ title: 'VORA 官方', description: '一张示例名片', url: 'https://vora.example/' }, null, 2));
  }

  /** The matching item as `agent.media` answers it. */
  async find(kind: string, query: string): Promise<JsonObject> {
    if (!isMediaKind(kind)) throw new MediaError(MEDIA_TEXTS.badKind(kind));
    const folder = join(this.dir, kind);
    const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => !name.startsWith('.')).sort();
    const wanted = query.trim().toLowerCase();
    for (const fileName of names) {
      if (wanted !== '' && !baseName(fileName).toLowerCase().includes(wanted)) continue;
      const path = join(folder, fileName);
      // Only plain files of the folder itself: a link could lead anywhere on the machine.
      const info = await lstat(path);
      if (!info.isFile()) continue;
      if (info.size > MEDIA_LIMIT_BYTES) throw new MediaError(MEDIA_TEXTS.tooLarge(fileName));
      return this.item(kind, fileName, await readFile(path));
    }
    throw new MediaError(MEDIA_TEXTS.notFound(kind, query.trim()));
  }

  private item(kind: MediaKind, fileName: string, bytes: Buffer): JsonObject {
    const isPicture = kind === 'images' || kind === 'stickers';
    const seconds = extname(fileName).toLowerCase() === '.wav' ? wavSeconds(bytes) : 0;
    let card: JsonObject = {};
    if (kind === 'cards') {
      try {
        const parsed: unknown = JSON.parse(bytes.toString('utf8'));
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) card = parsed as JsonObject;
      } catch {
        card = { title: baseName(fileName) };
      }
    }
    return {
      dataBase64: bytes.toString('base64'),
      thumbnailBase64: isPicture ? bytes.toString('base64') : '',
      fileName,
      name: baseName(fileName),
      duration: seconds > 0 ? wholeSeconds(seconds) : 0,
      card,
    };
  }
}
