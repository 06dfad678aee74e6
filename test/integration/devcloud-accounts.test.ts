// Accounts in the local cloud over real TLS and WebSockets: registration rules, sign-in, the session check,
// expired and ended sessions (401, hub close 4403), password change, sign-out, the owner QQ binding, and
// what the SQLite file holds (no password or token in the clear).
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base32Decode, sha256Hex } from '../../devcloud/secrets';
import { DevcloudHarness, type CloudUser, type HttpAnswer, type JsonObject } from '../support/devcloud';

/**
 * One cloud serves the whole file, so accounts made in one test still exist in the next. A fixed
 * name such as new.user-1 or race_name can therefore be registered by one test only; the other
 * tests take theirs from nextName.
 */
let cloud: DevcloudHarness;
let count = 0;
/**
 * The counter is shared by all prefixes, so two calls cannot give the same name: after acct_1, a
 * call with 'refused' gives refused_2. The prefixes used here keep the result within the 3 to 32
 * allowed characters.
 */
const nextName = (prefix = 'acct') => `${prefix}_${++count}`;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  // If start() rejects, cloud is still undefined; the optional call then keeps the teardown from
  // throwing an error of its own on top of the real one.
  await cloud?.stop();
});

function send(method: string, path: string, body?: JsonObject, token?: string): Promise<HttpAnswer> {
  return cloud.request(path, { method, body, token });
}

/**
 * Registers through the public route and fails at once, with the whole answer as the message, when
 * that is refused. The fields are spread last, so they replace the defaults. The returned username
 * and password are the ones sent, which lets a test sign in again with them.
 */
async function register(fields: Partial<Record<'username' | 'password' | 'displayName' | 'boundQq', string>> = {}) {
  const body = { username: nextName(), password: 'secret-1', displayName: '', boundQq: '10001', ...fields };
  const answer = await send('POST', '/auth/register', body);
  expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ ok: true });
  return { ...body, token: answer.body.sessionToken as string, user: answer.body.user as unknown as CloudUser };
}

/**
 * Returns the answer without checking its status, so tests can use it for refused sign-ins as well
 * as good ones.
 */
const login = (username: string, password: string, extra: JsonObject = {}) =>
  send('POST', '/auth/login', { username, password, displayName: '', ...extra });

const me = (token?: string) => send('GET', '/auth/me', undefined, token);

describe('registration', () => {
  it('answers a session and the account user; the session works for /auth/me and the hub', async () => {
    // Taken before the request, as a lower bound for boundQqUpdatedAt: registering already counts
    // as setting the binding time, while the change count stays at 0.
    const before = Date.now();
    // Both the name and the password carry outer spaces. The name comes back trimmed, and the
    // empty display name falls back to that trimmed name.
    const answer = await send('POST', '/auth/register', { username: '  new.user-1 ', password: ' pw 12 ', displayName: '', boundQq: '123456' });
    expect(answer.status).toBe(200);
    const user = answer.body.user as unknown as CloudUser;
    // toEqual also fails on an extra key, so a new field in the account user, wanted or not, shows
    // up here.
    expect(user).toEqual({
      uid: expect.stringMatching(/^\d+$/),
      username: 'new.user-1',
      displayName: 'new.user-1',
      boundQq: '123456',
      boundQqUpdatedAt: expect.any(Number),
      boundQqChangeCount: 0,
      role: 'user',
    });
    expect(user.boundQqUpdatedAt).toBeGreaterThanOrEqual(before);
    const token = answer.body.sessionToken as string;
    // The alphabet has no plus, slash or equals sign, so a token can stand in a URL or header
    // without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares with the user from the registration answer, so both routes must describe the
    // account in the same way, down to the binding time.
    expect((await me(token)).body).toEqual({ ok: true, user });

    const hub = cloud.openHub({ sessionToken: token });
    await hub.opened;
    // An open socket does not yet prove that the session was accepted: a refused token is answered
    // with a close code, which a client can only receive after the handshake. The peers frame is
    // the proof.
    expect(await hub.next('peers')).toMatchObject({ type: 'peers' });
    await hub.close();

    // The password is kept exactly, spaces included; the name is matched without letter case.
    expect((await login('NEW.USER-1', ' pw 12 ')).status).toBe(200);
    // This password has 5 characters, yet the answer is 401 and not 400: sign-in does not apply
    // the length rule of registration.
    expect((await login('new.user-1', 'pw 12')).status).toBe(401);
  });

  it('keeps a given display name, trimmed', async () => {
    const { user } = await register({ displayName: '  小明 ' });
    expect(user.displayName).toBe('小明');
  });

  // Most rows sit just outside a limit: 2 and 33 characters for a name of 3 to 32, 5 and 129 for a
  // password of 6 to 128, 4 and 13 digits for a number of 5 to 12. Each row changes one field of a
  // body that is otherwise valid, so the error text must come from that field.
  it.each([
    ['a name too short', { username: 'ab' }, '账号名需为 3 到 32 位字母、数字或 _ . @ -'],
    ['a name too long', { username: 'a'.repeat(33) }, '账号名需为 3 到 32 位字母、数字或 _ . @ -'],
    ['a name with a space', { username: 'a b c' }, '账号名需为 3 到 32 位字母、数字或 _ . @ -'],
    ['a name in full-width letters', { username: 'ａｂｃｄ' }, '账号名需为 3 到 32 位字母、数字或 _ . @ -'],
    ['no name', { username: undefined }, '账号名需为 3 到 32 位字母、数字或 _ . @ -'],
    ['a password of 5', { password: '12345' }, '密码至少 6 位'],
    ['a password of 5 and spaces that trimming would hide', { password: '  1  ' }, '密码至少 6 位'],
    ['a password too long', { password: 'x'.repeat(129) }, '密码最多 128 位'],
    ['a password that is not text', { password: 123456 }, '参数 password 必须是文本'],
    ['an owner QQ of 4 digits', { boundQq: '1234' }, '请输入 5 到 12 位企鹅号'],
    ['an owner QQ of 13 digits', { boundQq: '1234567890123' }, '请输入 5 到 12 位企鹅号'],
    ['an owner QQ with letters', { boundQq: '12345a' }, '请输入 5 到 12 位企鹅号'],
    ['no owner QQ', { boundQq: undefined }, '请输入 5 到 12 位企鹅号'],
    ['a display name too long', { displayName: '名'.repeat(33) }, '昵称最多 32 个字符'],
    ['a display name with a line break', { displayName: 'a\nb' }, '昵称不能包含控制字符'],
  ])('refuses %s with 400 and creates nothing', async (_, fields, error) => {
    // A fresh name for each row, so that a 409 for a taken name cannot replace the expected 400.
    const username = nextName('refused');
    const body = { username, password: 'secret-1', displayName: '', boundQq: '10001', ...fields } as JsonObject;
    // The JSON round trip drops keys whose value is undefined, so the 'no name' and 'no owner QQ'
    // rows send a body without that key. The password 123456 stays a number and meets the type
    // check, not the length check.
    const answer = await send('POST', '/auth/register', JSON.parse(JSON.stringify(body)) as JsonObject);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, error });
    // Looks straight into the account store, because a sign-in attempt could not tell a missing
    // account from a wrong password.
    expect(cloud.devcloud.cloud.accounts.byUsername(username)).toBeNull();
  });

  it('accepts a password of exactly 6 characters, counting an emoji as one', async () => {
    await register({ password: '123456' });
    // The text is 6 characters to a reader but has a length of 7 in JavaScript, where the emoji
    // takes two units. The sign-in after it shows that the stored hash matches the same text.
    const { username } = await register({ password: '12345😀' });
    expect((await login(username, '12345😀')).status).toBe(200);
  });

  it('refuses a taken name in any letter case with 409, also when registrations race', async () => {
    const { username } = await register({ username: 'Taken_Name' });
    const again = await send('POST', '/auth/register', { username: 'taken_NAME', password: 'other-pass', boundQq: '10002' });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ ok: false, error: '该账号名已被注册' });
    // The first password still works, so the refused registration has not overwritten the account.
    expect((await login(username, 'secret-1')).status).toBe(200);

    // Six requests for one name go out together. If checking the name and storing the account
    // could be interleaved, more than one would find the name free.
    const racing = await Promise.all(
      Array.from({ length: 6 }, (_, i) => send('POST', '/auth/register', { username: 'race_name', password: `password-${i}`, boundQq: '10003' })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares text, which is fine for numbers of three digits.
    expect(racing.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });

  it('reads a body that is not JSON as a clear 400', async () => {
    // Calls the harness directly because send takes an object for its body, while this case needs
    // a raw string that breaks off in the middle.
    const answer = await cloud.request('/auth/register', { method: 'POST', body: '{"username":', headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, error: '请求内容不是有效的 JSON' });
  });
});

describe('sign-in', () => {
  it('gives a wrong password and an unknown name the same answer', async () => {
    const { username } = await register();
    const wrong = await login(username, 'secret-2');
    const unknown = await login(nextName('nobody'), 'secret-1');
    // Both answers are held against the same status and body, so a caller cannot learn from a
    // refusal whether a name is registered.
    for (const answer of [wrong, unknown]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ ok: false, error: '账号或密码错误' });
    }
  });

  it('refuses an account made without a password, and a disabled one only after the right password', async () => {
    const bare = nextName('bare');
    // Given only a name, the admin call makes an account that has no password. No password can
    // match it, and the answer does not reveal that the account exists.
    await cloud.admin.upsertAccount(bare);
    expect((await login(bare, 'anything')).body).toEqual({ ok: false, error: '账号或密码错误' });

    const { username } = await register();
    // The admin call also works on an existing account and changes what it is given: the password
    // from the registration still matches below.
    await cloud.admin.upsertAccount(username, { disabled: true });
    expect((await login(username, 'wrong-pass')).status).toBe(401);
    const right = await login(username, 'secret-1');
    expect(right.status).toBe(403);
    expect(right.body).toEqual({ ok: false, error: '该账号已停用' });
  });

  it('asks for both fields before anything else', async () => {
    // An absent field counts the same as an empty one, so the last body with no keys gets the same
    // text. The name 'someone' is not registered, and the answer is still 400 and not 401.
    for (const body of [{ username: '', password: 'x' }, { username: 'someone', password: '' }, {}] as JsonObject[]) {
      const answer = await send('POST', '/auth/login', body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ ok: false, error: '请输入账号和密码' });
    }
  });

  it('issues a new session per sign-in, which the hub accepts; the role the admin API sets is in the user', async () => {
    const { username, token } = await register();
    await cloud.admin.upsertAccount(username, { role: 'admin' });
    // The spaces around the name show that sign-in trims it just as registration does.
    const answer = await login(` ${username} `, 'secret-1');
    const second = answer.body.sessionToken as string;
    expect(second).not.toBe(token);
    expect(answer.body.user).toMatchObject({ username, role: 'admin' });
    // This token was issued while the role was still 'user'. It now answers 'admin', so the role
    // is read from the account and not frozen into the session at sign-in.
    expect((await me(token)).body.user).toMatchObject({ role: 'admin' });
    const hub = cloud.openHub({ sessionToken: second });
    await hub.opened;
    await hub.close();
    // Two live sessions: one from the registration and one from the sign-in. The newer one has not
    // replaced the older.
    expect((await cloud.admin.accountSessions(username)).map((s) => s.live)).toEqual([true, true]);
  });
});

describe('ended and expired sessions', () => {
  it('answers 401 with the one text for a missing, unknown, revoked or expired token', async () => {
    const revoked = await register();
    await send('POST', '/auth/logout', undefined, revoked.token);
    const expired = await register();
    await cloud.admin.expireSession({ sessionToken: expired.token });
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['unknown', 'x'.repeat(43)],
      ['revoked', revoked.token],
      ['expired', expired.token],
    ];
    for (const [what, token] of cases) {
      // Each of the four tokens goes through each of these four routes, 16 requests in all. The
      // bodies are valid and the current password is right, so only the token can be the reason
      // for a refusal.
      for (const [method, path, body] of [
        ['GET', '/auth/me', undefined],
        ['POST', '/auth/password', { currentPassword: 'secret-1', newPassword: 'secret-2' }],
        ['PUT', '/account/qq-binding', { qq: '55555' }],
        ['POST', '/auth/logout?purge=1', undefined],
      ] as const) {
        const answer = await send(method, path, body, token);
        // The case and the path are put on both sides only so that a failing comparison names the
        // combination.
        expect([what, path, answer.status, answer.body]).toEqual([what, path, 401, { ok: false, error: '登录已失效，请重新登录' }]);
      }
    }
    // Nothing was changed through them.
    expect((await login(expired.username, 'secret-1')).status).toBe(200);
  });

  it('closes the hub sockets of an expired session with 4403 and refuses new ones with 4401', async () => {
    const { username, token } = await register();
    // A second session of the same account serves as the control: it must outlive the expiry of
    // the first.
    const other = (await login(username, 'secret-1')).body.sessionToken as string;
    const hub = cloud.openHub({ sessionToken: token });
    const kept = cloud.openHub({ sessionToken: other });
    await Promise.all([hub.opened, kept.opened]);
    // The answer counts sessions and sockets separately. Here one session expires and its one open
    // socket is closed; the other session's socket must not be counted.
    expect(await cloud.admin.expireSession({ sessionToken: token })).toEqual({ expired: 1, closed: 1 });
    expect((await hub.closed).code).toBe(4403);
    // The two codes tell the cases apart: 4403 ends a connection that was already accepted, while
    // 4401 turns away a new one made with a dead token.
    const late = cloud.openHub({ sessionToken: token });
    expect((await late.closed).code).toBe(4401);
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
    expect((await me(other)).status).toBe(200);
    await kept.close();
  });
});

describe('password change', () => {
  it('checks the current password and the new one, changing nothing when refused', async () => {
    const { username, token } = await register();
    // A missing new password gets the same text as one that is too short. The wrong current
    // password is sent with a valid new one, so that only one rule can fail in each row.
    const cases: [JsonObject, number, string][] = [
      [{ currentPassword: 'wrong-pass', newPassword: 'secret-2' }, 400, '当前密码错误'],
      [{ currentPassword: '', newPassword: 'secret-2' }, 400, '请输入当前密码'],
      [{ currentPassword: 'secret-1', newPassword: '12345' }, 400, '新密码至少 6 位'],
      [{ currentPassword: 'secret-1' }, 400, '新密码至少 6 位'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await send('POST', '/auth/password', body, token);
      expect([answer.status, answer.body]).toEqual([status, { ok: false, error }]);
    }
    // A failed attempt costs nothing: the session stays valid and the old password still signs in.
    expect((await me(token)).status).toBe(200);
    expect((await login(username, 'secret-1')).status).toBe(200);
  });

  it('ends every other session and closes their sockets with 4403; this one stays', async () => {
    const { username, token } = await register();
    // Together with the registration, these two sign-ins give the account three sessions; the
    // change must end exactly these two.
    const others = await Promise.all([login(username, 'secret-1'), login(username, 'secret-1')]);
    const otherTokens = others.map((a) => a.body.sessionToken as string);
    const mine = cloud.openHub({ sessionToken: token });
    const theirs = otherTokens.map((t) => cloud.openHub({ sessionToken: t }));
    // All three sockets must be open before the change, or the count of closed ones below could
    // fall short of 2.
    await Promise.all([mine.opened, ...theirs.map((s) => s.opened)]);

    // The new password has outer spaces, and the sign-in at the end needs them: it is kept
    // exactly, as at registration.
    const answer = await send('POST', '/auth/password', { currentPassword: 'secret-1', newPassword: ' secret 2 ' }, token);
    expect(answer.body).toEqual({ ok: true, revoked: 2, closed: 2 });
    for (const socket of theirs) expect(await socket.closed).toMatchObject({ code: 4403 });
    for (const other of otherTokens) expect((await me(other)).status).toBe(401);
    expect((await me(token)).status).toBe(200);
    expect(mine.ws.readyState).toBe(mine.ws.OPEN);
    expect((await login(username, 'secret-1')).status).toBe(401);
    expect((await login(username, ' secret 2 ')).status).toBe(200);
    await mine.close();
  });
});

describe('sign-out', () => {
  it('ends only this session and closes its sockets normally, not as an expiry', async () => {
    const { username, token } = await register();
    const other = (await login(username, 'secret-1')).body.sessionToken as string;
    const mine = cloud.openHub({ sessionToken: token });
    const theirs = cloud.openHub({ sessionToken: other });
    await Promise.all([mine.opened, theirs.opened]);

    // With purge=1 in the query the answer also carries purged: true. Only one socket is counted,
    // although the account has two open.
    const answer = await send('POST', '/auth/logout?purge=1', undefined, token);
    expect(answer.body).toEqual({ ok: true, closed: 1, purged: true });
    // Code 1000 lets a client tell a sign-out the user asked for from a session that was ended
    // with 4403.
    expect(await mine.closed).toMatchObject({ code: 1000, reason: '已退出登录' });
    expect((await me(token)).status).toBe(401);
    expect((await me(other)).status).toBe(200);
    expect(theirs.ws.readyState).toBe(theirs.ws.OPEN);
    // A second sign-out with the same token is refused: the session is over.
    expect((await send('POST', '/auth/logout', undefined, token)).status).toBe(401);
    await theirs.close();
  });
});

describe('owner QQ binding', () => {
  it('records the number, the time and the count of real changes', async () => {
    const { token, user } = await register({ boundQq: '10001' });
    // Takes unknown so that the same helper can also send values of the wrong type.
    const bind = (qq: unknown) => send('PUT', '/account/qq-binding', { qq } as JsonObject, token);

    const t0 = Date.now();
    const first = await bind(' 20002 ');
    expect(first.body).toMatchObject({ ok: true, user: { boundQq: '20002', boundQqChangeCount: 1 } });
    const firstUser = first.body.user as unknown as CloudUser;
    // The new time may not lie before the request, nor before the time set at registration.
    expect(firstUser.boundQqUpdatedAt).toBeGreaterThanOrEqual(Math.max(t0, user.boundQqUpdatedAt));

    // The same number again is no change.
    expect((await bind('20002')).body.user).toEqual(firstUser);
    // This is the third call, but the count is 2, because the repeated number in between was not
    // counted.
    const second = await bind('300003');
    expect(second.body.user).toMatchObject({ boundQq: '300003', boundQqChangeCount: 2 });
    expect((await me(token)).body.user).toEqual(second.body.user);

    // 123456 would be valid as text but is refused as a number, so values are not converted on the
    // way in.
    for (const bad of ['1234', '1234567890123', '12a45', '', 123456, null]) {
      const answer = await bind(bad);
      expect([bad, answer.status]).toEqual([bad, 400]);
      expect(answer.body.ok).toBe(false);
    }
    // Six refused calls have left the number, the time and the count untouched.
    expect((await me(token)).body.user).toEqual(second.body.user);
  });
});

describe('what the database holds', () => {
  it('keeps neither passwords nor tokens nor two-step secrets in the clear', async () => {
    const password = 'Clear-Text-Pass 42';
    // Both accounts get the same password on purpose, for the comparison of their hashes below.
    const a = await register({ password });
    const b = await register({ password });
    const signedIn = (await login(a.username, password)).body.sessionToken as string;
    const { secret, recoveryCodes } = await cloud.admin.setTwoStep(a.username);
    const tokens = [a.token, b.token, signedIn];

    // A second, read-only connection while the cloud is still running. With fileMustExist a wrong
    // path is an error and cannot pass for an empty database.
    const db = new Database(join(cloud.dataDir, 'devcloud.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const hashes = db.prepare('SELECT password_hash FROM accounts WHERE username IN (?, ?)').all(a.username, b.username) as { password_hash: string }[];
      expect(hashes).toHaveLength(2);
      // The pattern covers the whole column from start to end, so a plain password, or one
      // appended to the hash, could not match it.
      for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      // Each hash has its own salt, so one password gives two different hashes.
      expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
      const stored = (db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((r) => r.token_hash);
      // The table also holds the sessions of earlier tests, hence toContain and not an exact list.
      for (const token of tokens) expect(stored).toContain(sha256Hex(token));
      const sealed = (db.prepare('SELECT totp_secret FROM accounts WHERE username = ?').get(a.username) as { totp_secret: string }).totp_secret;
      expect(sealed).toMatch(/^v1:/);
    } finally {
      db.close();
    }

    // The raw bytes of the database and its write-ahead log, so nothing hides in unread pages.
    const files = ['devcloud.sqlite', 'devcloud.sqlite-wal'].map((f) => join(cloud.dataDir, f)).filter(existsSync);
    // In write-ahead mode recent changes can sit in the log until a checkpoint moves them, so the
    // main file alone might miss what this test has just written. The log file may also be absent,
    // which the filter allows.
    const raw = Buffer.concat(files.map((f) => readFileSync(f)));
    // Recovery codes are searched for with and without their hyphens, since a stored copy might
    // have been normalised first.
    for (const clear of [password, ...tokens, secret, ...recoveryCodes, ...recoveryCodes.map((c) => c.replace(/-/g, ''))]) {
      expect(raw.includes(Buffer.from(clear, 'utf8')), `"${clear}" is in the database`).toBe(false);
    }
    // The secret is base32 text. Its decoded bytes look quite different, so the text search above
    // would not find a key stored in binary form.
    expect(raw.includes(base32Decode(secret)!), 'the raw TOTP key is in the database').toBe(false);
  });
});
