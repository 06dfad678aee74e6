/*
 * These tests run the cloud and phone-host request functions against a scripted transport instead
 * of a network. Each test builds a root with setup, queues answers under the exact URL it expects,
 * makes the call, and then checks the returned value, the caught error or the requests the
 * transport recorded. Several answers queued for one URL are handed out in order, so the order of
 * calls in such a test matters. The store inside the root supplies the cloud address and session
 * token, and the 426 test also reads the state that a failed request leaves there.
 */
import { describe, expect, it } from 'vitest';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { ManualClock } from '../support/manualClock';
import { CloudError, cloudDownload, cloudRequest, cloudUpload, localHostRequest } from '../../client/cloud/http';
import { connectHub } from '../../client/cloud/hub';
import { fakePlatform } from '../support/fakePlatform';
import { FakeTransport, bytesAnswer, jsonAnswer, textAnswer } from '../support/fakeTransport';
import { PlatformError } from '../../client/platform/types';

/**
 * Has no trailing slash, because the scripted URLs are built as this text plus a path and must
 * equal the requested URL exactly.
 */
const CLOUD = 'https://cloud.vora.example:8443';

/**
 * Builds a fresh root and transport for each test, so queued answers and recorded requests do not
 * carry over. An omitted token becomes the empty string, which stands for having no session.
 */
function setup(options: { cloud?: string; token?: string } = {}): { root: Root; transport: FakeTransport } {
  const transport = new FakeTransport();
  const { platform, native } = fakePlatform({ transport });
  native.answer('setPreferences', null);
  const root = createAppRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: CLOUD }, clock: new ManualClock() });
  // The default address carries two extra slashes on purpose: '/auth/login' must still go to the
  // base followed by one slash, so every test using the default also covers the trimming.
  root.store.patch('fields', { cloudAddress: options.cloud ?? CLOUD + '//' });
  root.store.patch('session', { sessionToken: options.token ?? '' });
  return { root, transport };
}

/**
 * Turns an expected rejection into a value that can be inspected. The final throw stands outside
 * the try block; inside it, the catch would return that error as if the work had failed.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('cloudRequest', () => {
  it('refuses an http address on a non-loopback host without making a request', async () => {
    const { root, transport } = setup({ cloud: 'http://cloud.vora.example' });
    const error = await failure(cloudRequest(root, '/auth/me'));
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ status: 400, message: '云端地址必须使用 HTTPS；只有本机回环地址允许 HTTP', body: {} });
    // An empty request list shows that the address is checked before anything reaches the
    // transport.
    expect(transport.requests).toHaveLength(0);
  });

  it('sends the identification headers, the Bearer session and a JSON body to base + path', async () => {
    const { root, transport } = setup({ token: 'tok-1' });
    transport.answer(`${CLOUD}/auth/login`, jsonAnswer(200, { ok: true }));
    await cloudRequest(root, '/auth/login', 'POST', { username: '甲' });
    const [req] = transport.requests;
    expect(req.url).toBe(`${CLOUD}/auth/login`);
    expect(req.method).toBe('POST');
    expect(req.trust).toBe('cloud');
    // Undefined in third place means that the request sets no time limit on reading the body, only
    // on connecting and on waiting for the head.
    expect([req.connectTimeoutMs, req.headTimeoutMs, req.bodyTimeoutMs]).toEqual([15_000, 25_000, undefined]);
    // The non-ASCII name makes characters and bytes differ: this JSON has 16 characters but 18
    // UTF-8 bytes, so a Content-Length taken from the string length would fail.
    const body = JSON.stringify({ username: '甲' });
    expect(req.headers).toEqual({
      'X-VORA-Platform': 'android',
      'X-VORA-Version': '00.00.80',
      'X-VORA-Build': '218',
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(new TextEncoder().encode(body).byteLength),
    });
    expect(new TextDecoder().decode(req.body)).toBe(body);
  });

  it('sends no Authorization header and no body without a session and a body', async () => {
    const { root, transport } = setup();
    transport.answer(`${CLOUD}/pool/status`, jsonAnswer(200, { ok: true }));
    await cloudRequest(root, '/pool/status');
    // Comparing the whole sorted key list also rules out Content-Type and Content-Length when
    // there is no body.
    expect(Object.keys(transport.requests[0].headers).sort()).toEqual(['X-VORA-Build', 'X-VORA-Platform', 'X-VORA-Version']);
    expect(transport.requests[0].body).toBeUndefined();
  });

  // Each row holds a test name, the scripted answer and the expected error fields. A good status
  // is not enough, since a 200 holding only whitespace fails too. Without an error text in the
  // answer the message falls back to the status, as in 'HTTP 503', and a list is wrapped before it
  // becomes the error body.
  const outcomes: Array<[string, ReturnType<typeof jsonAnswer>, { status: number; message: string; body: object }]> = [
    ['302 is not followed', textAnswer(302, '', { location: 'https://elsewhere.example/' }), { status: 302, message: '网络入口被重定向，请更新 VORA-KIVO', body: {} }],
    ['200 with a blank body', textAnswer(200, '   \n '), { status: 200, message: '服务器返回为空，请检查网络后重试', body: {} }],
    ['500 with an error', jsonAnswer(500, { error: 'x' }), { status: 500, message: 'x', body: { error: 'x' } }],
    ['503 without an error', jsonAnswer(503, { ok: false }), { status: 503, message: 'HTTP 503', body: { ok: false } }],
    ['404 with a list', jsonAnswer(404, [1]), { status: 404, message: 'HTTP 404', body: { data: [1] } }],
  ];
  it.each(outcomes)('%s', async (_name, answer, expected) => {
    const { root, transport } = setup();
    transport.answer(`${CLOUD}/x`, answer);
    const error = await failure(cloudRequest(root, '/x'));
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject(expected);
  });

  it('wraps a value that is not an object as {data}', async () => {
    const { root, transport } = setup();
    // The two calls below take these answers in order, first the list and then the string.
    transport.answer(`${CLOUD}/x`, textAnswer(200, '[1,2]'), textAnswer(200, '"text"'));
    expect(await cloudRequest(root, '/x')).toEqual({ data: [1, 2] });
    expect(await cloudRequest(root, '/x')).toEqual({ data: 'text' });
  });

  it('raises a format error for invalid UTF-8 or a page that is not JSON, before looking at the status', async () => {
    const { root, transport } = setup();
    // The first answer puts 0xff, a byte that cannot occur in UTF-8, between two braces. The
    // second is readable text but not JSON; its 502 would give a status error if the status were
    // looked at before parsing.
    transport.answer(
      `${CLOUD}/x`,
      bytesAnswer(200, new Uint8Array([0x7b, 0xff, 0x7d])),
      textAnswer(502, '<html>Bad gateway</html>'),
    );
    for (let i = 0; i < 2; i++) {
      const error = await failure(cloudRequest(root, '/x'));
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe('format');
    }
  });

  it('passes transport failures through unchanged', async () => {
    const { root, transport } = setup();
    const refused = new PlatformError('tls', 'certificate not trusted');
    transport.answer(`${CLOUD}/x`, { kind: 'fail', error: refused });
    // Compares identity, so wrapping the error or copying it into a new one would fail here.
    expect(await failure(cloudRequest(root, '/x'))).toBe(refused);
  });

  it('on 426 with an update map stops the hub, records the manifest and still fails', async () => {
    const { root, transport } = setup({ token: 'tok' });
    await connectHub(root);
    expect(root.store.get().hub.connected).toBe(true);
    // Kept from before the failing request, so that the closing of this very socket can be checked
    // afterwards.
    const socket = transport.lastSocket;
    // Plants an old message, so that the empty text expected later proves it was cleared.
    root.store.patch('notices', { updateMessage: 'old' });
    const update = { latestVersion: '00.00.90', downloadUrl: '/pkg.apk' };
    transport.answer(`${CLOUD}/auth/me`, jsonAnswer(426, { ok: false, error: '请更新', update }));
    const error = await failure(cloudRequest(root, '/auth/me'));
    expect(error).toMatchObject({ status: 426, message: '请更新' });
    const state = root.store.get();
    // The manifest is stored as it came, with the download path still relative.
    expect(state.notices.updateManifest).toEqual(update);
    expect(state.notices.updateMessage).toBe('');
    expect(state.hub).toMatchObject({ connected: false, connecting: false, stopped: true });
    expect(socket.closedByClient).not.toBeUndefined();
  });
});

describe('cloudUpload', () => {
  it('posts the bytes with the Bearer header even without a session, and decodes the answer', async () => {
    const { root, transport } = setup();
    transport.answer(`${CLOUD}/market/upload?kind=lexicon`, jsonAnswer(200, { ok: true, id: 7 }));
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await cloudUpload(root, '/market/upload?kind=lexicon', bytes)).toEqual({ ok: true, id: 7 });
    const [req] = transport.requests;
    // An upload sends the header even when the token is empty, leaving just the scheme and a
    // space, whereas cloudRequest leaves the header out.
    expect(req.headers.Authorization).toBe('Bearer ');
    expect(req.headers['Content-Type']).toBe('application/octet-stream');
    expect([req.method, req.connectTimeoutMs, req.headTimeoutMs]).toEqual(['POST', 8_000, 120_000]);
    expect(req.body).toEqual(bytes);
  });

  it('fails with the answer error and an empty body map; an empty answer is a format error', async () => {
    const { root, transport } = setup();
    // The blank 200 is a format error here, while cloudRequest reports the same kind of answer as
    // a CloudError with status 200.
    transport.answer(`${CLOUD}/u`, jsonAnswer(413, { error: '文件过大' }), textAnswer(200, ''));
    expect(await failure(cloudUpload(root, '/u', new Uint8Array()))).toMatchObject({ status: 413, message: '文件过大', body: {} });
    expect(await failure(cloudUpload(root, '/u', new Uint8Array()))).toMatchObject({ code: 'format' });
  });

  it('refuses a plain http cloud address', async () => {
    // An address in a private network is still not loopback, so plain HTTP is refused for it as
    // well.
    const { root, transport } = setup({ cloud: 'http://10.0.0.2:8080' });
    expect(await failure(cloudUpload(root, '/u', new Uint8Array()))).toMatchObject({ message: '云端地址必须使用 HTTPS' });
    expect(transport.requests).toHaveLength(0);
  });
});

describe('cloudDownload', () => {
  it('fails with "下载文件不完整" when fewer bytes than announced arrive', async () => {
    const { root, transport } = setup();
    // Announces 1000 bytes but delivers 600. Progress still reaches [600, 1000] before the
    // download fails, so a progress callback must not take its last call as success.
    transport.answer(`${CLOUD}/market/file/1`, bytesAnswer(200, new Uint8Array(600), { 'content-length': '1000' }));
    const progress: Array<[number, number]> = [];
    const error = await failure(cloudDownload(root, '/market/file/1', (r, t) => progress.push([r, t])));
    expect(error.message).toBe('下载文件不完整');
    expect(progress.at(-1)).toEqual([600, 1000]);
  });

  it('without an announced length reports -1 as total and checks nothing', async () => {
    const { root, transport } = setup({ token: 't' });
    transport.answer(`${CLOUD}/f`, bytesAnswer(200, new Uint8Array([9, 8, 7])));
    const progress: Array<[number, number]> = [];
    const bytes = await cloudDownload(root, '/f', (r, t) => progress.push([r, t]));
    expect([...bytes]).toEqual([9, 8, 7]);
    // The total of -1 tells the callback that the length is unknown; it must not be used to work
    // out a percentage.
    expect(progress).toEqual([[3, -1]]);
    const [req] = transport.requests;
    expect([req.connectTimeoutMs, req.headTimeoutMs, req.bodyTimeoutMs]).toEqual([8_000, 60_000, undefined]);
    expect(req.headers.Authorization).toBe('Bearer t');
  });

  it('fails with the error text of a 4xx answer, or "HTTP n" when it is blank', async () => {
    const { root, transport } = setup();
    // For a download the error text is the plain body itself, not a JSON field. Two spaces count
    // as blank and give 'HTTP 500'.
    transport.answer(`${CLOUD}/f`, textAnswer(404, '没有这个文件'), textAnswer(500, '  '));
    expect((await failure(cloudDownload(root, '/f', () => {}))).message).toBe('没有这个文件');
    expect((await failure(cloudDownload(root, '/f', () => {}))).message).toBe('HTTP 500');
  });
});

describe('localHostRequest', () => {
  it('talks plain HTTP to the loopback phone host with the caller limit for head and body, ignoring the status', async () => {
    const { root, transport } = setup();
    transport.answer('http://127.0.0.1:18967/logs', jsonAnswer(500, { logs: ['a'] }), jsonAnswer(200, ['x']));
    // The 500 does not raise an error: the caller gets the decoded body and has to judge success
    // from its content.
    expect(await localHostRequest(root, '/logs', { limitMs: 5_000 })).toEqual({ logs: ['a'] });
    expect(await localHostRequest(root, '/logs', { method: 'POST', body: { a: 1 } })).toEqual({ data: ['x'] });
    const [first, second] = transport.requests;
    // The caller's limit of 5,000 ms applies to head and body separately, while the connect limit
    // stays at 3,000 ms. Without a limit, as in the second request, both are 60,000 ms.
    expect(first).toMatchObject({ trust: 'none', connectTimeoutMs: 3_000, headTimeoutMs: 5_000, bodyTimeoutMs: 5_000 });
    // Neither the identification headers nor the session token go to the local host.
    expect(first.headers).toEqual({});
    expect(second).toMatchObject({ method: 'POST', headTimeoutMs: 60_000, bodyTimeoutMs: 60_000 });
    expect(second.headers['Content-Type']).toBe('application/json; charset=utf-8');
  });
});
