// The local cloud under load: 200 hub clients, each sending a command and awaiting its result, then the
// next, for 60 s (the simulated protocol device of each account answers at once); beside the same 200
// clients against a plain TLS WebSocket echo server in the same process, the least a hub could cost.
// Prints each side's p99 round trip and the requests answered. Run alone: npx tsx bench/cloudLoad.ts
// (CLOUD_LOAD_SECONDS and CLOUD_LOAD_CLIENTS change the duration and the number of clients).
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { DevcloudHarness } from '../test/support/devcloud';
import { formatFigure, ms, quantile, type Figure } from './figures';

const SECONDS = Number(process.env.CLOUD_LOAD_SECONDS ?? 60);
const CLIENTS = Number(process.env.CLOUD_LOAD_CLIENTS ?? 200);
/**
 * Both sides send frames with this same command and payload shape, so the difference in times
 * comes from the servers and not from the size of the requests.
 */
const COMMAND = 'bench.echo';

/**
 * The outcome of one run: `times` holds round trips in ms, sorted ascending by `drive`, and
 * `answered` equals its length.
 */
interface Side {
  times: number[];
  answered: number;
}

/** Runs `clients` loops of request → answer until the deadline; every round trip's time. */
async function drive(sockets: WebSocket[], frame: (n: number) => string, isAnswer: (data: string, n: number) => boolean): Promise<Side> {
  const times: number[] = [];
  // One deadline for all the loops, set once the sockets are open, so connecting is not part of
  // the measured time.
  const deadline = performance.now() + SECONDS * 1000;
  let answered = 0;
  await Promise.all(
    sockets.map(
      (socket, index) =>
        new Promise<void>((resolve) => {
          // Gives each client its own range of ids: client 0 sends 1, 2, 3 and client 3 sends
          // 3000001, 3000002. They stay distinct while a client sends fewer than a million
          // requests.
          let n = index * 1_000_000;
          let sent = 0;
          const next = () => {
            // The deadline is tested only before sending. A request already under way is still
            // awaited and counted, so a run ends slightly after the deadline.
            if (performance.now() >= deadline) return resolve();
            n += 1;
            sent = performance.now();
            socket.send(frame(n));
          };
          socket.on('message', (data) => {
            // Each client has one request outstanding, so `n` and `sent` always belong to it.
            // Other messages are passed over without stopping the clock.
            if (!isAnswer(String(data), n)) return;
            times.push(performance.now() - sent);
            answered += 1;
            next();
          });
          next();
        }),
    ),
  );
  return { times: times.sort((a, b) => a - b), answered };
}

/**
 * Resolves with the socket once its handshake is done; a failed handshake rejects, which ends the
 * setup before anything is measured.
 */
function opened(socket: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function hubSide(cloud: DevcloudHarness): Promise<Side> {
  const sockets: WebSocket[] = [];
  // Clients are prepared one after another, each with its own account, its own online device and
  // its own client id, so no two share a session.
  for (let k = 0; k < CLIENTS; k++) {
    const username = `load_${k}`;
    const { sessionToken } = await cloud.createSession(username);
    await cloud.admin.setProtocolDevice({ username }, { online: true, reset: true });
    const url = new URL(cloud.hubUrl);
    const params = { role: 'android', platform: 'android', version: '00.00.80', build: '218', clientId: `load-${k}`, sessionToken };
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    sockets.push(await opened(new WebSocket(url, { ca: cloud.caPem })));
  }
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and terminate
    // the sockets before the first answers.
    return await drive(
      sockets,
      (n) => JSON.stringify({ type: 'command', requestId: `r${n}`, command: COMMAND, payload: { n } }),
      (data, n) => data.includes(`"requestId":"r${n}"`) && data.includes('"type":"result"'),
    );
  } finally {
    for (const socket of sockets) socket.terminate();
  }
}

/**
 * Measures the same loops against a bare echo, over TLS as the hub is, so the cost of encryption
 * and of the client side appears in both figures.
 */
async function echoSide(): Promise<Side> {
  const dir = await mkdtemp(join(tmpdir(), 'vora-bench-echo-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // Makes a one-day self-signed certificate. The alternative name is needed because the clients
  // connect by IP address and Node checks that against it; `-nodes` leaves the key without a
  // passphrase, so the server can load it directly.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const pem = await readFile(cert, 'utf8');
  const server = createServer({ key: await readFile(key), cert: pem });
  const echo = new WebSocketServer({ server, perMessageDeflate: false });
  // A message arrives as a Buffer; turning it into a string sends it back as a text frame rather
  // than a binary one.
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const sockets: WebSocket[] = [];
  try {
    // Being self-signed, the certificate serves as its own authority here.
    for (let k = 0; k < CLIENTS; k++) sockets.push(await opened(new WebSocket(`wss://127.0.0.1:${port}/`, { ca: pem })));
    return await drive(
      sockets,
      (n) => JSON.stringify({ type: 'command', requestId: `r${n}`, command: COMMAND, payload: { n } }),
      (data, n) => data.includes(`"requestId":"r${n}"`),
    );
  } finally {
    // The clients go first: `server.close` calls back only when its connections have ended, and
    // `closeAllConnections` does not reach sockets upgraded to WebSocket.
    for (const socket of sockets) socket.terminate();
    echo.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runCloudLoadBench(): Promise<Figure[]> {
  const cloud = await DevcloudHarness.start();
  let hub: Side;
  try {
    hub = await hubSide(cloud);
  } finally {
    // The cloud is stopped before the echo side starts, so the two servers never compete for the
    // process while being timed.
    await cloud.stop();
  }
  const echo = await echoSide();
  const p99 = (side: Side) => quantile(side.times, 0.99);
  // Divides by the planned duration: 1,200,000 answers in 60 s are shown as 20000/s.
  const rate = (side: Side) => `${(side.answered / SECONDS).toFixed(0)}/s`;
  return [
    {
      name: `local cloud hub under ${CLIENTS} clients for ${SECONDS} s, p99 command round trip`,
      value: `${ms(p99(hub), 2)} (median ${ms(quantile(hub.times, 0.5), 2)}, ${rate(hub)} answered)`,
      baseline: `TLS WebSocket echo server, same clients: p99 ${ms(p99(echo), 2)} (median ${ms(quantile(echo.times, 0.5), 2)}, ${rate(echo)})`,
      aim: `shown beside the echo server (${(p99(hub) / p99(echo)).toFixed(1)}× its p99); no aim is set`,
      met: null,
    },
  ];
}

// Runs the benchmark only when this module is the script being started; importing it for
// `runCloudLoadBench` starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) for (const figure of await runCloudLoadBench()) console.log(formatFigure(figure));
