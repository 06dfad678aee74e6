// Certificates and servers for transport tests: a trusted CA with an HTTPS + WSS server for 127.0.0.1,
// and a second, unrelated CA whose server is equally valid for 127.0.0.1 but must be refused.
//
//   const world = await startTlsWorld();        // in beforeAll
//   world.trustedUrl('/download?len=10')        // https://127.0.0.1:PORT/...
//   await world.close();                        // in afterAll
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createCertificateAuthority, issueServerCertificate } from '../../devcloud/certs';

/**
 * `sha256` is the hex digest of `bytes`, while both signatures are base64 RSA over those same
 * bytes. Only `signature` verifies with the key at `publicKeyPath`, so swapping in
 * `foreignSignature` changes the signer and nothing else.
 */
export interface UpdatePackage {
  bytes: Buffer;
  sha256: string;
  signature: string;
  publicKeyPath: string;
  /** A key pair nobody trusts, for signatures that must fail. */
  foreignSignature: string;
}

export interface TlsWorld {
  dir: string;
  trustedCaPath: string;
  trustedPort: number;
  foreignPort: number;
  /** Accepts TCP connections and never says a word: TLS handshakes there never finish. */
  silentPort: number;
  phoneHostUrl: string;
  update: UpdatePackage;
  trustedUrl(path: string): string;
  trustedWsUrl(path: string): string;
  foreignUrl(path: string): string;
  foreignWsUrl(path: string): string;
  /** Requests the phone host server received (method and path). */
  phoneHits: string[];
  /** Close codes the trusted WSS server saw for its sockets. */
  wsServerCloses: number[];
  close(): Promise<void>;
}

/**
 * Port 0 asks the system for a free port, so test files running side by side do not collide. The
 * number exists only once the server is listening, hence the await before `address()` is read.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Keeps the sockets that are open right now, for `close()` to destroy. On an HTTPS server
 * `connection` delivers the raw TCP socket before the handshake, so connections stuck in TLS are
 * held here too.
 */
function track(server: net.Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** The routes the trusted server answers; the foreign one answers the same, from another CA. */
function routes(update: () => Buffer): http.RequestListener {
  return (req, res) => {
    // `req.url` is just path and query, which `URL` cannot parse alone; the base fills the gap and
    // its host is never looked at.
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const len = Number(url.searchParams.get('len') ?? '0');
    switch (url.pathname) {
      case '/ok':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
        return;
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          // The array makes Node write two `X-Multi` header lines, so a test can see how the
          // client joins repeated headers.
          res.writeHead(200, { 'Content-Type': 'application/json', 'X-Multi': ['a', 'b'] });
          // Base64 carries any byte through JSON unchanged, where decoding the body as text would
          // damage binary uploads.
          res.end(JSON.stringify({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString('base64') }));
        });
        return;
      }
      case '/answer': {
        // `/answer?status=503&body=...`: that status with that body, as JSON, whatever it holds.
        const status = Number(url.searchParams.get('status') ?? '200');
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(url.searchParams.get('body') ?? '');
        return;
      }
      case '/redirect':
        res.writeHead(302, { Location: '/ok' });
        res.end();
        return;
      case '/download':
      case '/chunked': {
        if (url.pathname === '/download') res.writeHead(200, { 'Content-Length': String(len) });
        else res.writeHead(200, { 'Content-Type': 'application/octet-stream' }); // chunked: no length announced
        let sent = 0;
        // Sends the body in pieces of at most 1000 bytes, 2 ms apart, so a client sees progress in
        // between. With `len=2500` it writes 1000, 1000 and 500, and the fourth call ends the
        // response; with `len=0` the first call does.
        const step = () => {
          if (sent >= len) return void res.end();
          const n = Math.min(1000, len - sent);
          sent += n;
          res.write(Buffer.alloc(n, 7), () => setTimeout(step, 2));
        };
        step();
        return;
      }
      case '/early':
        res.writeHead(200, { 'Content-Length': '1000' });
        // 600 of the 1000 announced bytes go out, then the socket is cut, so the client meets an
        // end of connection in the middle of a body. The 20 ms give those bytes time to leave
        // first.
        res.write(Buffer.alloc(600, 1), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case '/stall':
        res.writeHead(200, { 'Content-Length': '10' });
        // Five of ten announced bytes, with the connection left open: unlike `/early`, the client
        // gets neither an end nor an error.
        res.write('12345'); // the rest never comes
        return;
      case '/hang':
        return; // never answers; the test's timeout must fire
      case '/update.apk': {
        const bytes = update();
        res.writeHead(200, { 'Content-Length': String(bytes.length), 'Content-Type': 'application/vnd.android.package-archive' });
        res.end(bytes);
        return;
      }
      case '/missing.apk':
        res.writeHead(404);
        res.end('no');
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  };
}

function attachWs(server: https.Server, closes: number[]): WebSocketServer {
  const wss = new WebSocketServer({
    server,
    // `/ws?refuse=426` answers the upgrade with that HTTP status, as a cloud refusing an old client does.
    verifyClient: (info, done) => {
      // This runs before the upgrade completes, so a refused client never reaches the `connection`
      // handler and adds nothing to `closes`.
      const refuse = new URL(info.req.url ?? '/', 'https://127.0.0.1').searchParams.get('refuse');
      if (refuse) done(false, Number(refuse));
      else done(true);
    },
  });
  wss.on('connection', (socket, req) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // Registered ahead of the branches below, so sockets ended by `close` or `drop` are recorded
    // as well.
    socket.on('close', (code) => closes.push(code));
    const closeWith = url.searchParams.get('close');
    if (closeWith) {
      // `/ws?close=4001` closes with code 4001 after 20 ms. The return that follows means such a
      // socket gets no greeting and no echo.
      setTimeout(() => socket.close(Number(closeWith), 'bye'), 20);
      return;
    }
    if (url.searchParams.has('drop')) {
      // `terminate` cuts the connection without a close frame, which both ends report as code
      // 1006.
      setTimeout(() => socket.terminate(), 20);
      return;
    }
    socket.send('hello');
    socket.on('message', (data) => socket.send(`echo:${String(data)}`));
  });
  return wss;
}

export async function startTlsWorld(): Promise<TlsWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'vora-device-tls-'));
  const trustedCa = await createCertificateAuthority(join(dir, 'trusted'), 'Test Trusted CA');
  const foreignCa = await createCertificateAuthority(join(dir, 'foreign'), 'Test Foreign CA');
  // Both certificates name the same hosts, so a client that refuses the foreign server does so
  // over its issuer and not over a name mismatch.
  const [trustedCert, foreignCert] = await Promise.all([
    issueServerCertificate(trustedCa, join(dir, 'trusted'), ['127.0.0.1', 'localhost']),
    issueServerCertificate(foreignCa, join(dir, 'foreign'), ['127.0.0.1', 'localhost']),
  ]);

  const signing = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const foreignSigning = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const bytes = randomBytes(40_000);
  const publicKeyPath = join(dir, 'update-public.pem');
  await writeFile(publicKeyPath, signing.publicKey.export({ type: 'spki', format: 'pem' }));
  const update: UpdatePackage = {
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    signature: sign('sha256', bytes, signing.privateKey).toString('base64'),
    foreignSignature: sign('sha256', bytes, foreignSigning.privateKey).toString('base64'),
    publicKeyPath,
  };

  // The bytes are looked up on each request, so a test that assigns `world.update.bytes` gets the
  // replacement served while the hash and signatures still describe the original.
  const handler = routes(() => update.bytes);
  const trusted = https.createServer({ key: trustedCert.keyPem, cert: trustedCert.certPem }, handler);
  const foreign = https.createServer({ key: foreignCert.keyPem, cert: foreignCert.certPem }, handler);
  const phoneHits: string[] = [];
  const phone = http.createServer((req, res) => {
    // Recorded before the answer is written, so a client that has its response can already find
    // the hit in the list.
    phoneHits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ phone: true, path: req.url }));
  });
  const wsServerCloses: number[] = [];
  const wssTrusted = attachWs(trusted, wsServerCloses);
  // The foreign server's close codes go to an array nobody reads, which keeps `wsServerCloses` to
  // the trusted server.
  const wssForeign = attachWs(foreign, []);
  const silent = net.createServer(() => undefined);
  // Tracking starts before `listen`, so no connection can arrive unrecorded.
  const sockets = [track(trusted), track(foreign), track(phone), track(silent)];
  const [trustedPort, foreignPort, phonePort, silentPort] = await Promise.all([
    listen(trusted),
    listen(foreign),
    listen(phone),
    listen(silent),
  ]);

  return {
    dir,
    trustedCaPath: trustedCa.certPath,
    trustedPort,
    foreignPort,
    silentPort,
    phoneHostUrl: `http://127.0.0.1:${phonePort}`,
    update,
    trustedUrl: (path) => `https://127.0.0.1:${trustedPort}${path}`,
    trustedWsUrl: (path) => `wss://127.0.0.1:${trustedPort}${path}`,
    foreignUrl: (path) => `https://127.0.0.1:${foreignPort}${path}`,
    foreignWsUrl: (path) => `wss://127.0.0.1:${foreignPort}${path}`,
    phoneHits,
    wsServerCloses,
    async close() {
      // Closing a `WebSocketServer` attached to an existing server leaves that HTTPS server
      // running; it is closed further down.
      for (const wss of [wssTrusted, wssForeign]) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      // A server's close callback waits for its open connections. Sockets left by `/hang`,
      // `/stall` or the silent port would hold it up forever, so they are destroyed first.
      for (const set of sockets) for (const socket of set) socket.destroy();
      await Promise.all([trusted, foreign, phone, silent].map((s: net.Server) => new Promise<void>((resolve) => s.close(() => resolve()))));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
