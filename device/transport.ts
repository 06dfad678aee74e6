// All network traffic of the app: cloud HTTPS and WSS trusting only the shipped certificate, and plain
// HTTP to the loopback phone host. Each request gets its own connection, closed when the request ends,
// so no state is shared between requests. Nothing here logs: headers and hub addresses carry the
// session token.
import http from 'node:http';
import https from 'node:https';
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { isLoopbackHost } from '../client/app/addresses';
import {
  PlatformError,
  type HttpRequest,
  type HttpResponse,
  type SocketConnection,
  type SocketHandlers,
  type SocketOptions,
  type Trust,
} from '../client/platform/types';
import type { CaStore } from './caStore';
import { resolvePublic, systemPublicNet, type PublicNet } from './publicAddress';
import { errorCodeOf, isTlsError, messageOf } from './errors';

/** The address the client uses for the phone host; the device sends it to its configured phone host. */
export const PHONE_HOST_ORIGIN = 'http://127.0.0.1:18967';
export const DEFAULT_PHONE_HOST_URL = PHONE_HOST_ORIGIN;

export interface TransportOptions {
  ca: CaStore;
  /** Where requests for the phone host go instead (tests point it at their own server). */
  phoneHostUrl?: string;
  /** How a plugin's request host is looked up and judged (tests give their own). */
  publicNet?: PublicNet;
  /** A plugin's request limits; tests give short ones. */
  publicLimits?: PublicLimits;
}

export interface PublicLimits {
  bodyBytes: number;
  /** The whole request, from the lookup to the last byte, whatever time-outs the page asked for. */
  totalMs: number;
}

export interface DeviceHttpRequest extends HttpRequest {
  /** Aborts the request, e.g. when the page that asked for it is gone. */
  signal?: AbortSignal;
}

export interface DeviceTransport {
  request(req: DeviceHttpRequest): Promise<HttpResponse>;
  openSocket(url: string, options: SocketOptions, handlers: SocketHandlers): Promise<SocketConnection>;
  /** Where an HTTP(S) address may be reached and with which certificate, under the same rules as `request`. */
  resolveHttp(address: string, trust: Trust): Promise<Target>;
}

export interface Target {
  url: URL;
  secure: boolean;
  /** PEM of the trusted certificate for secure targets; null with "public" means the machine's roots. */
  ca: string | null;
  /** A plugin's request: the checked address to connect to, and the answer's size cap. */
  pinned?: { address: string; family: 4 | 6 };
  maxBodyBytes?: number;
  /** When the whole request must have ended (milliseconds since the epoch). */
  deadline?: { at: number; totalMs: number };
}

/** A plugin's request may read at most this much, and take at most this long. */
export const PUBLIC_LIMITS: PublicLimits = { bodyBytes: 4 * 1024 * 1024, totalMs: 30_000 };

function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} B`;
}

export const PUBLIC_TEXTS_TRANSPORT = {
  onlyHttp: '插件请求只支持 http 和 https 地址：',
  tooLarge: (bytes: number = PUBLIC_LIMITS.bodyBytes) => `插件请求的应答超过 ${sizeText(bytes)}`,
  tooSlow: (ms: number = PUBLIC_LIMITS.totalMs) => `插件请求超过 ${Number((ms / 1000).toFixed(3))} 秒未完成`,
  noSockets: '插件不能打开 WebSocket 连接',
} as const;

export function createTransport(options: TransportOptions): DeviceTransport {
  const phoneHost = new URL(options.phoneHostUrl ?? DEFAULT_PHONE_HOST_URL);
  const publicNet = options.publicNet ?? systemPublicNet;
  const publicLimits = options.publicLimits ?? PUBLIC_LIMITS;

  async function resolveTarget(address: string, trust: Trust, secureScheme: string, plainScheme: string): Promise<Target> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new PlatformError('failed', `地址无效：${stripQuery(address)}`);
    }
    if (trust === 'public') return publicTarget(url, secureScheme, plainScheme, publicNet, publicLimits);
    url = redirectPhoneHost(url, phoneHost, plainScheme);
    const host = url.hostname.toLowerCase();
    if (url.protocol === secureScheme) {
      // Encrypted traffic is only ever to the cloud, and then only under the shipped certificate.
      if (trust !== 'cloud') throw new PlatformError('failed', `加密连接只用于云端：${url.protocol}//${url.host}`);
      return { url, secure: true, ca: await options.ca.load() };
    }
    if (url.protocol === plainScheme) {
      if (!isLoopbackHost(host)) throw new PlatformError('failed', `只允许以明文访问本机回环地址：${url.protocol}//${url.host}`);
      return { url, secure: false, ca: null };
    }
    throw new PlatformError('failed', `不支持的地址协议：${url.protocol}`);
  }

  return {
    async request(req) {
      const target = await resolveTarget(req.url, req.trust, 'https:', 'http:');
      return sendRequest(target, req);
    },
    async openSocket(address, socketOptions, handlers) {
      if (socketOptions.trust === 'public') throw new PlatformError('failed', PUBLIC_TEXTS_TRANSPORT.noSockets);
      const target = await resolveTarget(address, socketOptions.trust, 'wss:', 'ws:');
      return connectSocket(target, socketOptions.timeoutMs, handlers);
    },
    resolveHttp: (address, trust) => resolveTarget(address, trust, 'https:', 'http:'),
  };
}

async function publicTarget(url: URL, secureScheme: string, plainScheme: string, net: PublicNet, limits: PublicLimits): Promise<Target> {
  if (url.protocol !== secureScheme && url.protocol !== plainScheme) {
    throw new PlatformError('failed', PUBLIC_TEXTS_TRANSPORT.onlyHttp + url.protocol);
  }
  const deadline = { at: Date.now() + limits.totalMs, totalMs: limits.totalMs };
  const pinned = await resolvePublic(url.hostname, net);
  return { url, secure: url.protocol === secureScheme, ca: null, pinned, maxBodyBytes: limits.bodyBytes, deadline };
}

function redirectPhoneHost(url: URL, phoneHost: URL, plainScheme: string): URL {
  const asHttp = plainScheme === 'ws:' ? url.href.replace(/^ws:/, 'http:') : url.href;
  if (!asHttp.startsWith(PHONE_HOST_ORIGIN + '/') && asHttp !== PHONE_HOST_ORIGIN) return url;
  if (phoneHost.href.replace(/\/$/, '') === PHONE_HOST_ORIGIN) return url;
  const base = phoneHost.href.replace(/\/+$/, '');
  const rest = asHttp.slice(PHONE_HOST_ORIGIN.length);
  const moved = new URL(base + rest);
  if (plainScheme === 'ws:') moved.protocol = 'ws:';
  return moved;
}

export function stripQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

export function hostnameOf(url: URL): string {
  // WHATWG URLs keep IPv6 literals in brackets; Node's request options want them bare.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function sendRequest(target: Target, req: DeviceHttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    // Cancelled while the target was resolved: no request at all, since a destroyed one still reports
    // its hang-up on the next tick.
    if (req.signal?.aborted) return reject(new PlatformError('failed', '请求已取消'));
    const { url, secure } = target;
    const headers: Record<string, string> = { ...req.headers };
    const body = req.body && req.body.byteLength > 0 ? req.body : null;
    if (body && !hasHeader(headers, 'content-length')) headers['Content-Length'] = String(body.byteLength);

    const requestOptions: https.RequestOptions = {
      protocol: url.protocol,
      hostname: hostnameOf(url),
      port: url.port || (secure ? 443 : 80),
      path: url.pathname + url.search,
      method: req.method,
      headers,
      agent: false,
    };
    if (target.pinned) {
      const { address, family } = target.pinned;
      // Node asks for every address when it races families; either way it gets the one that was checked.
      const pinnedLookup = (_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
        if (options?.all) callback(null, [{ address, family }]);
        else callback(null, address, family);
      };
      requestOptions.lookup = pinnedLookup as unknown as https.RequestOptions['lookup'];
    }
    if (secure && target.ca) {
      // `ca` replaces Node's built-in roots: only the shipped certificate is trusted.
      requestOptions.ca = target.ca;
      requestOptions.rejectUnauthorized = true;
    }

    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    // The page's per-phase time-outs restart at each phase; this one bounds the whole request.
    const deadlineTimer = target.deadline
      ? setTimeout(() => fail(new PlatformError('timeout', PUBLIC_TEXTS_TRANSPORT.tooSlow(target.deadline!.totalMs))), Math.max(0, target.deadline.at - Date.now()))
      : null;
    let phase: 'connect' | 'tls' | 'head' | 'body' = 'connect';
    const clientRequest = (secure ? https : http).request(requestOptions);
    // Listened to at once: a destroyed request reports its error on a later tick, whatever the phase.
    clientRequest.on('error', (error) => failWith(error));

    const arm = (ms: number | undefined, message: string) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (ms === undefined || ms === null) return;
      timer = setTimeout(() => fail(new PlatformError('timeout', message)), Math.max(0, ms));
    };
    const finish = () => {
      if (timer) clearTimeout(timer);
      if (deadlineTimer) clearTimeout(deadlineTimer);
      timer = null;
      req.signal?.removeEventListener('abort', onAbort);
      clientRequest.destroy();
    };
    const fail = (error: PlatformError) => {
      if (settled) return;
      settled = true;
      finish();
      reject(error);
    };
    const failWith = (error: unknown) => {
      if (error instanceof PlatformError) return fail(error);
      const tls = phase === 'tls' || isTlsError(error);
      fail(new PlatformError(tls ? 'tls' : 'network', messageOf(error)));
    };
    const onAbort = () => fail(new PlatformError('failed', '请求已取消'));

    req.signal?.addEventListener('abort', onAbort);

    arm(req.connectTimeoutMs, `连接超时：${url.host}`);
    watchConnection(clientRequest, secure, {
      tcp: () => {
        if (phase === 'connect') phase = 'tls';
      },
      ready: () => {
        if (phase !== 'connect' && phase !== 'tls') return;
        phase = 'head';
        arm(req.headTimeoutMs, `等待应答超时：${url.host}`);
      },
    });
    clientRequest.on('response', (res) => {
      phase = 'body';
      arm(req.bodyTimeoutMs, `读取应答超时：${url.host}`);
      const announced = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      const total = Number.isFinite(announced) && announced >= 0 ? announced : -1;
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        chunks.push(chunk);
        received += chunk.byteLength;
        if (target.maxBodyBytes !== undefined && received > target.maxBodyBytes) {
          fail(new PlatformError('failed', PUBLIC_TEXTS_TRANSPORT.tooLarge(target.maxBodyBytes)));
          return;
        }
        try {
          req.onProgress?.(received, total);
        } catch {
          // A progress listener's fault must not break the download.
        }
      });
      res.on('error', () => undefined); // the early end is reported from 'close' below
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) return;
        settled = true;
        finish();
        resolve({ status: res.statusCode ?? 0, headers: flattenHeaders(res.headers), body: new Uint8Array(Buffer.concat(chunks)) });
      });
      res.on('close', () => {
        if (settled) return;
        fail(
          total > 0
            ? new PlatformError('network', '下载文件不完整')
            : new PlatformError('network', `应答未完整到达：连接在 ${received} 字节后中断`),
        );
      });
    });

    if (body) clientRequest.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    else clientRequest.end();
  });
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Follows a request's connection: `tcp` when the socket connects on an https request (its handshake
 * starts), `ready` when the request can go out (after the handshake for https), so a caller moves from
 * the connect time-out to the answer time-out.
 */
export function watchConnection(clientRequest: ClientRequest, secure: boolean, events: { tcp(): void; ready(): void }): void {
  clientRequest.on('socket', (socket: Socket) => {
    if (secure) {
      socket.once('connect', events.tcp);
      socket.once('secureConnect', events.ready);
    } else {
      socket.once('connect', events.ready);
    }
  });
}

function connectSocket(target: Target, timeoutMs: number, handlers: SocketHandlers): Promise<SocketConnection> {
  return new Promise<SocketConnection>((resolve, reject) => {
    const socket = new WebSocket(target.url.href, {
      handshakeTimeout: Math.max(1, timeoutMs),
      perMessageDeflate: false,
      followRedirects: false,
      ...(target.secure && target.ca ? { ca: target.ca, rejectUnauthorized: true } : {}),
    });
    // A socket that never opened is reported by the rejection alone; an open one ends exactly once.
    let state: 'opening' | 'open' | 'failed' | 'ended' = 'opening';
    let streamError: string | null = null;

    const failOpen = (error: PlatformError) => {
      if (state !== 'opening') return;
      state = 'failed';
      clearTimeout(timer);
      socket.terminate();
      reject(error);
    };
    // ws counts its handshake timeout as idle time; this one bounds the whole opening handshake.
    const timer = setTimeout(() => failOpen(new PlatformError('timeout', `连接超时：${target.url.host}`)), Math.max(0, timeoutMs));

    socket.on('error', (error) => {
      if (state === 'opening') failOpen(socketOpenError(error));
      else streamError ??= messageOf(error);
    });
    socket.on('open', () => {
      if (state !== 'opening') return;
      state = 'open';
      clearTimeout(timer);
      resolve(connection);
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary || state !== 'open') return;
      handlers.onMessage(Buffer.concat(toBuffers(data)).toString('utf8'));
    });
    socket.on('close', (code) => {
      clearTimeout(timer);
      if (state !== 'open') return;
      state = 'ended';
      if (streamError !== null) handlers.onClose(null, streamError);
      else handlers.onClose(code, null);
    });

    const connection: SocketConnection = {
      send(text) {
        return new Promise<void>((done, failed) => {
          if (socket.readyState !== WebSocket.OPEN) {
            failed(new PlatformError('network', '连接未打开'));
            return;
          }
          socket.send(text, (error) => (error ? failed(new PlatformError('network', messageOf(error))) : done()));
        });
      },
      close(code) {
        if (socket.readyState === WebSocket.CLOSED) return;
        try {
          socket.close(code);
        } catch {
          // Codes such as 1005/1006 cannot be sent in a close frame; drop the connection instead.
          socket.terminate();
        }
      },
    };
  });
}

function toBuffers(data: Buffer | ArrayBuffer | Buffer[]): Buffer[] {
  if (Array.isArray(data)) return data;
  if (Buffer.isBuffer(data)) return [data];
  return [Buffer.from(data)];
}

function socketOpenError(error: unknown): PlatformError {
  const message = messageOf(error);
  if (/handshake has timed out/i.test(message)) return new PlatformError('timeout', message);
  if (isTlsError(error)) return new PlatformError('tls', message);
  if (/Unexpected server response/i.test(message) || errorCodeOf(error) === '') return new PlatformError('failed', message);
  return new PlatformError('network', message);
}
