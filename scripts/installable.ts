// What makes the built page installable: the app's icons drawn as PNGs at build time (the robot of
// favicon.svg, so no binary lives in the repository), and the service worker with the list of the
// build's hashed assets, so a reload with the device stopped still draws the app's own screen.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

type Shape = (x: number, y: number) => number;

/** Coverage (0..1) of a rounded rectangle in the 64-unit design grid, with a one-pixel soft edge. */
function roundedRect(x0: number, y0: number, w: number, h: number, r: number, px: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r);
    const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r);
    const d = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    return Math.min(1, Math.max(0, 0.5 - d / px));
  };
}

function circle(cx: number, cy: number, r: number, px: number): Shape {
  return (x, y) => Math.min(1, Math.max(0, 0.5 - (Math.hypot(x - cx, y - cy) - r) / px));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of the app's robot; `fullBleed` fills the square (a maskable icon's safe zone). */
export function appIconPng(size: number, fullBleed = false): Buffer {
  const px = 64 / size;
  // A maskable icon keeps its picture inside the middle 80%.
  const inset = fullBleed ? 0.8 : 1;
  const background = fullBleed ? roundedRect(-1, -1, 66, 66, 0.01, px) : roundedRect(0, 0, 64, 64, 17, px);
  const white: Shape[] = [roundedRect(30, 9, 4, 9, 2, px), circle(32, 9, 4, px), roundedRect(13, 18, 38, 32, 10, px)];
  const blue: Shape[] = [circle(24, 33, 5, px), circle(40, 33, 5, px), roundedRect(25, 42, 14, 3, 1.5, px)];
  const rows: Buffer[] = [];
  for (let j = 0; j < size; j++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let i = 0; i < size; i++) {
      const bx = (i + 0.5) * px;
      const by = (j + 0.5) * px;
      // The picture is drawn scaled about the centre when inset.
      const x = 32 + (bx - 32) / inset;
      const y = 32 + (by - 32) / inset;
      const t = (bx + by) / 128;
      let r = 0x3b + (0x1f - 0x3b) * t;
      let g = 0x82 + (0x4f - 0x82) * t;
      let b = 0xf6 + (0xd6 - 0xf6) * t;
      const w = Math.max(...white.map((s) => s(x, y)));
      r += (255 - r) * w;
      g += (255 - g) * w;
      b += (255 - b) * w;
      const k = Math.max(...blue.map((s) => s(x, y))) * w;
      r += (0x1f - r) * k;
      g += (0x4f - g) * k;
      b += (0xd6 - b) * k;
      const a = background(bx, by);
      row.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], 1 + i * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export const APP_ICONS = [
  { fileName: 'icons/icon-192.png', size: 192, fullBleed: false },
  { fileName: 'icons/icon-512.png', size: 512, fullBleed: false },
  { fileName: 'icons/maskable-512.png', size: 512, fullBleed: true },
] as const;

/** Where the service worker template sits; its `self.__VORA_PRECACHE__` is filled in at build. */
const WORKER_TEMPLATE = new URL('../client/ui/serviceWorker.template.js', import.meta.url);
const PLACEHOLDER = 'self.__VORA_PRECACHE__';

export function installable(): Plugin {
  return {
    name: 'vora-installable',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: icon.fileName, source: appIconPng(icon.size, icon.fullBleed) });
      const assets = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/'))
        .sort();
      const template = readFileSync(WORKER_TEMPLATE, 'utf8');
      if (!template.includes(PLACEHOLDER)) throw new Error('serviceWorker.template.js lost its precache placeholder');
      const precache = ['./', ...assets.map((a) => './' + a), './manifest.webmanifest', ...APP_ICONS.map((i) => './' + i.fileName)];
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: template.replace(PLACEHOLDER, JSON.stringify(precache)) });
    },
  };
}
