// The cloud HTTP client over real TLS: the device trusts only the cloud's own CA, so a server that is valid
// for 127.0.0.1 under another CA is refused, and downloads are judged on what really arrived.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { CloudError, cloudDownload, cloudRequest } from '../../client/cloud/http';
import { connectHub, teardownHub } from '../../client/cloud/hub';
import { PlatformError } from '../../client/platform/types';
import { createInProcessPlatform, type InProcessPlatform } from '../support/inProcessPlatform';
import { startTlsWorld, type TlsWorld } from '../support/tls';

/**
 * Shared by the tests below. Each test builds its own root over this one platform, so what a test
 * patches into a store does not reach the next one.
 */
let world: TlsWorld;
let dataDir: string;
let platform: InProcessPlatform;

// The TLS world has to start first, because the platform is built from its CA path and its phone
// host address.
beforeAll(async () => {
  world = await startTlsWorld();
  dataDir = await mkdtemp(join(tmpdir(), 'vora-cloud-http-'));
  platform = createInProcessPlatform({ dataDir, cloudCaPath: world.trustedCaPath, phoneHostUrl: world.phoneHostUrl });
});

// A start that fails halfway leaves the later variables unset, so the cleanup closes only what
// exists. The data directory goes last, after the platform that was given it.
afterAll(async () => {
  platform?.close();
  await world?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Puts the session token straight into the store, with no sign-in, so a request carries "Bearer
 * tok" as its authorization header.
 */
function rootFor(cloudUrl: string): Root {
  const root = createAppRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: cloudUrl } });
  root.store.patch('session', { sessionToken: 'tok' });
  return root;
}

const base = (url: string) => url.replace(/\/$/, '');

describe('cloud request over TLS', () => {
  it('reaches the server of the trusted CA', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    expect(await cloudRequest(root, '/ok')).toEqual({ ok: true });
  });

  it('sends the identification and session headers as written', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    const echo = await cloudRequest(root, '/echo', 'POST', { a: '甲' });
    const headers = echo.headers as Record<string, string>;
    expect(headers['x-vora-platform']).toBe('android');
    expect(headers['x-vora-version']).toBe('00.00.80');
    expect(headers['x-vora-build']).toBe('218');
    expect(headers.authorization).toBe('Bearer tok');
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    // The echo returns the raw body in base64, so this compares the exact text sent, including the
    // UTF-8 form of "甲", and not just an equal parsed object.
    expect(Buffer.from(String(echo.body), 'base64').toString('utf8')).toBe('{"a":"甲"}');
  });

  it('refuses a server whose certificate comes from another CA', async () => {
    const root = rootFor(base(world.foreignUrl('/')));
    // The catch turns the rejection into a value. If the request succeeded, its answer would land
    // here instead and fail the instance check.
    const error = await cloudRequest(root, '/ok').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('tls');
  });

  it('does not follow a redirect', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    const error = await cloudRequest(root, '/redirect').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    // The 302 itself becomes the error. A client that followed the redirect would report on the
    // target's answer instead.
    expect(error).toMatchObject({ status: 302, message: '网络入口被重定向，请更新 VORA-KIVO' });
  });
});

/**
 * The body travels inside the query string, so it must be encoded: a body of space, newline, tab,
 * space becomes "%20%0A%09%20" and reaches the server unchanged.
 */
const answer = (status: number, body: string) => `/answer?status=${status}&body=${encodeURIComponent(body)}`;

describe('cloud answers over TLS', () => {
  // An empty or blank body fails even with status 200, and the error then carries an empty map.
  // For the 5xx answers the message is the body's "error" text, or "HTTP 503" built from the
  // status when there is none.
  it.each([
    ['an empty body', 200, '', { status: 200, message: '服务器返回为空，请检查网络后重试', body: {} }],
    ['a blank body', 200, ' \n\t ', { status: 200, message: '服务器返回为空，请检查网络后重试', body: {} }],
    ['a 500 with an error', 500, '{"error":"x"}', { status: 500, message: 'x', body: { error: 'x' } }],
    ['a 503 without an error', 503, '{"ok":false}', { status: 503, message: 'HTTP 503', body: { ok: false } }],
  ])('%s is a cloud error', async (_name, status, body, expected) => {
    const root = rootFor(base(world.trustedUrl('/')));
    const error = await cloudRequest(root, answer(status, body)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect({ status: (error as CloudError).status, message: (error as CloudError).message, body: (error as CloudError).body }).toEqual(expected);
  });

  it('wraps a body that is not an object as {data}', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    // The caller gets a map even when the server sends an array.
    expect(await cloudRequest(root, answer(200, '[1,2]'))).toEqual({ data: [1, 2] });
  });

  it('a 426 with an update map stops the open hub and records the manifest, and the request still fails', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    root.store.patch('fields', { hubAddress: world.trustedWsUrl('/ws') });
    // The list of closes belongs to the shared world, so the test counts from here and expects
    // exactly one more, not a total of one.
    const closesBefore = world.wsServerCloses.length;
    try {
      await connectHub(root);
      expect(root.store.get().hub.connected).toBe(true);
      const update = { required: true, latestVersion: '00.00.90', latestBuild: 300 };
      const error = await cloudRequest(root, answer(426, JSON.stringify({ error: '版本过低', update }))).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({ status: 426, message: '版本过低' });
      // Just the "update" part of the answer is recorded; the error text beside it goes into the
      // thrown error.
      expect(root.store.get().notices.updateManifest).toEqual(update);
      expect(root.store.get().hub).toMatchObject({ stopped: true, connected: false, connecting: false });
      // The hub socket really went away, and nothing is left to bring it back.
      await expect.poll(() => world.wsServerCloses.length, { timeout: 10_000 }).toBe(closesBefore + 1);
      // A pending reconnect timer would open the hub again after the stop, so the list must be
      // empty, not merely lack a socket.
      expect(root.timers.pending()).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so that no socket or timer of this root outlives the
      // test.
      teardownHub(root);
      root.timers.cancelAll();
      root.shown = false;
    }
  });
});

describe('cloud download over TLS', () => {
  it('reports progress against the announced length and returns every byte', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    const progress: Array<[number, number]> = [];
    const bytes = await cloudDownload(root, '/download?len=5000', (r, t) => progress.push([r, t]));
    expect(bytes.byteLength).toBe(5000);
    // The last report must equal the full length. It also proves that progress was reported at
    // all, since the check below would pass on an empty list.
    expect(progress.at(-1)).toEqual([5000, 5000]);
    expect(progress.every(([, t]) => t === 5000)).toBe(true);
  });

  it('without an announced length reports -1 as total', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    const progress: Array<[number, number]> = [];
    const bytes = await cloudDownload(root, '/chunked?len=3000', (r, t) => progress.push([r, t]));
    expect(bytes.byteLength).toBe(3000);
    // The set folds all reported totals into one value. With no report it would be empty and the
    // test would fail.
    expect(new Set(progress.map(([, t]) => t))).toEqual(new Set([-1]));
  });

  it('fails when the connection ends before the announced length', async () => {
    const root = rootFor(base(world.trustedUrl('/')));
    // The bytes that did arrive are not handed back as a result: a short download rejects.
    const error = await cloudDownload(root, '/early', () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('下载文件不完整');
  });
});
