// A simulated phone host: on a phone, the native side runs the QQ protocol beside the app and answers
// plain HTTP on the loopback address; here this small server stands in for it, beside the device and
// sharing its data directory. It keeps the rules it runs, accepts sends, answers list actions, keeps a
// log, and writes the login QR image to files/kivo_qr_now.png as the Android host does.
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import { removeStaleTemporaries, writeFileAtomic } from '../atomicFile';
import { isLoopbackHostHeader, isLoopbackOrigin } from '../loopbackHost';

export const PHONE_HOST_QR_FILE = join('files', 'kivo_qr_now.png');
const RULES_FILE = join('phone-host', 'rules.txt');
/** Room for a 15 MiB image as base64 and the JSON around it. */
export const PHONE_HOST_BODY_LIMIT = 24 * 1024 * 1024;
const LOG_LIMIT = 200;

export interface PhoneHostOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Write the login QR image at start (default true); tests of a host without one turn it off. */
  writeQr?: boolean;
  now?: () => number;
}

export interface PhoneHost {
  url: string;
  /** What the host received, newest last, for tests and the log. */
  readonly sent: Record<string, unknown>[];
  close(): Promise<void>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Body = Record<string, Json>;

class BadRequest extends Error {}

/** A body is JSON and says so: a form or a plain-text body, the kinds another site may send, is refused. */
function isJsonType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

async function readBody(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > PHONE_HOST_BODY_LIMIT) throw new BadRequest('请求内容过大');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest('请求内容不是 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('请求内容必须是 JSON 对象');
  return value as Body;
}

function reply(res: ServerResponse, status: number, body: Json): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.byteLength });
  res.end(bytes);
}

async function writeAtomically(path: string, bytes: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // Owner-only and under the device's temporary pattern, so what a kill leaves is cleared at the next start.
  await writeFileAtomic(path, bytes, 0o600);
}

const HOST_LISTS: Record<string, Json> = {
  groups: [{ group: 287406153, name: '机器人测试群' }],
  friends: [{ uin: 1840275361, uid: 'u_demo_friend_1', nickname: '小林' }],
  channels: [],
};

export async function startPhoneHost(options: PhoneHostOptions): Promise<PhoneHost> {
  const now = options.now ?? Date.now;
  const rulesPath = join(options.dataDir, RULES_FILE);
  // The host's own folder; files/ beside it is the device's, which clears it when it starts.
  await removeStaleTemporaries(dirname(rulesPath));
  let rules = await readFile(rulesPath, 'utf8').catch(() => '');
  const logs: string[] = [];
  const sent: Record<string, unknown>[] = [];
  const log = (line: string) => {
    logs.push(`${new Date(now()).toISOString()} ${line}`);
    if (logs.length > LOG_LIMIT) logs.shift();
  };

  if (options.writeQr !== false) {
    // The host starts a login at once, as a phone without credentials does; the image is what the app shows.
    const png = await QRCode.toBuffer(`vora-kivo-phone-login:${now()}`, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 280 });
    await writeAtomically(join(options.dataDir, PHONE_HOST_QR_FILE), png);
    log('登录二维码已生成');
  }

  const routes: Record<string, (body: Body) => Promise<Json> | Json> = {
    'GET /rules': () => ({ ok: true, rules }),
    'POST /rules': async (body) => {
      if (typeof body.rules !== 'string') throw new BadRequest('rules 必须是文本');
      rules = body.rules;
      await writeAtomically(rulesPath, rules);
      log(`词库已更新（${rules.length} 字）`);
      return { ok: true };
    },
    'POST /send': (body) => {
      if (typeof body.text !== 'string' || body.text === '') throw new BadRequest('缺少 text 参数');
      sent.push({ kind: 'text', ...body });
      log(`发送消息：${body.text.slice(0, 50)}`);
      return { ok: true, messageId: now() };
    },
    'POST /send-image': (body) => {
      if (typeof body.base64 !== 'string' || body.base64 === '') throw new BadRequest('缺少 base64 参数');
      sent.push({ kind: 'image', group: body.group ?? 0, friendUin: body.friendUin ?? 0, name: body.name ?? '' });
      log('发送图片');
      return { ok: true, messageId: now() };
    },
    'POST /action': (body): Json => {
      const action = typeof body.action === 'string' ? body.action : '';
      if (!Object.hasOwn(HOST_LISTS, action)) return { ok: false, error: `不支持的操作：${action}` };
      return { ok: true, data: HOST_LISTS[action] };
    },
    'GET /logs': () => ({ ok: true, logs: [...logs] }),
  };

  let port = 0;
  const server: Server = createServer((req, res) => {
    // Only the device (which sends no Origin) or a page of this host itself, by a loopback name.
    if (!isLoopbackHostHeader(req.headers.host, port)) {
      reply(res, 421, { ok: false, error: '只接受本机回环地址的请求' });
      return;
    }
    if (req.headers.origin !== undefined && !isLoopbackOrigin(req.headers.origin, port)) {
      reply(res, 403, { ok: false, error: '不接受其他网页的请求' });
      return;
    }
    if (req.method === 'POST' && !isJsonType(req.headers['content-type'])) {
      reply(res, 415, { ok: false, error: '请求内容必须是 JSON（application/json）' });
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes[`${req.method ?? 'GET'} ${path}`];
    if (!route) {
      reply(res, 404, { ok: false, error: `未知接口：${path}` });
      return;
    }
    (async () => reply(res, 200, await route(await readBody(req))))().catch((error: unknown) => {
      if (error instanceof BadRequest) reply(res, 400, { ok: false, error: error.message });
      else reply(res, 500, { ok: false, error: '手机协议端内部错误' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
