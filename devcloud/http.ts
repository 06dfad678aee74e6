// Request reading, answers and routing for the REST API. Every JSON answer is a map with `ok`, and `error`
// (Chinese, for the user) when it fails.
import { close, createReadStream, fstat, open } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { JsonObject } from './json';

/**
 * The fallback shape: `send` serialises a reply this way when it has neither a `path` nor a
 * `bytes` key at its top level.
 */
export interface JsonReply {
  status: number;
  body: { ok: boolean; error?: string; [key: string]: unknown };
}

export interface BytesReply {
  status: number;
  bytes: Buffer;
  contentType: string;
}

/** A file on disk sent as it is read, with its length announced (taken from the opened file). */
export interface FileReply {
  status: number;
  path: string;
  contentType: string;
}

/**
 * There is no tag field. `send` tells the members apart by their keys, `path` first and then
 * `bytes`, so a new kind of reply needs a key of its own and a branch there.
 */
export type Reply = JsonReply | BytesReply | FileReply;

/** A failure that becomes the answer {ok:false, error} with its status (and any extra keys). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The fields of `body` are spread after `ok: true`, so a field named `ok` among them would replace
 * it.
 */
export function ok(body: Record<string, unknown> = {}, status = 200): JsonReply {
  return { status, body: { ok: true, ...body } };
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * One request as handlers see it. `Router.resolve` fills `params` just before it returns the
 * handler, so they are empty until routing is done.
 */
export class RequestContext {
  readonly url: URL;
  readonly method: string;
  params: Record<string, string> = {};
  /**
   * The request stream can be consumed only once, so the first read is kept as a promise and
   * `bytes` and `json` share it.
   */
  private bodyPromise: Promise<Buffer> | null = null;

  constructor(
    readonly req: IncomingMessage,
    readonly bodyLimit: number,
  ) {
    // A request line normally carries just path and query, which `URL` cannot parse without a
    // base.
    this.url = new URL(req.url ?? '/', 'https://devcloud.invalid');
    this.method = (req.method ?? 'GET').toUpperCase();
  }

  query(name: string): string {
    return this.url.searchParams.get(name) ?? '';
  }

  header(name: string): string {
    const value = this.req.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  }

  bearer(): string {
    // The scheme matches in any case and the token may hold no spaces: "bearer abc" gives "abc",
    // while "Bearer a b" or a missing header gives "".
    const match = /^Bearer\s+(\S+)\s*$/i.exec(this.header('authorization'));
    return match ? match[1] : '';
  }

  /** The body bytes, refusing more than the limit with 413 (also when the length is announced up front). */
  bytes(limit = this.bodyLimit): Promise<Buffer> {
    // Only the first call's limit counts. Later calls get the same promise, a rejection included,
    // whatever limit they pass.
    this.bodyPromise ??= readBody(this.req, limit);
    return this.bodyPromise;
  }

  /** The body as a JSON object; an empty body counts as {}. */
  async json(limit = this.bodyLimit): Promise<JsonObject> {
    const bytes = await this.bytes(limit);
    if (bytes.length === 0) return {};
    let value: unknown;
    try {
      // With `fatal`, malformed UTF-8 throws and ends in the same 400 as bad JSON, instead of
      // turning into replacement characters. The decoder also drops a leading byte order mark,
      // which `JSON.parse` would reject.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new HttpError(400, '请求内容不是有效的 JSON');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, '请求内容必须是 JSON 对象');
    return value as JsonObject;
  }
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `请求内容过大（上限 ${Math.floor(limit / 1024)} KB）`);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without the header this is -1, which passes the check below, so a chunked body is limited only
  // by the running count.
  const announced = Number(req.headers['content-length'] ?? -1);
  if (announced > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // A body of exactly `limit` bytes passes. With a limit of 10, chunks of 6 and 5 bytes reach
      // 11 and are refused; what was collected is released and later chunks are dropped.
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

export type Handler = (ctx: RequestContext) => Promise<Reply> | Reply;

interface Route {
  method: string;
  /**
   * The path split at "/", so "/rooms/:id" becomes "", "rooms", ":id"; the leading empty part
   * matches the one from the request path.
   */
  pattern: string[];
  handler: Handler;
}

/** Exact paths with optional `:name` segments; later features add their routes to the same router. */
export class Router {
  /**
   * Searched in the order of registration: when two patterns fit the same path and method, the
   * earlier one wins.
   */
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), pattern: path.split('/'), handler });
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.add('POST', path, handler);
  }

  put(path: string, handler: Handler): this {
    return this.add('PUT', path, handler);
  }

  delete(path: string, handler: Handler): this {
    return this.add('DELETE', path, handler);
  }

  /** The handler for the request, or an HttpError 404/405. */
  resolve(ctx: RequestContext): Handler {
    // The query is not part of `pathname`. A trailing slash adds an empty segment, so
    // "/admin/desktop/" does not match "/admin/desktop".
    const segments = ctx.url.pathname.split('/');
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchPattern(route.pattern, segments);
      if (!params) continue;
      // The search goes on after a wrong method, since the same path may be registered again for
      // another one. The flag then decides between 405 and 404.
      pathMatched = true;
      // HEAD runs the GET handler; leaving out the body is up to `headOnly` in `send`.
      if (route.method === ctx.method || (route.method === 'GET' && ctx.method === 'HEAD')) {
        ctx.params = params;
        return route.handler;
      }
    }
    if (pathMatched) throw new HttpError(405, '不支持的请求方法');
    throw new HttpError(404, '接口不存在');
  }
}

function matchPattern(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    if (pattern[i].startsWith(':')) {
      // A parameter never matches an empty segment, so handlers can rely on a non-empty raw value.
      if (!segments[i]) return null;
      try {
        // Decoding comes after the split, so "a%2Fb" stays one segment and yields "a/b". A broken
        // escape such as "%ZZ" throws and counts as no match.
        params[pattern[i].slice(1)] = decodeURIComponent(segments[i]);
      } catch {
        return null;
      }
    } else if (pattern[i] !== segments[i]) {
      return null;
    }
  }
  return params;
}

export function send(res: ServerResponse, reply: Reply, headOnly = false): void {
  if ('path' in reply) {
    sendFile(res, reply, headOnly);
    return;
  }
  if ('bytes' in reply) {
    res.writeHead(reply.status, { 'content-type': reply.contentType, 'content-length': reply.bytes.length, 'cache-control': 'no-store' });
    res.end(headOnly ? undefined : reply.bytes);
    return;
  }
  // Encoded first because the length must count bytes, not characters: a Chinese character usually
  // takes three in UTF-8.
  const text = Buffer.from(JSON.stringify(reply.body), 'utf8');
  res.writeHead(reply.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': text.length,
    'cache-control': 'no-store',
  });
  res.end(headOnly ? undefined : text);
}

function sendFile(res: ServerResponse, reply: FileReply, headOnly: boolean): void {
  // Opened first, so a file replaced meanwhile is sent whole with its own length.
  open(reply.path, 'r', (openError, fd) => {
    // No header has been written yet, so a failure here or in `fstat` can still become a JSON
    // answer with its own status.
    if (openError) return send(res, errorReply(new HttpError(404, '文件不存在')));
    fstat(fd, (statError, info) => {
      if (statError) {
        // No stream owns the descriptor yet, so each path that ends before `createReadStream` must
        // close it itself.
        close(fd, () => undefined);
        return send(res, errorReply(new HttpError(500, '服务器内部错误')));
      }
      res.writeHead(reply.status, { 'content-type': reply.contentType, 'content-length': info.size, 'cache-control': 'no-store' });
      if (headOnly) {
        close(fd, () => undefined);
        res.end();
        return;
      }
      // With `fd` given the path argument is ignored; from here the stream closes the descriptor.
      const file = createReadStream('', { fd, autoClose: true });
      // A file that cannot be read any more ends the connection short of its announced length.
      file.on('error', () => res.destroy());
      // `pipe` does not destroy its source when the client disconnects, so this releases the
      // descriptor.
      res.on('close', () => file.destroy());
      file.pipe(res);
    });
  });
}

/**
 * `extra` is spread last, so its keys win over `ok` and `error`.
 */
export function errorReply(error: HttpError): JsonReply {
  return { status: error.status, body: { ok: false, error: error.message, ...error.extra } };
}

// Small readers for request fields: a wrong type is a clear 400, never a silent default.
export function textField(body: JsonObject, key: string, options: { required?: boolean; max?: number } = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw new HttpError(400, `缺少参数：${key}`);
    return undefined;
  }
  if (typeof value !== 'string') throw new HttpError(400, `参数 ${key} 必须是文本`);
  // Counts UTF-16 units, so most emoji count as two or more. An empty string passes, even when the
  // field is required.
  if (options.max !== undefined && value.length > options.max) throw new HttpError(400, `参数 ${key} 过长`);
  return value;
}

/**
 * Both bounds are inclusive, and numeric text such as "5" is refused rather than converted.
 */
export function intField(body: JsonObject, key: string, options: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw new HttpError(400, `缺少参数：${key}`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new HttpError(400, `参数 ${key} 必须是整数`);
  if ((options.min !== undefined && value < options.min) || (options.max !== undefined && value > options.max)) {
    throw new HttpError(400, `参数 ${key} 超出范围`);
  }
  return value;
}

/**
 * Absent and null give undefined, so a caller can tell "not sent" from false, as the desktop
 * switch does.
 */
export function boolField(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new HttpError(400, `参数 ${key} 必须是 true 或 false`);
  return value;
}

/**
 * Returns the object held in `body`, not a copy, so changes to it show in both.
 */
export function objectField(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `参数 ${key} 必须是 JSON 对象`);
  return value;
}
