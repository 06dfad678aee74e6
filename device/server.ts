// The device as a local server: the built client over HTTP and one bridge WebSocket for the page that
// holds the page token. Bound to 127.0.0.1 only, and answering only its loopback names (loopbackHost.ts).
import { timingSafeEqual, createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { Json } from '../client/app/json';
import { BRIDGE_MAX_FRAME_BYTES } from '../client/platform/bridgeLimits';
import { ATTACHMENT_PREFIX, serveAttachment } from './attachments';
import { BRIDGE_PATH, REPLACED_CLOSE_CODE, RESUME_PARAM } from '../client/platform/bridgeProtocol';
import { BridgeSession } from './bridgeSession';
import { createDeviceCore, logToStderr, removeLeftoverTemporaries, type DeviceCore } from './core';
import { isLoopbackHostHeader, isLoopbackOrigin } from './loopbackHost';
import { pageHeaders } from './pageHeaders';
import { loadPageToken } from './pageToken';
import { serveStatic } from './staticFiles';
import { DEFAULT_PHONE_HOST_URL } from './transport';
import type { InstallPermission } from './update';

export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../dist/client', import.meta.url));

export interface DeviceOptions {
  /** The built-in default cloud address handed to the client. */
  cloudUrl: string;
  /** The one certificate trusted for cloud HTTPS and WSS. */
  cloudCaPath: string;
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  phoneHostUrl?: string;
  updatePublicKeyPath?: string;
  installPermission?: InstallPermission;
  clientDir?: string;
  /** PEM files of the release keys plugins must be signed by. */
  pluginTrustKeyPaths?: string[];
  /** Fixed token for tests; otherwise the one kept in the data directory. */
  token?: string;
  /** Folders `readTextFile` refuses besides the data directory and the system's (e.g. the local cloud's data). */
  denyDirs?: string[];
  /** Folders `readTextFile` reads from besides the home folder and the temporary folder. */
  importDirs?: string[];
  /** The device's own log lines; standard error by default. */
  log?: (line: string) => void;
  /** Replace the kept page token with a fresh one (older addresses stop working). */
  newToken?: boolean;
}

export interface RunningDevice {
  url: string;
  port: number;
  token: string;
  core: DeviceCore;
  /** The page currently holding the bridge, if any. */
  currentSession(): BridgeSession | null;
  /** Calls the current page; rejects when no page is connected. */
  callPage(method: string, args: Json): Promise<Json>;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use (--port ${port}). Choose another port, or --port 0 for a free one.`);
    this.name = 'PortInUseError';
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const log = options.log ?? logToStderr;
  await removeLeftoverTemporaries(options.dataDir, log);
  const token = options.token ?? (await loadPageToken(options.dataDir, options.newToken === true));
  const core = createDeviceCore({
    dataDir: options.dataDir,
    cloudCaPath: options.cloudCaPath,
    phoneHostUrl: options.phoneHostUrl ?? DEFAULT_PHONE_HOST_URL,
    updatePublicKeyPath: options.updatePublicKeyPath,
    installPermission: options.installPermission ?? 'granted',
    denyDirs: options.denyDirs,
    importDirs: options.importDirs,
    log,
    pluginTrustKeyPaths: options.pluginTrustKeyPaths,
  });
  const info = { defaultCloudUrl: options.cloudUrl };

  const server = http.createServer((req, res) => {
    if (!isLoopbackHostHeader(req.headers.host, port)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
      res.end('Misdirected Request');
      return;
    }
    for (const [name, value] of Object.entries(pageHeaders(req.headers.host ?? ''))) res.setHeader(name, value);
    const serve = (req.url ?? '').startsWith(ATTACHMENT_PREFIX) ? serveAttachment(core, options.cloudUrl, req, res) : serveStatic(clientDir, req, res);
    serve.catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal Server Error');
    });
  });
  // Each call has its own smaller limit (bridgeLimits); this is the frame no call may exceed.
  const bridges = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: BRIDGE_MAX_FRAME_BYTES });
  let current: BridgeSession | null = null;
  let port = 0;

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!isLoopbackHostHeader(req.headers.host, port)) return refuse(socket, 421, 'Misdirected Request');
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    if (!isLoopbackOrigin(req.headers.origin, port)) return refuse(socket, 403, 'Forbidden');
    if (!sameSecret(url.searchParams.get('token') ?? '', token)) return refuse(socket, 403, 'Forbidden');
    bridges.handleUpgrade(req, socket, head, (ws) => {
      if (url.searchParams.get(RESUME_PARAM) === '1' && current && !current.isClosed) {
        // A page coming back after a restart yields to one the user opened meanwhile: no takeover loop.
        ws.send(JSON.stringify({ t: 'replaced' }));
        ws.close(REPLACED_CLOSE_CODE, 'replaced');
        return;
      }
      const previous = current;
      const session = new BridgeSession(ws, core, info);
      current = session;
      ws.on('close', () => {
        if (current === session) current = null;
      });
      previous?.replace();
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port) : error);
    };
    server.once('error', onError);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  // Plugins the user left switched on come back by themselves, as on a phone; a failure only logs.
  await core.start();

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    port,
    token,
    core,
    currentSession: () => current,
    callPage(method, args) {
      if (!current) return Promise.reject(new Error('no page is connected'));
      return current.callPage(method, args);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        current?.close();
        current = null;
        for (const client of bridges.clients) client.terminate();
        bridges.close();
        server.close(() => {
          core.close().then(resolve, resolve);
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
