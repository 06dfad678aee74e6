// The local cloud: one HTTPS port on 127.0.0.1 with the REST API, the admin API and the hub at "/ws".
import { readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { AccountStore } from './accounts';
import { ensureCloudCertificates } from './certs';
import type { Cloud } from './context';
import { openDatabase } from './db';
import { DEFAULT_BODY_LIMIT, errorReply, HttpError, RequestContext, Router, send } from './http';
import { Hub } from './hub/hub';
import { TEXTS } from './hub/protocol';
import { SignInLocks } from './accountLocks';
import { AddressLimiter } from './addressLimits';
import { TwoStepStore } from './accountTwoStep';
import { addAccountRoutes } from './routes/account';
import { addAccountAdminRoutes } from './routes/accountAdmin';
import { addAccountStateRoutes } from './routes/accountState';
import { addAdminRoutes } from './routes/admin';
import { addAnnouncementRoutes } from './routes/announcements';
import { addAuthRoutes } from './routes/auth';
import { addMarketRoutes } from './market/routes';
import { addPoolRoutes } from './routes/pool';
import { addPublicRoutes } from './routes/public';
import { setupDesktop } from './desktop';
import { SCAN_PATH, setupRobots } from './robots';
import { removeHalfWrittenFiles } from './leftovers';
import { ensurePrivateDir } from './privateFiles';
import { openSecretBox, randomToken, sameSecret } from './secrets';
import { RoomTokenStore, SettingsStore } from './settings';
import { buildOf, ensureSigningKeys, UpdateService } from './updates';

export interface DevcloudOptions {
  port: number;
  dataDir: string;
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Where diagnostic lines go (never tokens); silent by default. */
  log?: (line: string) => void;
  /** Demo mode for `npm start`: robots scan their QR codes by themselves and get demo lists. Off by default. */
  demo?: boolean;
  /** The cloud's own desktop peer is online in every room (until the admin API says otherwise). Off by default. */
  desktop?: boolean;
  /** The hub's heartbeat; tests shorten it to see silent sockets dropped. */
  heartbeatMs?: number;
}

export interface Devcloud {
  url: string;
  port: number;
  caPath: string;
  adminToken: string;
  updatePublicKeyPath: string;
  /** The parts behind the API, for later features that add routes or robots. */
  cloud: Cloud;
  router: Router;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
  }
}

/** The admin token lives in `<dataDir>/admin-token` (owner-only), made on the first start. */
function ensureAdminToken(dataDir: string): string {
  const path = join(dataDir, 'admin-token');
  try {
    // The wx flag makes the write fail with EEXIST when the file is there, so a restart keeps the
    // existing token instead of replacing it.
    writeFileSync(path, `${randomToken()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The mode given to writeFileSync counts only when the file is created; this also narrows a file
  // that already existed.
  chmodSync(path, 0o600);
  // Reading back gives a new and an existing token the same path, and trim drops the newline
  // written above.
  const token = readFileSync(path, 'utf8').trim();
  if (token.length < 16) throw new Error(`${path} does not hold a usable admin token; delete it to make a new one`);
  return token;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function isPublicPath(path: string): boolean {
  // Matching the exact path or the prefix with its slash keeps a path such as /publicity out.
  return path === '/public' || path.startsWith('/public/');
}

/** A QR scan link is opened by the phone that scans it, not by the app: no app version applies. */
function isScanPath(path: string): boolean {
  return path.startsWith(SCAN_PATH);
}

function isAdminPath(path: string): boolean {
  return path === '/admin' || path.startsWith('/admin/');
}

export async function startDevcloud(options: DevcloudOptions): Promise<Devcloud> {
  const dataDir = resolve(options.dataDir);
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  ensurePrivateDir(dataDir);
  const certs = await ensureCloudCertificates(dataDir);
  const keys = ensureSigningKeys(dataDir);
  const adminToken = ensureAdminToken(dataDir);
  const secretBox = openSecretBox(dataDir);
  const db = openDatabase(dataDir);
  removeHalfWrittenFiles(dataDir, log);
  const accounts = new AccountStore(db);
  const settings = new SettingsStore(db);
  const roomTokens = new RoomTokenStore(db);
  const updates = new UpdateService(db, settings, keys);
  const hub = new Hub({ accounts, settings, roomTokens, updates, log, heartbeatMs: options.heartbeatMs });
  const cloud: Cloud = { db, accounts, settings, roomTokens, updates, hub, log };

  const signInGuards = { locks: new SignInLocks(db, settings), twoStep: new TwoStepStore(db, secretBox), addresses: new AddressLimiter(settings) };

  const router = new Router();
  let baseUrl = '';
  const robots = setupRobots(cloud, router, { secretBox, baseUrl: () => baseUrl, demo: options.demo ?? false });
  addPublicRoutes(router, cloud);
  addAuthRoutes(router, cloud, signInGuards, (accountId) => robots.service.stopAndArchiveRobots(accountId));
  addAccountRoutes(router, cloud);
  addAccountStateRoutes(router, cloud);
  addPoolRoutes(router, cloud, (account) => robots.service.liveCount(account.id));
  addAdminRoutes(router, cloud);
  addAccountAdminRoutes(router, cloud, signInGuards);
  addAnnouncementRoutes(router, cloud);
  addMarketRoutes(router, cloud, dataDir);
  await setupDesktop(cloud, router, { dataDir, secretBox, online: options.desktop ?? false });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const ctx = new RequestContext(req, DEFAULT_BODY_LIMIT);
    const path = ctx.url.pathname;
    try {
      if (isAdminPath(path)) {
        if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, '管理接口只允许本机访问');
        if (!sameSecret(ctx.bearer(), adminToken)) throw new HttpError(401, '管理令牌无效');
      } else if (!isPublicPath(path) && !isScanPath(path) && updates.refuses(buildOf(ctx.header('x-vora-build') || null))) {
        throw new HttpError(426, TEXTS.upgrade, { update: updates.manifest() });
      }
      const handler = router.resolve(ctx);
      send(res, await handler(ctx), ctx.method === 'HEAD');
    } catch (error) {
      if (error instanceof HttpError) {
        send(res, errorReply(error));
      } else {
        log(`${ctx.method} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        send(res, errorReply(new HttpError(500, '服务器内部错误')));
      }
      // An unread body would keep the connection busy; a refused one is not worth reading.
      if (!req.complete) req.resume();
    }
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    void handle(req, res);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 300_000;
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'https://devcloud.invalid').pathname;
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hub.handleUpgrade(req, socket, head);
  });
  server.on('tlsClientError', (error) => log(`tls: ${error.message}`));

  try {
    await new Promise<void>((resolveListen, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port) : error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolveListen();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(options.port, host);
    });
  } catch (error) {
    await robots.close();
    await hub.shutdown();
    db.close();
    throw error;
  }

  // After the start an error of the listening socket is only logged; the cloud keeps serving what it can.
  server.on('error', (error) => log(`server: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  baseUrl = `https://${urlHost}:${port}`;
  return {
    url: baseUrl,
    port,
    caPath: certs.caPath,
    adminToken,
    updatePublicKeyPath: keys.publicKeyPath,
    cloud,
    router,
    close() {
      closing ??= (async () => {
        await robots.close();
        await hub.shutdown();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
