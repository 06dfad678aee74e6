// The phone host's login QR image: the host writes it into the data directory's files/ folder (as the
// Android host writes into the app's files directory); the client reads it for a relayed `qrcode.get`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from '../client/app/json';
import { PlatformError } from '../client/platform/types';

export const HOST_QR_FILE = join('files', 'kivo_qr_now.png');
/** A QR code is a few kilobytes; anything near this is not one. */
export const HOST_QR_LIMIT_BYTES = 4 * 1024 * 1024;

/** {base64} of the file, or null while the host has not written it. */
export async function readHostQrImage(dataDir: string): Promise<Json> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(dataDir, HOST_QR_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new PlatformError('io', error instanceof Error ? error.message : String(error));
  }
  if (bytes.byteLength > HOST_QR_LIMIT_BYTES) throw new PlatformError('io', '二维码图片过大');
  return { base64: bytes.toString('base64') };
}
