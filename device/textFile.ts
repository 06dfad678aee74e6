// Reading a lexicon file the user named by its absolute path (the native method `readTextFile`). Only
// a regular file is read, at most the service's lexicon limit, and only when it is valid UTF-8, so a
// damaged or binary file is refused instead of being imported with replacement characters. The path is
// resolved through its symlinks first and read only under the home folder, the temporary folder or an
// import folder named at start, outside hidden files and folders, and never inside the device's data,
// the folders denied at start or the system's: import by path is for what a person would open, not for
// secrets (confine.ts).
//
// `pickTextFile` is not answered here: a picker is UI, so the page shows the file input, reads the
// chosen file itself and answers the call without the device (client/platform/bridge.ts).
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { isMap, type Json } from '../client/app/json';
import { PlatformError } from '../client/platform/types';
import { CONFINE_TEXTS, resolveImportable, type ReadPolicy } from './confine';
import { errorCodeOf, messageOf } from './errors';

/** The cloud service's limit for one lexicon. */
export const TEXT_FILE_LIMIT_BYTES = 2 * 1024 * 1024;

export const TEXT_FILE_TEXTS = {
  noPath: '请输入文件路径',
  notAbsolute: CONFINE_TEXTS.notAbsolute,
  missing: CONFINE_TEXTS.missing,
  directory: '这是一个文件夹，不是文件：',
  notRegular: CONFINE_TEXTS.notRegular,
  denied: '没有读取权限：',
  tooLarge: '文件超过 2 MiB，无法导入：',
  notUtf8: '文件不是 UTF-8 文本：',
  readFailed: '无法读取文件：',
} as const;

export interface TextFile {
  content: string;
  name: string;
  path: string;
}

function ioError(prefix: string, path: string): PlatformError {
  return new PlatformError('io', prefix + path);
}

function openError(error: unknown, path: string): PlatformError {
  switch (errorCodeOf(error)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return ioError(TEXT_FILE_TEXTS.missing, path);
    case 'EACCES':
    case 'EPERM':
      return ioError(TEXT_FILE_TEXTS.denied, path);
    case 'EISDIR':
      return ioError(TEXT_FILE_TEXTS.directory, path);
    case 'ELOOP': // swapped for a link after it was checked
      return ioError(TEXT_FILE_TEXTS.notRegular, path);
    default:
      return new PlatformError('io', TEXT_FILE_TEXTS.readFailed + path + '（' + messageOf(error) + '）');
  }
}

/** Strict UTF-8; a leading byte-order mark is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export async function readTextFile(path: string, policy: ReadPolicy): Promise<TextFile> {
  if (path.trim() === '') throw new PlatformError('io', TEXT_FILE_TEXTS.noPath);
  let handle;
  try {
    const real = await resolveImportable(path, policy);
    // Non-blocking, so naming a FIFO cannot hang the device on open; the checks below refuse it. The
    // real path is opened without following a link, so one put in its place after the check fails.
    handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw openError(error, path);
  }
  try {
    // Checked on the opened file, so the path cannot be swapped between the check and the read.
    const info = await handle.stat();
    if (info.isDirectory()) throw ioError(TEXT_FILE_TEXTS.directory, path);
    if (!info.isFile()) throw ioError(TEXT_FILE_TEXTS.notRegular, path);
    if (info.size > TEXT_FILE_LIMIT_BYTES) throw ioError(TEXT_FILE_TEXTS.tooLarge, path);
    // One byte past the limit tells a file that grew after the check.
    const buffer = new Uint8Array(TEXT_FILE_LIMIT_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > TEXT_FILE_LIMIT_BYTES) throw ioError(TEXT_FILE_TEXTS.tooLarge, path);
    }
    const content = decodeUtf8Strict(buffer.subarray(0, length));
    if (content === null) throw ioError(TEXT_FILE_TEXTS.notUtf8, path);
    return { content, name: basename(path), path };
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw openError(error, path);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The native method: {path} → {content, name, path}. */
export async function readTextFileMethod(args: Json, policy: ReadPolicy): Promise<Json> {
  const path = isMap(args) && typeof args.path === 'string' ? args.path : '';
  const file = await readTextFile(path, policy);
  return { content: file.content, name: file.name, path: file.path };
}
