/*
 * Exercises the account functions against a fake root: sign-in and registration, sign-out,
 * password change, binding the owner QQ and passing it to the robots, and the session check at
 * start. Each test scripts the cloud's answers by path, seeds the store, runs one function, then
 * reads what it left in four places: HTTP requests and socket attempts, store state, saved
 * preferences and notices. Functions that open a dialog are started without awaiting, since the
 * test must first take the dialog from the scripted UI and settle it. Time-outs run on the manual
 * clock, so no test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import type { Root } from '../../client/app/root';
import { runStartSequence } from '../../client/app/start';
import {
  bindOwnerQq,
  changePassword,
  pushOwnerIdentity,
  setSignInField,
  signInOrRegister,
  signOut,
  toggleRegisterMode,
} from '../../client/account/account';
import { connectHub } from '../../client/cloud/hub';
import { FakeNative } from '../support/fakePlatform';
import { FakeTransport, jsonAnswer, type ScriptedAnswer } from '../support/fakeTransport';
import type { JsonMap } from '../../client/app/json';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../client/platform/types';
import { CLOUD, fakeRoot, type FakeRoot } from './hub-harness';

/**
 * The value a sign-in against CLOUD has to leave in `hubAddress` and save as `syncUrl`.
 */
const HUB = 'wss://cloud.vora.example:8443/ws';

/**
 * Answers are keyed by path, and the query belongs to the key, as in `/auth/logout?purge=1`.
 */
const setup = (answers: Record<string, ScriptedAnswer> = {}): FakeRoot => fakeRoot({ answers });

/**
 * Comparing the parsed body rather than its text keeps the checks independent of key order. An
 * empty or missing body makes JSON.parse throw, so the test fails here.
 */
function bodyOf(request: HttpRequest): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>;
}

/**
 * Keeps the order of sending and drops every URL without an `/auth/` or `/account/` segment, so a
 * test can take the first element as its account call even when other requests were made.
 */
function accountRequests(transport: FakeTransport): HttpRequest[] {
  return transport.requests.filter((r) => /\/(auth|account)\//.test(r.url));
}

/**
 * Oldest first: `[0]` is the first save of a run and `at(-1)` the state that was stored last.
 */
function savedPreferences(native: FakeNative): Record<string, unknown>[] {
  return native.callsOf('setPreferences');
}

/** Fills the robot tables so a test can see them cleared. */
function withRobots(root: Root): void {
  // Every value set here differs from its cleared form ('' or an empty collection), so a clear
  // that misses one of them shows up. The spreads keep the session and field values a test patched
  // in before.
  root.store.change((s) => ({
    ...s,
    session: { ...s.session, savedTarget: 't1' },
    robots: { ...s.robots, tenants: { t1: {} }, currentTarget: 't1', config: { a: 1 } },
    messaging: { ...s.messaging, messages: [{ id: 1 }] },
  }));
}

/**
 * Used as the answer to both login and register. The user object must come back unchanged in the
 * session and, as JSON text, in the saved `voraUser`.
 */
const signedIn = { ok: true, sessionToken: 'tok-1', user: { uid: 7, username: 'alice', boundQq: '' } };

describe('signInOrRegister', () => {
  // The code is trimmed first, then its form picks the key: exactly six digits go as `totpCode`,
  // any other text as `recoveryCode`, and blank text adds no key. So ' 654321 ' is a `totpCode`,
  // while the five digits of '12345' are a `recoveryCode`.
  it.each([
    ['123456', { totpCode: '123456' }],
    [' 654321 ', { totpCode: '654321' }],
    ['12345678', { recoveryCode: '12345678' }],
    ['abcd-efgh', { recoveryCode: 'abcd-efgh' }],
    ['12345', { recoveryCode: '12345' }],
    ['', {}],
    ['   ', {}],
  ])('a two-step code %j sends %j', async (code, expected) => {
    const { root, transport } = setup({ '/auth/login': jsonAnswer(200, signedIn) });
    root.store.patch('fields', { userName: ' alice ', password: '  pa ss  ', displayName: ' 甲 ', twoStepCode: code });
    await signInOrRegister(root);
    const [login] = accountRequests(transport);
    expect(login.url).toBe(`${CLOUD}/auth/login`);
    expect(login.method).toBe('POST');
    // The user name and display name are trimmed; the password goes exactly as typed.
    expect(bodyOf(login)).toEqual({ username: 'alice', password: '  pa ss  ', displayName: '甲', ...expected });
  });

  it('after success: clears the robots, keeps the session, derives the hub address, saves, then connects', async () => {
    const { root, transport, native } = setup({ '/auth/login': jsonAnswer(200, signedIn) });
    withRobots(root);
    // The two extra slashes must not end up in the derived hub address, and the old address and
    // room token are filled in so the test can tell that sign-in replaces the one and empties the
    // other.
    root.store.patch('fields', { cloudAddress: `${CLOUD}//`, hubAddress: 'wss://old.example/ws', hubToken: 'room-token' });
    await signInOrRegister(root);
    const s = root.store.get();
    expect(s.session).toMatchObject({ sessionToken: 'tok-1', accountUser: signedIn.user, signInBusy: false, savedTarget: '' });
    expect(s.robots).toMatchObject({ tenants: {}, currentTarget: '', config: {} });
    expect(s.messaging.messages).toEqual([]);
    expect(s.fields).toMatchObject({ hubAddress: HUB, hubToken: '' });
    // The first save is the sign-in's own, before the hub connect saves again.
    expect(savedPreferences(native)[0]).toMatchObject({
      voraSessionToken: 'tok-1',
      syncUrl: HUB,
      syncToken: '',
      voraUser: JSON.stringify(signedIn.user),
    });
    // The hub is already connected when the awaited sign-in returns, so no extra waiting is needed
    // before looking at the socket.
    expect(s.hub.connected).toBe(true);
    // The socket carries the new token as a query parameter, which shows that the session was
    // stored before the hub connect read it.
    expect(new URL(transport.lastSocket.url).searchParams.get('sessionToken')).toBe('tok-1');
  });

  // An `ok` answer counts as success even without its other keys; the session then holds '' and {}
  // rather than undefined.
  it('takes a missing token and user as empty', async () => {
    const { root } = setup({ '/auth/login': jsonAnswer(200, { ok: true }) });
    await signInOrRegister(root);
    expect(root.store.get().session).toMatchObject({ sessionToken: '', accountUser: {} });
  });

  // Status 200 alone is not success: `ok: false` is a refusal as well. The text comes from the
  // answer's `error`, from a fixed fallback when there is none, or from the PlatformError's
  // message when no answer arrived.
  it.each([
    ['a refusal with its error', jsonAnswer(200, { ok: false, error: '需要两步验证码' }), '需要两步验证码'],
    ['a refusal without one', jsonAnswer(200, { ok: false }), '登录失败'],
    ['a wrong password', jsonAnswer(401, { ok: false, error: '账号或密码错误' }), '账号或密码错误'],
    ['an unreachable cloud', { kind: 'fail', error: new PlatformError('network', 'ECONNREFUSED') } as ScriptedAnswer, 'ECONNREFUSED'],
  ])('reports %s as a plain notice and stays signed out', async (_name, answer, text) => {
    const { root, native, ui, transport } = setup({ '/auth/login': answer });
    withRobots(root);
    await signInOrRegister(root);
    // Comparing the whole array also proves that exactly one notice was shown.
    expect(ui.notices).toEqual([{ text: `VORA 账号登录失败：${text}`, durationMs: 4000, replace: false, about: 'signIn' }]);
    const s = root.store.get();
    expect(s.session).toMatchObject({ sessionToken: '', signInBusy: false });
    // Nothing is cleared or saved on a failed sign-in.
    expect(s.robots.tenants).toEqual({ t1: {} });
    expect(savedPreferences(native)).toEqual([]);
    expect(transport.socketAttempts).toEqual([]);
  });

  it('a failing save after a good answer is reported and nothing connects', async () => {
    const { root, native, ui, transport } = setup({ '/auth/login': jsonAnswer(200, signedIn) });
    // The save lies between the cloud's answer and the hub connect, so its failure takes the same
    // path as a failed login: one notice, no socket, and the busy flag released.
    native.fail('setPreferences', '存储不可用');
    await signInOrRegister(root);
    expect(ui.noticeTexts).toEqual(['VORA 账号登录失败：存储不可用']);
    expect(transport.socketAttempts).toEqual([]);
    expect(root.store.get().session.signInBusy).toBe(false);
  });

  it('registers with the owner QQ and no two-step code', async () => {
    const { root, transport } = setup({ '/auth/register': jsonAnswer(200, signedIn) });
    // A fresh root is in sign-in mode, so one toggle selects registration.
    toggleRegisterMode(root);
    root.store.patch('fields', { userName: 'bob', password: 'secret', displayName: '乙', twoStepCode: '123456' });
    setSignInField(root, 'ownerQqRegistration', ' 10001 ');
    await signInOrRegister(root);
    const [register] = accountRequests(transport);
    expect(register.url).toBe(`${CLOUD}/auth/register`);
    // toEqual rejects extra keys, so this also proves that the filled-in two-step code is left
    // out. The owner QQ was typed with spaces around it and arrives as '10001'.
    expect(bodyOf(register)).toEqual({ username: 'bob', password: 'secret', displayName: '乙', boundQq: '10001' });
  });

  it('refuses a registration with a 4-digit owner QQ before any request', async () => {
    const { root, transport, ui } = setup();
    toggleRegisterMode(root);
    // One digit below the minimum of 5. The check comes before the network, so there is no request
    // and the form is not left busy.
    setSignInField(root, 'ownerQqRegistration', '1234');
    await signInOrRegister(root);
    // About the sign-in form, so the next failure of the form takes its place.
    expect(ui.notices.map((n) => [n.text, n.about])).toEqual([['注册时请填写主人企鹅号（5 到 12 位数字）', 'signIn']]);
    expect(transport.requests).toEqual([]);
    expect(root.store.get().session.signInBusy).toBe(false);
  });

  it('runs once at a time: a second press while busy does nothing', async () => {
    const { root, transport } = setup();
    let release: (response: HttpResponse) => void = () => undefined;
    // Replaces the scripted transport with one that records the request but holds its answer until
    // the test calls `release`, which keeps the first sign-in in flight for as long as needed.
    transport.request = (req) => {
      transport.requests.push(req);
      return new Promise((resolve) => (release = resolve));
    };
    const first = signInOrRegister(root);
    // Checked without any await in between: the flag must be set synchronously, or a second press
    // in the same tick would get past it.
    expect(root.store.get().session.signInBusy).toBe(true);
    // This can be awaited although the first run still hangs, because the busy check returns at
    // once. A second request would wait for an answer of its own and stall the test.
    await signInOrRegister(root);
    expect(transport.requests).toHaveLength(1);
    // Ending the first run with a refusal is enough here, since the flag has to be released on
    // failure too.
    release({ status: 200, headers: {}, body: new TextEncoder().encode('{"ok":false,"error":"x"}') });
    await first;
    expect(root.store.get().session.signInBusy).toBe(false);
  });

  it.each([
    ['a refusal', jsonAnswer(200, { ok: false })],
    ['a good answer', jsonAnswer(200, signedIn)],
  ])('changes nothing once the screen is gone, after %s', async (_name, answer) => {
    const { root, ui, native, transport } = setup({ '/auth/login': answer });
    const run = signInOrRegister(root);
    // Set after the request has started but before its answer is handled, so everything that
    // follows the answer meets a root that is no longer shown.
    root.shown = false;
    await run;
    // The busy flag staying true is the expected result: after the screen is gone not even the
    // flag is written back.
    expect(root.store.get().session).toMatchObject({ signInBusy: true, sessionToken: '' });
    expect(ui.notices).toEqual([]);
    expect(savedPreferences(native)).toEqual([]);
    expect(transport.socketAttempts).toEqual([]);
  });
});

describe('sign-in fields', () => {
  // Filtering comes before cutting: '12a34 5' loses the letter and the space, and sixteen digits
  // keep their first twelve. Full-width digits do not count as digits, so '１２３' leaves nothing.
  it.each([
    ['12a34 5', '12345'],
    ['1234567890123456', '123456789012'],
    ['１２３', ''],
  ])('the owner QQ field keeps digits only, at most 12: %j → %j', (typed, kept) => {
    const { root } = setup();
    setSignInField(root, 'ownerQqRegistration', typed);
    expect(root.store.get().fields.ownerQqRegistration).toBe(kept);
  });

  it('other fields take the text as typed, and the register toggle flips', () => {
    const { root } = setup();
    setSignInField(root, 'password', ' a b ');
    setSignInField(root, 'twoStepCode', 'x1');
    expect(root.store.get().fields).toMatchObject({ password: ' a b ', twoStepCode: 'x1' });
    toggleRegisterMode(root);
    expect(root.store.get().session.registerMode).toBe(true);
    toggleRegisterMode(root);
    expect(root.store.get().session.registerMode).toBe(false);
  });
});

describe('signOut', () => {
  // Writes the signed-in state straight into the store instead of running a sign-in, so the
  // requests and saves a test counts afterwards come from its own steps.
  function signedInSetup(answers: Record<string, ScriptedAnswer> = {}): FakeRoot {
    const s = setup(answers);
    s.root.store.patch('session', { sessionToken: 'tok-1', accountUser: { username: 'alice' } });
    s.root.store.patch('fields', { userName: 'alice', password: 'pw', twoStepCode: '123456' });
    withRobots(s.root);
    return s;
  }

  it('ends the session in the cloud, stops the hub, forgets everything and saves', async () => {
    const { root, transport, native } = signedInSetup({ '/auth/logout?purge=1': jsonAnswer(200, { ok: true }) });
    // Sign-out needs a live socket to close. The socket is kept in a variable so that this very
    // one can be checked afterwards.
    await connectHub(root);
    const socket = transport.lastSocket;
    await signOut(root);
    const [logout] = accountRequests(transport);
    expect(logout).toMatchObject({ url: `${CLOUD}/auth/logout?purge=1`, method: 'POST' });
    // The logout call needs the old token, so it has to be built before the session is cleared.
    expect(logout.headers.Authorization).toBe('Bearer tok-1');
    expect(socket.open).toBe(false);
    const s = root.store.get();
    expect(s.hub).toMatchObject({ connected: false, stopped: true });
    expect(s.session).toMatchObject({ sessionToken: '', accountUser: {}, savedTarget: '' });
    expect(s.fields).toMatchObject({ password: '', twoStepCode: '', userName: 'alice' });
    expect(s.robots.tenants).toEqual({});
    // The last save is the one that matters, because connecting the hub saved preferences too. The
    // user name is still stored after sign-out, while the token, user and active tenant are
    // emptied.
    expect(savedPreferences(native).at(-1)).toMatchObject({ voraSessionToken: '', voraUser: '{}', activeTenant: '', accountUsername: 'alice' });
  });

  it('returns the card to sign-in mode with the register fields empty and the user name kept', async () => {
    const { root } = signedInSetup();
    root.store.patch('session', { registerMode: true });
    root.store.patch('fields', { ownerQqRegistration: '123456', displayName: '甲' });
    await signOut(root);
    expect(root.store.get().session.registerMode).toBe(false);
    expect(root.store.get().fields).toMatchObject({ ownerQqRegistration: '', displayName: '', userName: 'alice' });
  });

  it('signs out here even when the cloud cannot be told', async () => {
    const { root, native } = signedInSetup({
      '/auth/logout?purge=1': { kind: 'fail', error: new PlatformError('network', 'ECONNREFUSED') },
    });
    // Resolves instead of rejecting: the failed logout call does not hold back the local clearing
    // or the single save.
    await signOut(root);
    expect(root.store.get().session.sessionToken).toBe('');
    expect(savedPreferences(native)).toHaveLength(1);
  });

  it('without a session token makes no request but still clears and saves', async () => {
    const { root, transport, native } = signedInSetup();
    // With no token there is no cloud session to end, so the request is skipped, but robots and
    // password left in the store must still go.
    root.store.patch('session', { sessionToken: '' });
    await signOut(root);
    expect(transport.requests).toEqual([]);
    expect(root.store.get().fields.password).toBe('');
    expect(root.store.get().robots.tenants).toEqual({});
    expect(savedPreferences(native)).toHaveLength(1);
  });

  it('says so when the stored session could not be removed', async () => {
    const { root, native, ui } = signedInSetup({ '/auth/logout?purge=1': jsonAnswer(200, { ok: true }) });
    native.fail('setPreferences', '存储不可用');
    await signOut(root);
    expect(ui.noticeTexts).toEqual(['退出账号：存储不可用']);
    // The session in memory is cleared even though the save failed; only the stored copy is in
    // doubt, and that is what the notice reports.
    expect(root.store.get().session.sessionToken).toBe('');
  });
});

describe('changePassword', () => {
  function passwordSetup(answer: ScriptedAnswer = jsonAnswer(200, { ok: true })): FakeRoot {
    const s = setup({ '/auth/password': answer });
    s.root.store.patch('session', { sessionToken: 'tok-1' });
    return s;
  }

  it('opens three empty hidden fields with 取消 and 保存', async () => {
    const { root, ui } = passwordSetup();
    // Not awaited, because the run waits for the dialog to be settled. `nextForm` returns the
    // dialog whether it is already open or opens later, and the cancel at the end lets the run
    // finish.
    void changePassword(root);
    const dialog = await ui.nextForm();
    expect(dialog.request).toMatchObject({ title: '修改密码', confirmLabel: '保存', cancelLabel: '取消' });
    expect(dialog.request.fields.map((f) => [f.label, f.hidden, f.initial ?? ''])).toEqual([
      ['当前密码', true, ''],
      ['新密码', true, ''],
      ['确认新密码', true, ''],
    ]);
    dialog.cancel();
  });

  it('keeps the dialog open with a plain notice for a short or unconfirmed password', async () => {
    const { root, ui, transport } = passwordSetup();
    const run = changePassword(root);
    const dialog = await ui.nextForm();
    // `submit` runs the dialog's own check synchronously and returns its result. 'stay' keeps the
    // dialog open without field errors, so the same dialog can be submitted again and the reason
    // appears as a notice.
    expect(dialog.submit({ currentPassword: 'old', newPassword: '12345', confirmPassword: '12345' })).toBe('stay');
    expect(dialog.submit({ currentPassword: 'old', newPassword: '123456', confirmPassword: '123457' })).toBe('stay');
    // Spaces count and are not trimmed: " 1234" is 5 characters.
    expect(dialog.submit({ currentPassword: 'old', newPassword: ' 1234', confirmPassword: ' 1234' })).toBe('stay');
    // Each about the password dialog: the newest takes the place of the one before.
    expect(ui.notices.map((n) => [n.text, n.replace, n.about])).toEqual([
      ['新密码至少 6 位', false, 'password'],
      ['两次输入的新密码不一致', false, 'password'],
      ['新密码至少 6 位', false, 'password'],
    ]);
    expect(dialog.closed).toBe(false);
    expect(transport.requests).toEqual([]);
    // Six characters is the shortest length accepted. The dialog closes with null, and only now
    // may a request go out.
    expect(dialog.submit({ currentPassword: ' old ', newPassword: '123456', confirmPassword: '123456' })).toBeNull();
    await run;
    const [request] = accountRequests(transport);
    expect(request).toMatchObject({ url: `${CLOUD}/auth/password`, method: 'POST' });
    // The confirmation is compared locally and never sent, and the current password keeps its
    // spaces.
    expect(bodyOf(request)).toEqual({ currentPassword: ' old ', newPassword: '123456' });
    // About the dialog too, so a failure still waiting on screen is not shown after the success.
    expect(ui.notices.at(-1)).toEqual({ text: '密码已修改，其他设备已退出', durationMs: 3000, replace: true, about: 'password' });
    // The session that changed the password keeps its own token.
    expect(root.store.get().session.sessionToken).toBe('tok-1');
  });

  it.each([
    ['the cloud refuses with its error', jsonAnswer(400, { ok: false, error: '当前密码错误' }), '当前密码错误'],
    ['the answer is not ok', jsonAnswer(200, { ok: false }), '密码修改失败'],
  ])('reports when %s', async (_name, answer, text) => {
    const { root, ui } = passwordSetup(answer);
    const run = changePassword(root);
    // The new password passes the local check, six characters typed the same twice, so the outcome
    // depends on the cloud's answer alone.
    (await ui.nextForm()).submit({ currentPassword: 'x', newPassword: 'abcdef', confirmPassword: 'abcdef' });
    await run;
    expect(ui.notices.at(-1)).toEqual({ text: `密码修改失败：${text}`, durationMs: 4000, replace: false, about: 'password' });
  });

  it('a cancelled dialog sends nothing', async () => {
    const { root, ui, transport } = passwordSetup();
    const run = changePassword(root);
    // Cancelling resolves the dialog with null, which must end the run before any request or
    // notice.
    (await ui.nextForm()).cancel();
    await run;
    expect(transport.requests).toEqual([]);
    expect(ui.notices).toEqual([]);
  });
});

/** Connects the hub with the given robots known; the test answers the socket's commands. */
async function connectedWithRobots(s: FakeRoot, tenants: string[], currentTarget: string): Promise<void> {
  s.root.store.patch('session', { sessionToken: 'tok-1' });
  // A tenant counts as a robot once its status names its QQ number.
  const table = Object.fromEntries(tenants.map((t, i) => [t, { status: { uin: String(20001 + i) } }]));
  // The numbers follow the position in the list: for t1 and t2 they are '20001' and '20002'.
  // `currentTarget` need not be one of the listed tenants.
  s.root.store.patch('robots', { tenants: table, currentTarget });
  await connectHub(s.root);
  // Fails here, at the cause, if the hub did not connect, instead of later when a test finds no
  // commands on the socket.
  expect(s.root.store.get().hub.connected).toBe(true);
}

describe('bindOwnerQq', () => {
  const user = { uid: 7, username: 'alice', boundQq: '10001', boundQqChangeCount: 1 };

  function bindSetup(answer: ScriptedAnswer, accountUser: JsonMap = user): FakeRoot {
    const s = setup({ '/account/qq-binding': answer });
    s.root.store.patch('session', { sessionToken: 'tok-1', accountUser });
    return s;
  }

  // An account without the `boundQq` key is treated like one with an empty number: both get the
  // binding title and an empty field, and only an existing number gives the replacing title.
  it.each([
    [{ boundQq: '10001' }, '更换主人企鹅号', '10001'],
    [{ boundQq: '' }, '绑定主人企鹅号', ''],
    [{}, '绑定主人企鹅号', ''],
  ])('for %j opens %s, prefilled', async (accountUser, title, initial) => {
    const { root, ui } = bindSetup(jsonAnswer(200, { ok: true }), accountUser);
    void bindOwnerQq(root);
    const dialog = await ui.nextForm();
    expect(dialog.request).toMatchObject({ title, confirmLabel: '保存', cancelLabel: '取消' });
    expect(dialog.request.fields).toEqual([
      {
        key: 'qq',
        label: '主人企鹅号',
        initial,
        hint: '用于识别主人和管理权限，填写 5 到 12 位数字',
        digitsOnly: true,
        maxLength: 12,
        numeric: true,
        autoFocus: true,
      },
    ]);
    dialog.cancel();
  });

  it('shows the field error for a number of the wrong length and sends nothing', async () => {
    const { root, ui, transport } = bindSetup(jsonAnswer(200, { ok: true }));
    const run = bindOwnerQq(root);
    const dialog = await ui.nextForm();
    // Four, zero and thirteen digits lie outside the range of 5 to 12. The scripted form does not
    // apply `maxLength`, so the thirteen digits reach the check itself. A returned field error
    // leaves the dialog open, so one dialog serves all three.
    for (const qq of ['1234', '', '1234567890123']) {
      expect(dialog.submit({ qq })).toEqual({ qq: '请输入 5 到 12 位企鹅号' });
    }
    expect(ui.notices).toEqual([]);
    dialog.cancel();
    await run;
    expect(transport.requests).toEqual([]);
  });

  it('binds, keeps the new user, saves, sets the owner locally and says so', async () => {
    const updated = { ...user, boundQq: '20002', boundQqChangeCount: 2 };
    const { root, ui, transport, native } = bindSetup(jsonAnswer(200, { ok: true, user: updated }));
    const run = bindOwnerQq(root);
    // The spaces pass the check and are trimmed before sending, so the body holds '20002'.
    expect((await ui.nextForm()).submit({ qq: ' 20002 ' })).toBeNull();
    await run;
    const [request] = accountRequests(transport);
    expect(request).toMatchObject({ url: `${CLOUD}/account/qq-binding`, method: 'PUT' });
    expect(bodyOf(request)).toEqual({ qq: '20002' });
    const s = root.store.get();
    // The session takes the whole user from the answer, including the raised change count, not
    // just the new number.
    expect(s.session.accountUser).toEqual(updated);
    expect(savedPreferences(native).at(-1)).toMatchObject({ voraUser: JSON.stringify(updated) });
    expect(s.fields.ownerQQ).toBe('20002');
    // The hub was never connected in this test, so the number reaches the form field and the
    // configuration without any robot being told.
    expect(s.robots.config).toMatchObject({ ownerQQ: '20002', accountOwnerQQ: '20002' });
    expect(ui.notices.at(-1)).toEqual({ text: '主人企鹅号已更新', durationMs: 3000, replace: true });
  });

  it('keeps the old user when the answer has none', async () => {
    const { root, ui } = bindSetup(jsonAnswer(200, { ok: true }));
    const run = bindOwnerQq(root);
    (await ui.nextForm()).submit({ qq: '20002' });
    await run;
    // The binding still succeeded, but without a user in the answer the session goes on holding
    // the old one, with '10001' as its number.
    expect(root.store.get().session.accountUser).toEqual(user);
  });

  it.each([
    ['the cloud refuses', jsonAnswer(409, { ok: false, error: '企鹅号已被其他账号绑定' }), '企鹅号已被其他账号绑定'],
    ['the answer is not ok', jsonAnswer(200, { ok: false }), '绑定失败'],
  ])('reports when %s and changes nothing', async (_name, answer, text) => {
    const { root, ui, native } = bindSetup(answer);
    const run = bindOwnerQq(root);
    (await ui.nextForm()).submit({ qq: '20002' });
    await run;
    // The local owner field, the session user and the preferences are written only after an `ok`
    // answer, so a refusal leaves all three as they were.
    expect(ui.notices.at(-1)).toEqual({ text: `绑定失败：${text}`, durationMs: 4000, replace: false });
    expect(root.store.get().session.accountUser).toEqual(user);
    expect(root.store.get().fields.ownerQQ).toBe('');
    expect(savedPreferences(native)).toEqual([]);
  });
});

describe('pushOwnerIdentity', () => {
  it('with the hub down changes only the form field and the configuration document', async () => {
    const { root, transport } = setup();
    // `kivoNick` stands for settings that have nothing to do with the owner: the new number must
    // be merged into the configuration, not replace it.
    root.store.patch('robots', { tenants: { t1: {} }, currentTarget: 't1', config: { kivoNick: 'K', ownerQQ: '1' } });
    const before = root.store.get();
    await pushOwnerIdentity(root, ' 30003 ');
    const after = root.store.get();
    expect(after.fields.ownerQQ).toBe('30003');
    expect(after.robots.config).toEqual({ kivoNick: 'K', ownerQQ: '30003', accountOwnerQQ: '30003' });
    // toBe compares identity: a part of the state nobody wrote to is still the same object, which
    // is stricter than equal contents.
    expect(after.robots.tenants).toBe(before.robots.tenants);
    expect(after.session).toBe(before.session);
    expect(transport.requests).toEqual([]);
    expect(transport.socketAttempts).toEqual([]);
  });

  it('does nothing for an empty number', async () => {
    const { root } = setup();
    const before = root.store.get();
    await pushOwnerIdentity(root, '  ');
    // The state object itself is the same, so there was no store write at all, not even one that
    // put back equal values.
    expect(root.store.get()).toBe(before);
  });

  it('tells every robot and the current target once, one after the other, logging failures', async () => {
    const s = setup();
    const { root, transport, clock } = s;
    // 'local' is not among the tenants, so the current target adds a third receiver after t1 and
    // t2.
    await connectedWithRobots(s, ['t1', 't2'], 'local');
    const socket = transport.lastSocket;
    const push = pushOwnerIdentity(root, '30003');
    // A function, because the list of sent frames grows during the test and has to be filtered
    // anew at each check.
    const saves = () => socket.sentOfType('command').filter((f) => f.command === 'config.save');
    // Advancing by 0 does not move the time; it lets pending promise callbacks run, so the first
    // command gets sent.
    await clock.advance(0);
    expect(saves()).toHaveLength(1);
    // t1 refuses, t2 never answers (its 15-second limit runs out), local accepts.
    socket.deliver({ type: 'result', requestId: saves()[0].requestId as string, ok: false, error: '机器人不在线' });
    await clock.advance(0);
    expect(saves()).toHaveLength(2);
    // The clock has stood still since t2's command went out, so its limit ends at exactly 15,000
    // ms. At 14,999 the third command must not have been sent; one more millisecond fires the
    // time-out and the push moves on.
    await clock.advance(14_999);
    expect(saves()).toHaveLength(2);
    await clock.advance(1);
    expect(saves()).toHaveLength(3);
    // A result is matched to its command by `requestId`, so the id is read from the third frame
    // actually sent.
    socket.deliver({ type: 'result', requestId: saves()[2].requestId as string, ok: true, data: null });
    await push;
    expect(saves().map((f) => f.payload)).toEqual([
      { tenant: 't1', ownerQQ: '30003', accountOwnerQQ: '30003' },
      { tenant: 't2', ownerQQ: '30003', accountOwnerQQ: '30003' },
      { tenant: 'local', ownerQQ: '30003', accountOwnerQQ: '30003' },
    ]);
    // Lines are cut at the marker because text may stand before it. Two entries for three
    // receivers show that the accepted save logs nothing and that neither failure stopped the
    // loop.
    const logs = root.store.get().diagnostics.localLog.filter((l) => l.includes('[同步]'));
    expect(logs.map((l) => l.slice(l.indexOf('[同步]')))).toEqual([
      '[同步] t1 主人身份同步失败：机器人不在线',
      '[同步] t2 主人身份同步失败：机器人服务响应超时',
    ]);
  });
});

describe('the session check at start', () => {
  function startSetup(me: ScriptedAnswer): FakeRoot {
    const s = setup({ '/auth/me': me });
    // The stored session the start sequence finds. `voraUser` is JSON text, the same form in which
    // sign-in saves it.
    s.native.answer('getPreferences', { voraSessionToken: 'tok-1', voraUser: '{"username":"alice"}', accountBaseUrl: CLOUD });
    return s;
  }

  it('a 401 shows the sign-in state and opens no hub', async () => {
    const { root, transport } = startSetup(jsonAnswer(401, { ok: false, error: 'unauthorized' }));
    await runStartSequence(root);
    // `ready` is true in both outcomes, so a rejected token ends the start phase with an empty
    // session instead of leaving it unfinished.
    expect(root.store.get().session).toMatchObject({ ready: true, sessionToken: '', accountUser: {} });
    expect(transport.socketAttempts).toEqual([]);
  });

  it('an unreachable cloud keeps the token and tries the hub', async () => {
    const { root, transport } = startSetup({ kind: 'fail', error: new PlatformError('network', 'ECONNREFUSED') });
    await runStartSequence(root);
    // A network failure says nothing about the token, so unlike a 401 it does not end the session.
    expect(root.store.get().session).toMatchObject({ ready: true, sessionToken: 'tok-1', accountUser: { username: 'alice' } });
    // Counts attempts rather than connections: what matters is that the hub was tried once, with
    // the kept token.
    expect(transport.socketAttempts).toHaveLength(1);
    expect(new URL(transport.socketAttempts[0]).searchParams.get('sessionToken')).toBe('tok-1');
  });
});
