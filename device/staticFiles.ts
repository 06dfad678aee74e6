// Serves the built client. Every path is resolved inside the client folder and refused when it would
// leave it, so no request can read another file of the machine. Text files go out precompressed when
// the browser takes it, and hashed bundles are cached for good.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names inside root, or null when it is malformed or would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = resolve(base, relative);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** Encodings the build writes beside each text asset, best first, with the suffix of their file. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header admits `encoding` (present and not weighted q=0). */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name.trim().toLowerCase() !== encoding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

// Vite names the bundles it emits after their content ("index-DOJdhBZf.js"): such a name never
// changes meaning, so the browser may keep it for good.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** How long a browser may keep a file of the client: the page always asks again, bundles never. */
export function cacheControlOf(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const urlPath = (req.url ?? '/').split(/[?#]/)[0];
  const base = resolve(root);
  const index = join(base, 'index.html');
  if (!(await isFile(index))) {
    send(res, 500, 'text/html; charset=utf-8', notBuiltPage(root));
    return;
  }
  const file = resolveInside(root, urlPath);
  if (!file || !(await isFile(file))) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    return;
  }
  // The build writes .br and .gz copies of its text files; a browser that takes one gets it as is.
  let body = file;
  let encoding: string | null = null;
  for (const candidate of PRECOMPRESSED) {
    if (acceptsEncoding(req.headers['accept-encoding'], candidate.encoding) && (await isFile(file + candidate.suffix))) {
      body = file + candidate.suffix;
      encoding = candidate.encoding;
      break;
    }
  }
  const info = await stat(body);
  const relativePath = relative(base, file).split(sep).join('/');
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'Content-Length': info.size,
    'X-Content-Type-Options': 'nosniff',
    // The page names the hashed bundles, so it is asked for again on every load.
    'Cache-Control': cacheControlOf(relativePath),
    Vary: 'Accept-Encoding',
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(body)
    .on('error', () => res.destroy())
    .pipe(res);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(body);
}

function notBuiltPage(root: string): string {
  const escaped = root.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>VORA-KIVO</title></head><body>
<h1>客户端尚未构建</h1>
<p>在 ${escaped} 中没有找到 index.html。请先运行 <code>npm run build</code>，然后刷新此页。</p>
<p>The client is not built: run <code>npm run build</code> and reload.</p>
</body></html>`;
}
