// Pictures received as base64 text: decoded strictly, and known by their first bytes.
import { base64ToBytes } from './base64';

/** The picture type of the bytes by their first bytes, or "" when they are no picture a page shows. */
export function pictureTypeOf(bytes: Uint8Array): string {
  const starts = (...head: number[]) => head.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return '';
}

/** The bytes and type of a picture in standard base64 (white space ignored); null when it is not one. */
export function decodePicture(base64: string): { bytes: Uint8Array; type: string } | null {
  const text = base64.replace(/\s+/g, '');
  if (text === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    return null;
  }
  const type = pictureTypeOf(bytes);
  return type === '' ? null : { bytes, type };
}
