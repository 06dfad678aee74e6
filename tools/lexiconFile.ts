// Reads a lexicon file the way the command line checks it: a regular file of at most 2 MiB whose
// bytes are valid UTF-8. Every refusal comes back as a message naming the file, never as a throw.

import { readFileSync, statSync } from 'node:fs';

export const MAX_LEXICON_BYTES = 2 * 1024 * 1024;

export type LexiconFileResult = { ok: true; text: string } | { ok: false; message: string };

/** Offset of the first byte that breaks UTF-8 (overlongs, surrogates and values past U+10FFFF too), or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i += 1;
      continue;
    }
    let need: number;
    let min: number;
    let max = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = b === 0xe0 ? 0xa0 : 0x80;
      if (b === 0xed) max = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = b === 0xf0 ? 0x90 : 0x80;
      if (b === 0xf4) max = 0x8f;
    } else {
      return i;
    }
    if (i + need >= n) return i;
    const second = bytes[i + 1];
    if (second < min || second > max) return i;
    for (let k = 2; k <= need; k++) {
      const c = bytes[i + k];
      if (c < 0x80 || c > 0xbf) return i;
    }
    i += need + 1;
  }
  return -1;
}

export function readLexiconFile(path: string): LexiconFileResult {
  return readUtf8File(path, MAX_LEXICON_BYTES, (size) => path + '：文件超过 2 MiB（' + size + ' 字节），词库最大 2 MiB', '词库文件');
}

/** Messages for a replay, as JSON lines: larger than a lexicon may be, still bounded. */
export const MAX_MESSAGES_BYTES = 64 * 1024 * 1024;

export function readMessagesFile(path: string): LexiconFileResult {
  return readUtf8File(path, MAX_MESSAGES_BYTES, (size) => path + '：文件超过 64 MiB（' + size + ' 字节）', '消息文件');
}

function readUtf8File(path: string, maxBytes: number, tooBig: (size: number) => string, noun: string): LexiconFileResult {
  let size: number;
  try {
    const info = statSync(path);
    if (info.isDirectory()) return { ok: false, message: path + '：是一个目录，不是' + noun };
    if (!info.isFile()) return { ok: false, message: path + '：不是普通文件' };
    size = info.size;
  } catch (error) {
    return { ok: false, message: path + '：' + describeFsError(error) };
  }
  // Checked before reading, so an oversized file is refused without loading it.
  if (size > maxBytes) return { ok: false, message: tooBig(size) };
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    return { ok: false, message: path + '：' + describeFsError(error) };
  }
  if (bytes.length > maxBytes) return { ok: false, message: tooBig(bytes.length) };
  try {
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    // The decoder only says that the bytes are bad; the offset tells the user where.
    const bad = firstInvalidUtf8(bytes);
    return { ok: false, message: path + '：不是有效的 UTF-8 文本' + (bad >= 0 ? '（第 ' + bad + ' 字节起）' : '') };
  }
}

function describeFsError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return '文件不存在';
  if (code === 'EACCES' || code === 'EPERM') return '没有读取权限';
  return error instanceof Error ? error.message : String(error);
}
