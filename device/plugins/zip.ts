// Reading plugin archives (APKs and native packages). Size limits guard against archives that expand
// far beyond what a plugin needs.
import { unzipSync } from 'fflate';
import { PlatformError } from '../../client/platform/types';

export const ARCHIVE_LIMIT_BYTES = 32 * 1024 * 1024;
export const EXPANDED_LIMIT_BYTES = 64 * 1024 * 1024;

export const ZIP_TEXTS = {
  notZip: '不是 zip 格式的插件包：',
  tooLarge: '插件包解压后超过 64 MiB',
} as const;

export function isZip(bytes: Uint8Array): boolean {
  // Checks for a local file header, so an archive with no entries answers false.
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

export function readZip(bytes: Uint8Array): Record<string, Uint8Array> {
  let expanded = 0;
  try {
    return unzipSync(bytes, {
      filter: (file) => {
        // Runs before each entry is inflated: with entries of 40 and 30 MiB, the second brings the
        // total to 70 and throws before it is unpacked. Exactly 64 MiB passes.
        expanded += file.originalSize;
        if (expanded > EXPANDED_LIMIT_BYTES) throw new PlatformError('format', ZIP_TEXTS.tooLarge);
        return true;
      },
    });
  } catch (error) {
    // The filter's own error surfaces here too; rethrowing it keeps the size message from being
    // reported as a bad zip.
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('format', ZIP_TEXTS.notZip + (error instanceof Error ? error.message : String(error)));
  }
}
