// The device serving the built client: precompressed copies for browsers that take them, the right
// caching for the page and for hashed bundles, and nothing outside the client folder.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsEncoding, cacheControlOf } from '../../device/staticFiles';
import { startDevice, type RunningDevice } from '../../device/server';

const PAGE = '<!doctype html><title>VORA-KIVO</title><script type="module" src="./assets/index-AbCd12_-.js"></script>';
/**
 * The text is 1,000 characters long and each takes three bytes in UTF-8. The bundle is therefore
 * about 3,000 bytes, shrinks well under both encodings, and has a byte length that differs from
 * its character count.
 */
const ENTRY = `console.log(${JSON.stringify('入口'.repeat(500))});`;
const PLAIN = 'no copies of this one';

let root: string;
let device: RunningDevice;

// Lays out the client folder before the device starts: the page and the bundle each get a `.gz`
// and a `.br` copy beside them, while the plain text file gets neither, so one folder covers both
// the negotiated and the fallback answer.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vora-device-static-'));
  const clientDir = join(root, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  const files: Record<string, string> = { 'index.html': PAGE, 'assets/index-AbCd12_-.js': ENTRY };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(clientDir, name), text);
    await writeFile(join(clientDir, name + '.gz'), gzipSync(text));
    await writeFile(join(clientDir, name + '.br'), brotliCompressSync(text));
  }
  await writeFile(join(clientDir, 'assets', 'plain-XyZw9876.txt'), PLAIN);
  // No cloud is reached here; the CA file is only read when one is.
  device = await startDevice({ cloudUrl: 'https://cloud.example', cloudCaPath: join(root, 'no-ca.pem'), dataDir: join(root, 'data'), port: 0, clientDir });
});

// The guards matter when the setup fails halfway: `device` or `root` may still be unset, and the
// cleanup must not hide the first error behind its own.
afterAll(async () => {
  await device?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Leaving out `acceptEncoding` sends no such header at all, which is a different case from an
 * empty one. Node's `http` client does not decompress, so `body` holds the bytes exactly as they
 * were sent.
 */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    http
      .get(`http://127.0.0.1:${device.port}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Chooses the decompressor by what the answer claims, not by what was asked for. A wrong
 * `Content-Encoding` label therefore fails here or yields text that differs from the source.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('compressed client files', () => {
  // Brotli wins when both are admitted, even though gzip is listed first. A weight of zero refuses
  // an encoding, so `br;q=0, gzip` falls to gzip, and names match in any letter case. Without a
  // usable encoding the original bytes are sent.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j → %s', async (accept, expected) => {
    const answer = await get('/assets/index-AbCd12_-.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answers too: a shared cache must know that the same URL has
    // several forms, or it could hand a compressed one to a browser that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to be that of the bytes sent, so for a compressed copy it is the copy's size
    // and not the original's.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(ENTRY);
  });

  it('sends a file without copies as it is, to any browser', async () => {
    const answer = await get('/assets/plain-XyZw9876.txt', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(PLAIN);
  });

  it('never serves the copies in place of a path outside the client', async () => {
    expect((await get('/../data/x', 'gzip')).status).toBe(404);
  });
});

describe('caching', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain-XyZw9876.txt', 'public, max-age=31536000, immutable'],
  ])('%s → %s', async (path, expected) => {
    expect((await get(path, 'gzip')).headers['cache-control']).toBe(expected);
  });

  // Long caching needs both the `assets/` folder and a hash-like ending. The eight characters in
  // `DOJdhBZf` qualify, the five in `short` do not, and the favicon has a hash but lies outside
  // the folder.
  it.each([
    ['index.html', 'no-cache'],
    ['assets/index-DOJdhBZf.js', 'public, max-age=31536000, immutable'],
    ['assets/checkWorker-Ab_-9xYz.js', 'public, max-age=31536000, immutable'],
    ['assets/index.js', 'no-cache'],
    ['assets/index-short.js', 'no-cache'],
    ['favicon-DOJdhBZf.ico', 'no-cache'],
  ])('a file named %s → %s', (path, expected) => {
    expect(cacheControlOf(path)).toBe(expected);
  });
});

describe('acceptsEncoding', () => {
  // Encoding names are compared whole, so `x-gzip` does not admit gzip. A zero weight refuses in
  // each spelling, with a space or with decimals, and an empty or absent header admits nothing.
  it.each([
    ['gzip, br', 'br', true],
    ['gzip;q=1.0', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['gzip; q=0.000', 'gzip', false],
    ['x-gzip', 'gzip', false],
    ['', 'gzip', false],
    [undefined, 'br', false],
  ])('%j admits %s: %s', (header, encoding, expected) => {
    expect(acceptsEncoding(header, encoding)).toBe(expected);
  });
});
