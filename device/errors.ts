// How device failures become the platform's error kinds. The message is kept as Node gives it, because
// the client shows it and looks for numbers such as 426 in it.
import { PlatformError, type PlatformErrorCode } from '../client/platform/types';

const TLS_CODE = /CERT|SSL|TLS|SIGNATURE|ISSUER|HOSTNAME|ALTNAME|KEY_USAGE|CHAIN/i;

export function errorCodeOf(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function isTlsError(error: unknown): boolean {
  return TLS_CODE.test(errorCodeOf(error));
}

/** Wraps anything thrown into a PlatformError, keeping one that already is. */
export function asPlatformError(error: unknown, fallback: PlatformErrorCode = 'failed'): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(fallback, messageOf(error));
}

const FILE_TEXTS: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  EACCES: '没有读写权限',
  EPERM: '没有读写权限',
  EROFS: '存储为只读',
  ENOENT: '文件不存在',
  EMFILE: '打开的文件过多，请稍后再试',
  EEXIST: '保存位置已被同名的文件或文件夹占用',
  ENOTDIR: '保存位置已被同名的文件或文件夹占用',
  EISDIR: '保存位置已被同名的文件或文件夹占用',
};

/** A file system failure as the user reads it: what went wrong, never the path or Node's English. */
export function fileErrorText(error: unknown): string {
  if (error instanceof PlatformError) return error.message;
  return FILE_TEXTS[errorCodeOf(error)] ?? '文件读写失败';
}

export function isFileError(error: unknown): boolean {
  return Object.hasOwn(FILE_TEXTS, errorCodeOf(error));
}
