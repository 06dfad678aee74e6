// "/account/state" of the local cloud over real TLS: sessions required, one document per account,
// revisions that advance and refuse a stale writer, the size limit, and storage that outlives a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_STATE_LIMIT, ACCOUNT_STATE_TEXTS } from '../../devcloud/routes/accountState';
import { appHeaders, DevcloudHarness, type JsonObject } from '../support/devcloud';

/**
 * One cloud serves the whole suite, and each test signs in a fresh account, so its document starts
 * at revision 0 whatever ran before. Requests go through getState and putState as a client would
 * send them. The harness's accountState and setAccountState reach the stored document without the
 * route, so a test can check what was really kept or play the part of another writer.
 */
let cloud: DevcloudHarness;
let userCount = 0;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here, since
  // cloud is then still undefined.
  await cloud?.stop();
});

async function signedIn(): Promise<{ username: string; token: string }> {
  // The counter grows before use, so names run state_user_1, state_user_2 and no two tests share a
  // document.
  const username = `state_user_${++userCount}`;
  const { sessionToken } = await cloud.createSession(username);
  return { username, token: sessionToken };
}

const getState = (token: string) => cloud.request('/account/state', { method: 'GET', token, headers: appHeaders() });
const putState = (token: string, body: JsonObject | string) => cloud.request('/account/state', { method: 'PUT', token, body, headers: appHeaders() });

describe('account state routes', () => {
  it('refuse requests without a live session', async () => {
    const { token } = await signedIn();
    await cloud.admin.revokeSession({ sessionToken: token });
    // The first two cases send no token, the third an unknown one, and the last a token that was
    // valid until it was revoked above.
    for (const [method, options] of [
      ['GET', {}],
      ['PUT', { body: { state: {} } }],
      ['GET', { token: 'not-a-session' }],
      ['PUT', { token, body: { state: {} } }],
    ] as const) {
      // The options are spread last, so a case adds its own token or body to the common headers.
      const answer = await cloud.request('/account/state', { method, headers: appHeaders(), ...options });
      expect(answer.status, `${method} ${JSON.stringify(options)}`).toBe(401);
      expect(answer.body).toEqual({ ok: false, error: '登录已失效，请重新登录' });
    }
  });

  it('keep one document per account; each write raises the revision', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    // An account that never wrote gets an empty document at revision 0, not an error.
    expect((await getState(alice.token)).body).toEqual({ ok: true, state: {}, revision: 0, updatedAt: 0 });
    const first = { lexicons: [{ id: 'a', name: '问候', content: '你好\n你好呀' }], activeLexiconId: 'a', updatedAt: 1 };
    expect((await putState(alice.token, { state: first })).body).toEqual({ ok: true, revision: 1 });
    expect((await putState(alice.token, { state: { ...first, updatedAt: 2 } })).body).toEqual({ ok: true, revision: 2 });
    const read = await getState(alice.token);
    expect(read.body).toMatchObject({ ok: true, state: { ...first, updatedAt: 2 }, revision: 2 });
    // This updatedAt belongs to the stored record and is separate from the one inside the state,
    // which stays 2 as the client sent it.
    expect(read.body.updatedAt).toBeGreaterThan(0);
    expect((await getState(bob.token)).body).toMatchObject({ state: {}, revision: 0 });
    // A second session of the same account reads the same document.
    const { sessionToken } = await cloud.createSession(alice.username);
    expect((await getState(sessionToken)).body).toMatchObject({ revision: 2 });
    expect(cloud.accountState(alice.username)).toMatchObject({ state: { updatedAt: 2 }, revision: 2 });
  });

  it('refuse a stale revision without replacing anything, and accept the current one', async () => {
    const { username, token } = await signedIn();
    // Revision 0 is current for an unwritten account, so the first write passes and gives 1.
    // Sending 0 again is then stale, and the 409 carries the current revision.
    expect((await putState(token, { state: { n: 1 }, revision: 0 })).body).toEqual({ ok: true, revision: 1 });
    const again = await putState(token, { state: { n: 2 }, revision: 0 });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ ok: false, error: ACCOUNT_STATE_TEXTS.stale, revision: 1 });
    // A write through the harness raises the revision too, from 1 to 2, so a client still holding
    // 1 has become stale.
    cloud.setAccountState(username, { n: 3 });
    const stale = await putState(token, { state: { n: 4 }, revision: 1 });
    expect(stale.body).toMatchObject({ ok: false, revision: 2 });
    expect((await putState(token, { state: { n: 5 }, revision: 2 })).body).toEqual({ ok: true, revision: 3 });
    // Revision 3 is two accepted puts plus one harness write; the refused n: 2 and n: 4 counted
    // for nothing.
    expect(cloud.accountState(username)).toMatchObject({ state: { n: 5 }, revision: 3 });
  });

  it.each<[string, JsonObject | string, string]>([
    ['no state', { revision: 1 }, ACCOUNT_STATE_TEXTS.missingState],
    ['a state that is a list', { state: [] }, ACCOUNT_STATE_TEXTS.missingState],
    ['a revision that is not an integer', { state: {}, revision: '1' }, '参数 revision 必须是整数'],
    ['a negative revision', { state: {}, revision: -1 }, '参数 revision 超出范围'],
    ['a body that is not JSON', '{state:', '请求内容不是有效的 JSON'],
  ])('refuse %s with 400 and keep the document', async (_name, body, error) => {
    const { username, token } = await signedIn();
    // This seeds revision 1, so a refused request that replaced the document or raised its
    // revision would show in the last check.
    cloud.setAccountState(username, { kept: true });
    const answer = await putState(token, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, error });
    expect(cloud.accountState(username)).toMatchObject({ state: { kept: true }, revision: 1 });
  });

  it('take a document up to the limit and refuse a larger one with a clear error', async () => {
    const { username, token } = await signedIn();
    // The limit covers the whole request body, wrapper included. The empty wrapper takes 24
    // characters, so room is the limit minus 24, and one more x goes over. The filler is ASCII, so
    // characters and bytes count the same.
    const room = ACCOUNT_STATE_LIMIT - JSON.stringify({ state: { content: '' } }).length;
    expect((await putState(token, { state: { content: 'x'.repeat(room) } })).body).toEqual({ ok: true, revision: 1 });
    const tooLarge = await putState(token, { state: { content: 'x'.repeat(room + 1) } });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body).toEqual({ ok: false, error: ACCOUNT_STATE_TEXTS.tooLarge });
    expect(cloud.accountState(username).revision).toBe(1);
  });

  it('keep the document in the database across a restart', async () => {
    const { username, token } = await signedIn();
    await putState(token, { state: { lexicons: [], activeLexiconId: '' } });
    await cloud.restart();
    // The token dates from before the restart, so the session has to survive along with the
    // document.
    expect((await getState(token)).body).toMatchObject({ state: { lexicons: [], activeLexiconId: '' }, revision: 1 });
    expect(cloud.accountState(username).revision).toBe(1);
  });
});
