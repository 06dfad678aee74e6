// Login QR codes: each encodes a one-time scan link of this cloud, drawn as a PNG.
import QRCode from 'qrcode';
import { randomToken } from '../secrets';

export const SCAN_PATH = '/scan/';

/** A fresh one-time scan code: long and random, since holding it is what confirms a login. */
export function newScanCode(): string {
  return randomToken(24);
}

export function scanLink(baseUrl: string, code: string): string {
  return `${baseUrl}${SCAN_PATH}${code}`;
}

export function renderQrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 280 });
}
