// Reading plugin archives (APKs and native packages) by what they hold, not by what their headers claim:
// entries are inflated in small pieces, every byte that comes out is counted, and the read stops as soon
// as the archive has given more than a plugin may hold. The pieces are small and the read gives the event
// loop back between them, so a hostile archive never stalls the process that reads it. The local cloud
// checks market uploads with the same reader.
import { Inflate } from 'fflate';
import { PlatformError } from '../../client/platform/types';

export const EXPANDED_LIMIT_BYTES = 64 * 1024 * 1024;

export const ZIP_TEXTS = {
  notZip: '不是 zip 格式的插件包',
  damaged: '插件包中的文件已损坏：',
  method: '插件包使用了不支持的压缩方式：',
  encrypted: '插件包中的文件已加密，无法读取：',
  tooLarge: '插件包解压后超过 64 MiB',
} as const;

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
/** Compressed bytes per inflate step: at deflate's best ratio one step gives about 1 MiB. */
const PIECE_BYTES = 1024;
/** The longest the reader keeps the event loop before it yields. */
const SLICE_MS = 8;

export function isZip(bytes: Uint8Array): boolean {
  // Checks for a local file header, so an archive with no entries answers false.
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  localOffset: number;
}

function notZip(): never {
  throw new PlatformError('format', ZIP_TEXTS.notZip);
}

/** The entries the central directory lists, in order. */
export function zipDirectory(bytes: Uint8Array): CentralEntry[] {
  if (!isZip(bytes) || bytes.byteLength < 22) notZip();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record sits in the last 22 bytes plus at most a 65535-byte comment.
  const lowest = Math.max(0, bytes.byteLength - 22 - 0xffff);
  let end = -1;
  for (let at = bytes.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) notZip();
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const decoder = new TextDecoder();
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.byteLength || view.getUint32(at, true) !== CENTRAL_SIGNATURE) notZip();
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > bytes.byteLength) notZip();
    entries.push({
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry names of a zip's central directory, or null when the bytes are not a readable zip. */
export function zipEntryNames(bytes: Uint8Array): string[] | null {
  try {
    return zipDirectory(bytes).map((entry) => entry.name);
  } catch {
    return null;
  }
}

function dataOf(bytes: Uint8Array, entry: CentralEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.byteLength || view.getUint32(at, true) !== LOCAL_SIGNATURE) notZip();
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressedSize > bytes.byteLength) throw new PlatformError('format', ZIP_TEXTS.damaged + entry.name);
  return bytes.subarray(start, start + entry.compressedSize);
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ZipReadOptions {
  /** Which entries to read; the rest are skipped without inflating (default: all). */
  only?: (name: string) => boolean;
  /** The most the read entries may hold together (default 64 MiB). */
  limitBytes?: number;
}

/**
 * The archive's entries (directories left out), each inflated and counted as it comes out; raises with a
 * clear text for a damaged archive or one that holds more than the limit, whatever its headers say.
 */
export async function readZip(bytes: Uint8Array, options: ZipReadOptions = {}): Promise<Record<string, Uint8Array>> {
  const limit = options.limitBytes ?? EXPANDED_LIMIT_BYTES;
  const out: Record<string, Uint8Array> = {};
  let total = 0;
  let sliceStart = Date.now();
  const count = (size: number) => {
    total += size;
    if (total > limit) throw new PlatformError('format', ZIP_TEXTS.tooLarge);
  };
  for (const entry of zipDirectory(bytes)) {
    if (entry.name.endsWith('/') || (options.only && !options.only(entry.name))) continue;
    if (entry.flags & 1) throw new PlatformError('format', ZIP_TEXTS.encrypted + entry.name);
    const data = dataOf(bytes, entry);
    if (entry.method === 0) {
      count(data.byteLength);
      out[entry.name] = data.slice();
      continue;
    }
    if (entry.method !== 8) throw new PlatformError('format', ZIP_TEXTS.method + entry.name);
    const chunks: Uint8Array[] = [];
    let size = 0;
    let ended = false;
    const inflate = new Inflate((chunk, final) => {
      chunks.push(chunk);
      size += chunk.byteLength;
      count(chunk.byteLength);
      if (final) ended = true;
    });
    for (let at = 0; at < data.byteLength && !ended; at += PIECE_BYTES) {
      const piece = data.subarray(at, Math.min(data.byteLength, at + PIECE_BYTES));
      try {
        inflate.push(piece, at + PIECE_BYTES >= data.byteLength);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformError('format', ZIP_TEXTS.damaged + entry.name);
      }
      if (Date.now() - sliceStart >= SLICE_MS) {
        await yieldToLoop();
        sliceStart = Date.now();
      }
    }
    if (data.byteLength === 0) throw new PlatformError('format', ZIP_TEXTS.damaged + entry.name);
    const whole = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    out[entry.name] = whole;
  }
  return out;
}
