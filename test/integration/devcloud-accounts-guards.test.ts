// Two-step sign-in and the lock after repeated failures, against the local cloud over real TLS: the TOTP
// arithmetic against the RFC vectors, TOTP codes (drift, replay), one-use recovery codes, and the per-name
// lock (parallel guesses, unknown names, its end, reset on success).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, totpCode } from '../../devcloud/secrets';
import { DevcloudHarness, type HttpAnswer, type JsonObject } from '../support/devcloud';

/**
 * The 20-byte ASCII secret behind the SHA-1 test values of both RFCs. A later test gives the cloud
 * the same secret in base32.
 */
const RFC_SECRET = Buffer.from('12345678901234567890', 'ascii');

describe('TOTP arithmetic', () => {
  it('matches the RFC 4226 HOTP values', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    // The position in the list is the counter, so "755224" belongs to counter 0 and "520489" to
    // counter 9.
    expect(expected.map((_, counter) => hotp(RFC_SECRET, counter))).toEqual(expected);
  });

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('matches the RFC 6238 SHA-1 value at %i s', (seconds, code) => {
    expect(totpCode(RFC_SECRET, seconds * 1000, 8)).toBe(code);
    // The table holds eight-digit codes, and a six-digit code is the same number cut to its last
    // six digits. At 59 s the step is floor(59 / 30) = 1, and "94287082" gives "287082", which is
    // also the HOTP value for counter 1 above.
    expect(totpCode(RFC_SECRET, seconds * 1000)).toBe(code.slice(2));
  });

  it('accepts one step either side, never a used step, and only six digits', () => {
    const now = 1_700_000_000_000;
    // 1,700,000,000,000 / 30,000 gives step 56,666,666, with the clock 20 s into it.
    const step = Math.floor(now / 30_000);
    const at = (offset: number) => totpCode(RFC_SECRET, now + offset * 30_000);
    // matchTotp returns the step a code belongs to, or null. The last argument is the step already
    // used, and 0 leaves the whole window open.
    expect([-2, -1, 0, 1, 2].map((offset) => matchTotp(RFC_SECRET, at(offset), now, 0))).toEqual([null, step - 1, step, step + 1, null]);
    // With the current step marked as used, its own code is refused, while the code of the
    // following step still matches.
    expect(matchTotp(RFC_SECRET, at(0), now, step)).toBeNull();
    expect(matchTotp(RFC_SECRET, at(1), now, step)).toBe(step + 1);
    // The last entry is the right code behind a space: the input is not trimmed before it is
    // compared.
    for (const bad of ['', '12345', '1234567', 'abcdef', ` ${at(0)}`]) expect(matchTotp(RFC_SECRET, bad, now, 0)).toBeNull();
  });

  it('round-trips base32 the way authenticator apps write it', () => {
    // 20 bytes are 160 bits, which fill 32 base32 characters exactly, so no padding appears.
    expect(base32Encode(RFC_SECRET)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(RFC_SECRET);
    expect(base32Decode('MZXW6===')).toEqual(Buffer.from('foo'));
    expect(base32Decode('not base32!')).toBeNull();
    // The digit 1 is not in the base32 alphabet, which has A to Z and 2 to 7. Such input gives
    // null, not a partial result.
    expect(base32Decode('A1')).toBeNull();
  });
});

let cloud: DevcloudHarness;
let count = 0;
/**
 * One counter serves all prefixes, so a name is never handed out twice. Failures are counted per
 * name on one shared cloud, and a reused name would bring its old failures along.
 */
const nextName = (prefix: string) => `${prefix}_${++count}`;
const LOCK_MS = 2_000;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
  // The 2 s lock is short enough to wait out in a test, yet the checks that expect a locked name
  // must follow the fifth failure within that time. The 15-minute window keeps failures from
  // ageing out between tries.
  await cloud.admin.setLoginLimits({ maxFailures: 5, windowMs: 15 * 60_000, lockMs: LOCK_MS });
});

afterAll(async () => {
  await cloud?.stop();
});

/**
 * Checks the status itself, so a failed setup shows here and not as a puzzling sign-in result
 * later. The token serves the password-change test.
 */
async function register(username = nextName('user'), password = 'secret-1'): Promise<{ username: string; token: string }> {
  const answer = await cloud.request('/auth/register', { method: 'POST', body: { username, password, displayName: '', boundQq: '10001' } });
  expect(answer.status).toBe(200);
  return { username, token: answer.body.sessionToken as string };
}

/**
 * Leaves the status unchecked, since most callers expect a refusal. The extra fields carry a
 * totpCode or a recoveryCode.
 */
const login = (username: string, password: string, extra: JsonObject = {}): Promise<HttpAnswer> =>
  cloud.request('/auth/login', { method: 'POST', body: { username, password, displayName: '', ...extra } });

/**
 * Reduces an answer to its status and error text, with null for no error, so a success reads [200,
 * null]. The text is needed because three different refusals below share status 401.
 */
const outcome = (answer: HttpAnswer) => [answer.status, answer.body.error ?? null];
const CREDENTIALS = [401, '账号或密码错误'];
const LOCKED = [429, '尝试次数过多，请稍后再试'];
const NEEDS_CODE = [401, '需要两步验证码'];
const WRONG_CODE = [401, '两步验证码错误'];

describe('two-step sign-in', () => {
  it('asks for a code, refuses a wrong or replayed one, and accepts codes from the clock either side', async () => {
    const { username } = await register();
    const { secret, otpauthUri } = await cloud.admin.setTwoStep(username, { recoveryCodeCount: 0 });
    expect(otpauthUri).toContain(`secret=${secret}`);
    const key = base32Decode(secret)!;
    // Reads the clock at each call, so the same offset gives another code once a new step begins.
    const code = (offsetSteps = 0) => totpCode(key, Date.now() + offsetSteps * 30_000);
    // The steps below are counted from now: start well inside a step so the cloud's clock sees the same one.
    const into = Date.now() % 30_000;
    // With under 5 s left in the step, waits until 50 ms into the next one. At 27,000 ms, for
    // example, the wait is 3,050 ms.
    if (into > 25_000) await new Promise((r) => setTimeout(r, 30_050 - into));

    const bare = await login(username, 'secret-1');
    expect(outcome(bare)).toEqual(NEEDS_CODE);
    // The flag comes with the right password only; the wrong-password answers that follow must
    // look like those of an account without two-step.
    expect(bare.body.twoStepRequired).toBe(true);
    // A wrong password says nothing about two-step, with or without a code.
    expect(outcome(await login(username, 'secret-2'))).toEqual(CREDENTIALS);
    expect(outcome(await login(username, 'secret-2', { totpCode: code() }))).toEqual(CREDENTIALS);

    // Adds one and wraps at a million, keeping leading zeros: "000041" becomes "000042" and
    // "999999" becomes "000000".
    const wrong = String((Number(code()) + 1) % 1_000_000).padStart(6, '0');
    expect(outcome(await login(username, 'secret-1', { totpCode: wrong }))).toEqual(WRONG_CODE);
    // This is the fourth counted failure for the name, after two wrong passwords and one wrong
    // code. A fifth before the next success would lock it, and the sign-in below would get 429.
    expect(outcome(await login(username, 'secret-1', { totpCode: code(-3) }))).toEqual(WRONG_CODE);

    // An older code still in the window first, then the current one; neither works twice.
    const behind = code(-1);
    // The older code has to go first: matchTotp takes a single used step, and the current code is
    // still ahead of the one just spent.
    const ok = await login(username, 'secret-1', { totpCode: behind });
    expect(ok.status).toBe(200);
    expect(ok.body.sessionToken).toEqual(expect.any(String));
    expect(outcome(await login(username, 'secret-1', { totpCode: behind }))).toEqual(WRONG_CODE);
    const current = code();
    expect((await login(username, 'secret-1', { totpCode: current })).status).toBe(200);
    expect(outcome(await login(username, 'secret-1', { totpCode: current }))).toEqual(WRONG_CODE);
  });

  it('accepts each recovery code once, in any letter case and without dashes', async () => {
    const { username } = await register();
    // Without a count or a list, ten codes are made.
    const { recoveryCodes } = await cloud.admin.setTwoStep(username);
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    for (const code of recoveryCodes) expect(code).toMatch(/^[a-z2-7]{4}-[a-z2-7]{4}-[a-z2-7]{4}$/);
    const [first, second] = recoveryCodes;

    // A wrong password does not spend the code.
    expect(outcome(await login(username, 'secret-2', { recoveryCode: first }))).toEqual(CREDENTIALS);
    expect((await login(username, 'secret-1', { recoveryCode: first })).status).toBe(200);
    expect(outcome(await login(username, 'secret-1', { recoveryCode: first }))).toEqual(WRONG_CODE);
    expect((await login(username, 'secret-1', { recoveryCode: second.replace(/-/g, '').toUpperCase() })).status).toBe(200);
    // The code was spent in capitals without dashes, and its original spelling is now refused as
    // well: both forms are one code.
    expect(outcome(await login(username, 'secret-1', { recoveryCode: second }))).toEqual(WRONG_CODE);
    expect(outcome(await login(username, 'secret-1', { recoveryCode: 'aaaa-bbbb-cccc' }))).toEqual(WRONG_CODE);
    // Ten codes less the two accepted leave eight. The refused tries spent nothing.
    expect(await cloud.admin.twoStepStatus(username)).toEqual({ enabled: true, unusedRecoveryCodes: 8 });
  });

  it('lets a recovery code through only once when two sign-ins race with it', async () => {
    const { username } = await register();
    const [code] = (await cloud.admin.setTwoStep(username, { recoveryCodes: ['race-code-0001'] })).recoveryCodes;
    // Sent together, so the check and the spending of the code must act as one step; otherwise
    // more than one sign-in could see it as unused.
    const answers = await Promise.all([0, 1, 2].map(() => login(username, 'secret-1', { recoveryCode: code })));
    // Sorted because any of the three may win. Two failures stay below the limit of five, so no
    // 429 can mix in.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401]);
  });

  it('takes a given secret, and turning two-step off signs in with the password alone', async () => {
    const { username } = await register();
    // The base32 form of RFC_SECRET, which lets the next line compute the code from the buffer
    // directly.
    await cloud.admin.setTwoStep(username, { secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' });
    expect((await login(username, 'secret-1', { totpCode: totpCode(RFC_SECRET, Date.now()) })).status).toBe(200);
    await cloud.admin.disableTwoStep(username);
    expect(await cloud.admin.twoStepStatus(username)).toEqual({ enabled: false, unusedRecoveryCodes: 0 });
    expect((await login(username, 'secret-1')).status).toBe(200);
  });

  it('refuses recovery codes sign-in could never use', async () => {
    const { username } = await register();
    for (const codes of [['123456'], ['short'], ['x'.repeat(65)]]) {
      // Goes through the plain request, so the test can read the status of the refusal.
      const answer = await cloud.request('/admin/two-step', { method: 'POST', token: cloud.adminToken, body: { username, recoveryCodes: codes } });
      expect(answer.status).toBe(400);
    }
    // A refused list must not leave two-step half set up: after all three requests it is still
    // off.
    expect((await cloud.admin.twoStepStatus(username)).enabled).toBe(false);
  });
});

/**
 * Waits for each answer before the next try, so the position in the result is the number of the
 * failure.
 */
async function fail(username: string, times: number): Promise<unknown[][]> {
  const outcomes: unknown[][] = [];
  for (let i = 0; i < times; i += 1) outcomes.push(outcome(await login(username, `wrong-${i}`)));
  return outcomes;
}

/**
 * Tries every 100 ms until the answer is no longer 429. After 10 s it returns the last answer, and
 * the caller's check fails instead of hanging. This works only because tries during a lock do not
 * extend it.
 */
async function waitForUnlock(username: string, password: string): Promise<HttpAnswer> {
  const end = Date.now() + 10_000;
  for (;;) {
    const answer = await login(username, password);
    if (answer.status !== 429 || Date.now() > end) return answer;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the lock after repeated failures', () => {
  it('locks the name after five failures, even for the right password, until the lock ends', async () => {
    const { username } = await register();
    const other = await register();
    expect(await fail(username, 5)).toEqual(Array(5).fill(CREDENTIALS));
    expect(outcome(await login(username, 'secret-1'))).toEqual(LOCKED);
    // The lock ignores letter case; otherwise each spelling of a name would give five more
    // guesses.
    expect(outcome(await login(username.toUpperCase(), 'secret-1'))).toEqual(LOCKED);
    // Other names are not affected.
    expect((await login(other.username, 'secret-1')).status).toBe(200);
    expect((await waitForUnlock(username, 'secret-1')).status).toBe(200);
  });

  it('locks unknown names the same way, so the answer does not tell them apart', async () => {
    const ghost = nextName('ghost');
    // The name is never registered, so the failures must be counted by the name as typed and not
    // on an account record.
    expect(await fail(ghost, 6)).toEqual([...Array(5).fill(CREDENTIALS), LOCKED]);
  });

  it('forgets the failures after a successful sign-in', async () => {
    const { username } = await register();
    await fail(username, 4);
    expect((await login(username, 'secret-1')).status).toBe(200);
    // Four failures before the sign-in and four after make eight, well past the limit of five. The
    // name stays open only if the success set the count back to zero.
    expect(await fail(username, 4)).toEqual(Array(4).fill(CREDENTIALS));
    expect((await login(username, 'secret-1')).status).toBe(200);
  });

  it('lets no more than five of many parallel guesses be checked', async () => {
    const { username } = await register();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(username, `guess-${i}`)));
    const outcomes = answers.map(outcome);
    // The answers come in no fixed order, so they are counted by status. A cloud that counted a
    // failure only after checking the password could let more than five through at once.
    expect(outcomes.filter((o) => o[0] === 401)).toHaveLength(5);
    expect(outcomes.filter((o) => o[0] === 429)).toHaveLength(15);
  });

  it('counts wrong two-step codes but not the request for one', async () => {
    const { username } = await register();
    await cloud.admin.setTwoStep(username, { recoveryCodeCount: 0 });
    // Six requests, one more than the limit, show that a right password without a code is not
    // counted as a failure.
    for (let i = 0; i < 6; i += 1) expect(outcome(await login(username, 'secret-1'))).toEqual(NEEDS_CODE);
    // Seven digits can never be a valid code, while six zeros could match by chance.
    for (let i = 0; i < 5; i += 1) expect(outcome(await login(username, 'secret-1', { totpCode: '0000000' }))).toEqual(WRONG_CODE);
    // A recovery code meets the same lock as a TOTP code, so switching to the other kind gains no
    // further tries.
    expect(outcome(await login(username, 'secret-1', { recoveryCode: 'anything-at-all' }))).toEqual(LOCKED);
  });

  it('counts wrong current passwords of a password change against the same name', async () => {
    const { username, token } = await register();
    const change = (current: string) =>
      cloud.request('/auth/password', { method: 'POST', token, body: { currentPassword: current, newPassword: 'secret-2' } });
    // A wrong current password answers 400, not the 401 of a sign-in, yet it adds to the same
    // count.
    for (let i = 0; i < 5; i += 1) expect(outcome(await change(`wrong-${i}`))).toEqual([400, '当前密码错误']);
    expect(outcome(await change('secret-1'))).toEqual(LOCKED);
    expect(outcome(await login(username, 'secret-1'))).toEqual(LOCKED);
    expect(await cloud.admin.clearLoginLock(username)).toBe(true);
    // Passes at once because the lock was cleared by hand, without waiting for its end. The
    // session token has stayed valid throughout.
    expect((await change('secret-1')).status).toBe(200);
  });
});

describe('registrations and sign-ins per address', () => {
  it('refuses an address past its burst with 429, counting registrations and sign-ins apart', async () => {
    // Registered before the limit is tightened, since the sign-ins below need an existing account.
    const { username } = await register();
    await cloud.admin.setAddressLimits({ burst: 3, perMinute: 1 });
    try {
      // Sends the requests directly because register() insists on status 200, and two of these
      // five are meant to be refused.
      const registrations = await Promise.all(Array.from({ length: 5 }, () => cloud.request('/auth/register', { method: 'POST', body: { username: nextName('burst'), password: 'secret-1', boundQq: '10001' } })));
      expect(registrations.map(outcome)).toEqual([...Array(3).fill([200, null]), ...Array(2).fill([429, '请求过于频繁，请稍后再试'])]);
      // Sign-ins have a bucket of their own: the registrations did not use it up.
      const signIns = [];
      for (let i = 0; i < 4; i += 1) signIns.push(outcome(await login(username, 'secret-1')));
      expect(signIns).toEqual([...Array(3).fill([200, null]), [429, '请求过于频繁，请稍后再试']]);
    } finally {
      // The cloud is shared by the whole file, so the narrow limit is widened again even when a
      // check fails.
      await cloud.admin.setAddressLimits({ burst: 120, perMinute: 60 });
    }
  });
});
