// The device's servers on the loopback address answer only their loopback names and their own pages: a
// request under another Host (a rebound name of another site) is refused for the page, an attachment and
// the bridge upgrade; the simulated phone host also refuses writes from another origin and bodies that
// are not JSON.
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneHost, type PhoneHost } from '../../device/phoneHost/server';
import { startDevice, type RunningDevice } from '../../device/server';

/**
 * Both describe blocks share these. The servers are started once, so what one case writes, such as
 * the phone host's rules, stays for the next.
 */
let root: string;
let device: RunningDevice;
let phone: PhoneHost;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vora-host-check-'));
  const clientDir = join(root, 'client');
  await mkdir(clientDir);
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>VORA-KIVO</title>');
  // Port 0 lets the system pick a free port, so the cases read the real one from device.port and
  // phone.url. Nothing is written at cloudCaPath: the device has to start without that file.
  device = await startDevice({ cloudUrl: 'https://cloud.example', cloudCaPath: join(root, 'no-ca.pem'), dataDir: join(root, 'data'), port: 0, clientDir });
  phone = await startPhoneHost({ dataDir: join(root, 'data'), port: 0, writeQr: false });
});

// The optional calls let the cleanup run when a start in beforeAll failed and left its variable
// unset. The directory goes last, once neither server is using it.
afterAll(async () => {
  await device?.close();
  await phone?.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers ?? {}, agent: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Gives 101 for an accepted upgrade, the HTTP status for a refused one and 0 when the connection
 * itself fails. Token and Origin are the device's own in each call, so only the Host decides the
 * outcome.
 */
function upgradeStatus(host: string): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${device.port}/bridge?token=${device.token}`, { headers: { Host: host }, origin: `http://127.0.0.1:${device.port}` });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener here, ws hands over the refusing response instead of raising an error, which
    // is how the status can be read.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('the device', () => {
  it('serves the page, an attachment and the bridge under its loopback names only', async () => {
    const port = device.port;
    // The upper-case entry holds the check to ignoring case. The [::1] entry is only a header
    // value: the connection still goes to the IPv4 address.
    const names = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `LOCALHOST:${port}`];
    const served = [];
    for (const host of names) served.push([host, (await send(port, '/', { headers: { Host: host } })).status, (await send(port, '/attachments/abcdefgh12', { headers: { Host: host } })).status]);
    // Without a signed-in session the attachment is 401: the request did reach it.
    expect(served).toEqual(names.map((host) => [host, 200, 401]));
    // An attachment is under the page's policy too: a file of the cloud's can neither script nor frame.
    for (const path of ['/', '/attachments/abcdefgh12']) {
      const { headers } = await send(port, path, { headers: { Host: `127.0.0.1:${port}` } });
      expect([path, headers['content-security-policy'], headers['x-frame-options'], headers['referrer-policy']]).toEqual([
        path,
        expect.stringContaining("frame-ancestors 'none'"),
        'DENY',
        'no-referrer',
      ]);
    }
    const refused = [];
    // The last two are near misses: the right address with a neighbouring port, and a name that
    // merely begins with the right address. A comparison by prefix or without the port would let
    // them in.
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${port + 1}`, `127.0.0.1.evil.example:${port}`]) {
      refused.push([host, (await send(port, '/', { headers: { Host: host } })).status, (await send(port, '/attachments/abcdefgh12', { headers: { Host: host } })).status]);
    }
    expect(refused.every(([, page, attachment]) => page === 421 && attachment === 421)).toBe(true);
    expect(await upgradeStatus(`evil.example:${port}`)).toBe(421);
    expect(await upgradeStatus(`127.0.0.1:${port}`)).toBe(101);
  });
});

describe('the simulated phone host', () => {
  // A function, because this block's body runs while the tests are collected, before beforeAll has
  // set phone.
  const port = () => Number(new URL(phone.url).port);
  const json = { 'Content-Type': 'application/json' };
  const rules = async () => JSON.parse((await send(port(), '/rules')).body) as { rules: string };

  it('takes JSON from the device and refuses another origin, another Host and a body that is not JSON', async () => {
    // Sets a known value first, so that the attempts below have something they must leave
    // unchanged.
    expect((await send(port(), '/rules', { method: 'POST', headers: json, body: JSON.stringify({ rules: '原来 -> 的' }) })).status).toBe(200);
    // Each row holds a label, the request headers, the body and the expected status.
    const attempts: Array<[string, Record<string, string>, string, number]> = [
      ['another origin', { ...json, Origin: 'http://evil.example' }, JSON.stringify({ rules: '换掉' }), 403],
      ['a rebound name', { ...json, Host: `evil.example:${port()}` }, JSON.stringify({ rules: '换掉' }), 421],
      ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'rules=%E6%8D%A2', 415],
      ['plain text holding JSON', { 'Content-Type': 'text/plain' }, JSON.stringify({ rules: '换掉' }), 415],
      // A type another site may send without asking first, whatever its parameters say.
      ['plain text naming JSON', { 'Content-Type': 'text/plain; charset=application/json' }, JSON.stringify({ rules: '换掉' }), 415],
      ['a JSON-like type', { 'Content-Type': 'application/json-seq' }, JSON.stringify({ rules: '换掉' }), 415],
      ['no content type', {}, JSON.stringify({ rules: '换掉' }), 415],
    ];
    const seen = [];
    for (const [label, headers, body, _status] of attempts) seen.push([label, (await send(port(), '/rules', { method: 'POST', headers, body })).status]);
    expect(seen).toEqual(attempts.map(([label, , , status]) => [label, status]));
    // The status alone would not show a write that was applied and then answered with an error, so
    // the rules are read back.
    expect((await rules()).rules).toBe('原来 -> 的');
    // Its own origin, as a page of the host itself would send, is taken.
    const own = await send(port(), '/rules', { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8', Origin: phone.url }, body: JSON.stringify({ rules: '新 -> 的' }) });
    expect(own.status).toBe(200);
    expect((await rules()).rules).toBe('新 -> 的');
  });
});
