// A request cancelled before it goes out (the page left while the cloud certificate was still being read,
// or the signal was already aborted) rejects as cancelled and leaves nothing behind that could still raise
// an error nobody listens to: in the device process that would be an uncaught exception.
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCaStore } from '../../device/caStore';
import { streamRequest } from '../../device/streamRequest';
import { createTransport } from '../../device/transport';
import { startTlsWorld, type TlsWorld } from '../support/tls';

let world: TlsWorld;
beforeAll(async () => {
  world = await startTlsWorld();
});
afterAll(async () => {
  await world?.close();
});

const uncaught: unknown[] = [];
const record = (error: unknown) => uncaught.push(error);
beforeAll(() => {
  process.on('uncaughtException', record);
});
afterAll(() => {
  process.off('uncaughtException', record);
});
afterEach(() => {
  uncaught.length = 0;
});

/** Lets every pending tick run: a destroyed Node request reports its hang-up on the next one. */
const ticksDone = () => new Promise<void>((resolve) => setImmediate(resolve));

function aborted(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

const timeouts = { connectTimeoutMs: 5_000, headTimeoutMs: 5_000 };

describe('a request cancelled before it goes out', () => {
  it.each<[string, 'cloud' | 'none', () => string, 'before' | 'while resolving']>([
    ['a cloud request, cancelled while the certificate is read', 'cloud', () => world.trustedUrl('/ok'), 'while resolving'],
    ['a cloud request, cancelled before the call', 'cloud', () => world.trustedUrl('/ok'), 'before'],
    ['a phone host request, cancelled before the call', 'none', () => `${world.phoneHostUrl}/rules`, 'before'],
  ])('%s rejects as cancelled, with no stray error', async (_name, trust, url, when) => {
    // A fresh store: the certificate is read from disk, as on a device's first cloud request.
    const transport = createTransport({ ca: createCaStore(world.trustedCaPath), phoneHostUrl: world.phoneHostUrl });
    const controller = new AbortController();
    if (when === 'before') controller.abort();
    const answer = transport.request({ url: url(), method: 'GET', headers: {}, trust, ...timeouts, signal: controller.signal });
    if (when === 'while resolving') controller.abort();
    await expect(answer).rejects.toThrow('请求已取消');
    await ticksDone();
    expect(uncaught).toEqual([]);
  });

  it('a streamed upload rejects as cancelled, closes its body, with no stray error', async () => {
    const transport = createTransport({ ca: createCaStore(world.trustedCaPath) });
    const target = await transport.resolveHttp(world.trustedUrl('/echo'), 'cloud');
    const body = new PassThrough();
    const answer = streamRequest(target, { method: 'POST', headers: { 'Content-Length': '3' }, body, ...timeouts, signal: aborted() });
    await expect(answer).rejects.toThrow('请求已取消');
    expect(body.destroyed).toBe(true);
    await ticksDone();
    expect(uncaught).toEqual([]);
  });
});
