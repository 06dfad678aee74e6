// One HTTP(S) exchange whose body goes out from a stream and whose answer comes back as a stream, for
// files too large to hold in memory (market uploads and downloads). The target comes from the transport,
// so the same certificate pinning and loopback rules apply as to every other request.
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { PlatformError } from '../client/platform/types';
import { fileErrorText, isTlsError } from './errors';
import { hostnameOf, watchConnection, type Target } from './transport';

export const STREAM_TEXTS = {
  network: '网络连接失败：',
  tls: '安全连接失败：',
} as const;

export interface StreamRequest {
  method: string;
  headers: Record<string, string>;
  /** Sent as the body; its length belongs in `Content-Length`. */
  body?: Readable;
  connectTimeoutMs: number;
  /** Limit for the answer head once connected (an upload counts its sending time here too). */
  headTimeoutMs: number;
  signal?: AbortSignal;
}

/** Resolves with the answer at its head; the caller reads (or destroys) the body. */
export function streamRequest(target: Target, req: StreamRequest): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    // Cancelled before it started: no request at all, since a destroyed one still reports its hang-up
    // on the next tick.
    if (req.signal?.aborted) {
      req.body?.destroy();
      return reject(new PlatformError('failed', '请求已取消'));
    }
    const { url, secure } = target;
    const options: https.RequestOptions = {
      protocol: url.protocol,
      hostname: hostnameOf(url),
      port: url.port || (secure ? 443 : 80),
      path: url.pathname + url.search,
      method: req.method,
      headers: req.headers,
      agent: false,
    };
    if (secure && target.ca) {
      options.ca = target.ca;
      options.rejectUnauthorized = true;
    }
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let phase: 'connect' | 'tls' | 'head' = 'connect';
    const clientRequest = (secure ? https : http).request(options);
    // Listened to at once: a destroyed request reports its error on a later tick, whatever the phase.
    clientRequest.on('error', (error) => {
      // The user reads these: what failed and where, not Node's own words.
      const tls = phase === 'tls' || isTlsError(error);
      fail(new PlatformError(tls ? 'tls' : 'network', (tls ? STREAM_TEXTS.tls : STREAM_TEXTS.network) + url.host));
    });

    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      req.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: PlatformError) => {
      if (settled) return;
      settled = true;
      clear();
      req.body?.destroy();
      clientRequest.destroy();
      reject(error);
    };
    const arm = (ms: number, message: string) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail(new PlatformError('timeout', message)), Math.max(0, ms));
    };
    const onAbort = () => fail(new PlatformError('failed', '请求已取消'));
    req.signal?.addEventListener('abort', onAbort);

    arm(req.connectTimeoutMs, `连接超时：${url.host}`);
    watchConnection(clientRequest, secure, {
      tcp: () => {
        if (phase === 'connect') phase = 'tls';
      },
      ready: () => {
        if (phase === 'head') return;
        phase = 'head';
        arm(req.headTimeoutMs, `等待应答超时：${url.host}`);
      },
    });
    clientRequest.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      clear();
      // From here the caller owns the answer; an abort still ends it.
      if (req.signal) {
        const signal = req.signal;
        const end = () => res.destroy(new Error('请求已取消'));
        signal.addEventListener('abort', end, { once: true });
        res.once('close', () => signal.removeEventListener('abort', end));
      }
      resolve(res);
    });

    if (req.body) {
      req.body.once('error', (error) => fail(new PlatformError('io', fileErrorText(error))));
      req.body.pipe(clientRequest);
    } else {
      clientRequest.end();
    }
  });
}

/** Reads at most `limit` bytes of an answer as text (the rest is dropped). */
export async function readText(res: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    if (size >= limit) continue;
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  return Buffer.concat(chunks).subarray(0, limit).toString('utf8');
}
