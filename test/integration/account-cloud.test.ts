// The account actions against the local cloud over real TLS and WebSockets: registration, sign-in, a
// wrong password, the owner QQ binding, a password change that ends the other device's session, and
// sign-out. Each client has its own data directory; the client's timers run on a manual clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  accountCardRows,
  bindOwnerQq,
  changePassword,
  setSignInField,
  signInOrRegister,
  signOut,
  toggleRegisterMode,
} from '../../client/account/account';
import type { Root } from '../../client/app/root';
import { base32Decode, totpCode } from '../../devcloud/secrets';
import { DevcloudHarness } from '../support/devcloud';
import { closeCloudClient, startCloudClient, type CloudClient } from '../support/cloudClient';
import { untilValue } from '../support/until';

/**
 * The tests drive the client's account functions the way the sign-in form would: values go into
 * the store's fields, an action runs, and the outcome is read from the store, the recorded notices
 * and the saved preferences. Many then ask the cloud directly, so that client and server are both
 * seen to agree. A single cloud lives for the whole file, so accounts persist between tests and
 * each test takes a new user name. Clients are closed after each test, before the cloud is finally
 * stopped.
 */
let cloud: DevcloudHarness;
let userCount = 0;

const clients: CloudClient[] = [];

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  // The optional call covers a cloud that failed to start, so that this hook does not add a second
  // error.
  await cloud?.stop();
});

afterEach(async () => {
  for (const client of clients.splice(0)) await closeCloudClient(client);
});

/**
 * Every call is a separate device with nobody signed in. It is listed for closing once it has
 * started.
 */
async function newClient(): Promise<CloudClient> {
  const client = await startCloudClient(cloud, { dirPrefix: 'vora-account-client-' });
  clients.push(client);
  return client;
}

/**
 * Writes all four fields each time, with blanks for those not given, so no value from an earlier
 * fill remains in the form.
 */
function fill(root: Root, values: { userName: string; password: string; twoStepCode?: string; displayName?: string }): void {
  setSignInField(root, 'userName', values.userName);
  setSignInField(root, 'password', values.password);
  setSignInField(root, 'twoStepCode', values.twoStepCode ?? '');
  setSignInField(root, 'displayName', values.displayName ?? '');
}

/**
 * Registers through a new client and returns it signed in. The empty notice list is asserted here,
 * so a refused registration fails at this point rather than later in the calling test.
 */
async function register(username: string, password: string, ownerQq = '10001'): Promise<CloudClient> {
  const client = await newClient();
  toggleRegisterMode(client.root);
  fill(client.root, { userName: username, password, displayName: '测试' });
  setSignInField(client.root, 'ownerQqRegistration', ownerQq);
  await signInOrRegister(client.root);
  expect(client.ui.noticeTexts).toEqual([]);
  return client;
}

/**
 * Signs in from a new client and deliberately asserts nothing, because several tests expect a
 * refusal. Callers tell the outcome by the session token, which is empty after a failed attempt.
 */
async function signIn(username: string, password: string, twoStepCode = ''): Promise<CloudClient> {
  const client = await newClient();
  fill(client.root, { userName: username, password, twoStepCode });
  await signInOrRegister(client.root);
  return client;
}

const nextUser = () => `acct_user_${++userCount}`;

describe('account against the local cloud', () => {
  it('registers, is signed in with the hub open, and the stored session resumes', async () => {
    const username = nextUser();
    // The password has spaces at both ends and in the middle, to show that it is accepted and used
    // as typed.
    const client = await register(username, ' pass word ', '123456');
    const s = client.root.store.get();
    expect(s.session.sessionToken).not.toBe('');
    expect(s.session.accountUser).toMatchObject({ username, displayName: '测试', boundQq: '123456' });
    expect(s.hub.connected).toBe(true);
    expect(s.fields.hubAddress).toBe(cloud.hubUrl);
    const stored = (await client.platform.native.call('getPreferences')) as Record<string, string>;
    expect(stored.voraSessionToken).toBe(s.session.sessionToken);
    expect(JSON.parse(stored.voraUser)).toMatchObject({ username });
    // The search text leaves out the outer spaces, so it would find the password whether it was
    // saved as typed or trimmed.
    expect(JSON.stringify(stored)).not.toContain('pass word');
    // Asks the cloud with the same token that was saved, which shows that the stored session is
    // one the cloud still accepts.
    const me = await cloud.request('/auth/me', { token: s.session.sessionToken });
    expect(me.body).toMatchObject({ ok: true, user: { username } });
  });

  it('signs in with the password exactly as registered, and a wrong one reaches the plain notice', async () => {
    const username = nextUser();
    await register(username, ' pass word ');
    // The two fields are treated differently: spaces around the user name are tolerated, while
    // those in the password are part of it. The trimmed password is therefore the wrong one in the
    // attempt below.
    const good = await signIn(`  ${username} `, ' pass word ');
    expect(good.root.store.get().session.sessionToken).not.toBe('');
    expect(good.root.store.get().hub.connected).toBe(true);

    const bad = await signIn(username, 'pass word');
    // The busy flag must be cleared after a refusal too, otherwise the form would stay locked.
    expect(bad.root.store.get().session).toMatchObject({ sessionToken: '', signInBusy: false });
    expect(bad.ui.notices).toHaveLength(1);
    expect(bad.ui.notices[0]).toMatchObject({ replace: false });
    expect(bad.ui.notices[0].text).toMatch(/^VORA 账号登录失败：.+/);
  });

  it('with two-step sign-in on: a one-time code or a recovery code signs in, no code does not', async () => {
    const username = nextUser();
    await register(username, 'secret1');
    // Two-step sign-in is switched on from the cloud's side after registration, so the sign-ins
    // that follow are the first to meet it.
    const { secret, recoveryCodes } = await cloud.admin.setTwoStep(username);
    const key = base32Decode(secret);
    if (!key) throw new Error('the cloud answered a secret that is not base32');

    const without = await signIn(username, 'secret1');
    expect(without.root.store.get().session.sessionToken).toBe('');
    expect(without.ui.noticeTexts[0]).toMatch(/^VORA 账号登录失败：.+/);

    // The code is computed from the cloud's secret for the current time. The added spaces show
    // that padding around a code is accepted.
    const withTotp = await signIn(username, 'secret1', ` ${totpCode(key, Date.now())} `);
    expect(withTotp.ui.noticeTexts).toEqual([]);
    expect(withTotp.root.store.get().session.sessionToken).not.toBe('');

    const withRecovery = await signIn(username, 'secret1', recoveryCodes[0]);
    expect(withRecovery.ui.noticeTexts).toEqual([]);
    expect(withRecovery.root.store.get().session.sessionToken).not.toBe('');
    // Only the recovery sign-in uses up a code: neither the refused attempt nor the one-time code
    // does. With ten codes issued, nine would be left.
    expect((await cloud.admin.twoStepStatus(username)).unusedRecoveryCodes).toBe(recoveryCodes.length - 1);
  });

  it('binds a new owner QQ and the card shows it', async () => {
    const client = await register(nextUser(), 'secret1');
    // Not awaited yet, because the action is waiting for its form. Awaiting it before the submit
    // below would never finish.
    const run = bindOwnerQq(client.root);
    const dialog = await client.ui.nextForm();
    expect(dialog.request.title).toBe('更换主人企鹅号');
    expect(dialog.submit({ qq: '20002' })).toBeNull();
    await run;
    expect(client.ui.noticeTexts).toEqual(['主人企鹅号已更新']);
    const user = client.root.store.get().session.accountUser;
    // Turned into a map from label to value, so the check does not depend on the order of the
    // rows.
    const rows = Object.fromEntries(accountCardRows(user).map((r) => [r.label, r.value]));
    expect(rows['主人企鹅号']).toBe('20002');
    expect(rows).toHaveProperty('企鹅绑定更新时间');
    // The number is held in two places, the account user and the owner field, and both must move
    // from the registered 10001 to 20002.
    expect(client.root.store.get().fields.ownerQQ).toBe('20002');
  });

  it('a password change ends the other session: its hub closes with 4403 and it returns to sign-in', async () => {
    const username = nextUser();
    const phone = await register(username, 'first-pass');
    const other = await signIn(username, 'first-pass');
    // Confirms that the second device really has an open channel, since the test is about that
    // channel being closed.
    expect(other.root.store.get().hub.connected).toBe(true);

    const run = changePassword(phone.root);
    (await phone.ui.nextForm()).submit({ currentPassword: 'first-pass', newPassword: 'second-pass', confirmPassword: 'second-pass' });
    await run;
    expect(phone.ui.noticeTexts).toEqual(['密码已修改，其他设备已退出']);

    // Nothing is called on the other device. It learns of the change from the cloud, at a moment
    // the test does not control, hence the polling.
    await untilValue(() => other.root.store.get().session.sessionToken === '', 'the other device to be signed out');
    // The notice follows the save of the cleared session, one wait later.
    await untilValue(() => other.ui.noticeTexts.includes('VORA 账号登录已失效，请重新登录'), 'the session-expired notice');
    expect(other.root.store.get().diagnostics.localLog.some((l) => l.includes('实时通道已断开（4403）'))).toBe(true);
    // Being stopped as well as disconnected means that the client has given up on the channel and
    // is not about to reconnect with the ended session.
    expect(other.root.store.get().hub).toMatchObject({ connected: false, stopped: true });
    const stored = (await other.platform.native.call('getPreferences')) as Record<string, string>;
    expect(stored.voraSessionToken).toBe('');

    // This device stays signed in, and only the new password works from now on.
    const token = phone.root.store.get().session.sessionToken;
    expect((await cloud.request('/auth/me', { token })).status).toBe(200);
    expect(phone.root.store.get().hub.connected).toBe(true);
    expect((await signIn(username, 'first-pass')).root.store.get().session.sessionToken).toBe('');
    expect((await signIn(username, 'second-pass')).root.store.get().session.sessionToken).not.toBe('');
  });

  it('a wrong current password is reported and nothing changes', async () => {
    const username = nextUser();
    const client = await register(username, 'first-pass');
    const run = changePassword(client.root);
    // The new password and its confirmation match, so the current password is the only thing that
    // can be refused.
    (await client.ui.nextForm()).submit({ currentPassword: 'nope-nope', newPassword: 'second-pass', confirmPassword: 'second-pass' });
    await run;
    expect(client.ui.noticeTexts).toHaveLength(1);
    expect(client.ui.noticeTexts[0]).toMatch(/^密码修改失败：.+/);
    // Signing in with the old password from a new client proves that the cloud kept it.
    expect((await signIn(username, 'first-pass')).root.store.get().session.sessionToken).not.toBe('');
  });

  it('signs out: the cloud forgets the session and the stored one is cleared', async () => {
    const username = nextUser();
    const client = await register(username, 'secret1');
    // Taken before signing out, because the store is cleared by then and the token is needed below
    // to ask the cloud about it.
    const token = client.root.store.get().session.sessionToken;
    await signOut(client.root);
    // The cloud closes this session's socket as it ends it; on the device that asked, that close is no
    // expiry: no "登录已失效" notice, and the hub stays stopped.
    await untilValue(async () => (await cloud.admin.sockets({ username })).length === 0, 'the socket to be gone');
    // A missing notice cannot be polled for, so this real pause gives a late reaction to the
    // socket's close time to appear before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(client.ui.noticeTexts).toEqual([]);
    expect(client.root.store.get().hub).toMatchObject({ connected: false, connecting: false, stopped: true });
    expect(client.root.store.get().session.sessionToken).toBe('');
    expect(client.root.store.get().hub.connected).toBe(false);
    // The old token is refused by the cloud itself, so the session has ended there and was not
    // merely dropped on the device.
    expect((await cloud.request('/auth/me', { token })).status).toBe(401);
    const stored = (await client.platform.native.call('getPreferences')) as Record<string, string>;
    expect(stored).toMatchObject({ voraSessionToken: '', voraUser: '{}' });
  });
});
