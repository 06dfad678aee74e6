// The local cloud's simulated robots, driven through real hub sockets over TLS: QR login, lifecycle,
// configuration, lists, messages, quota, and what survives a restart.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { robotsOf } from '../../devcloud/robots';
import { renderQrPng } from '../../devcloud/robots/qr';
import { RobotStore } from '../../devcloud/robots/store';
import { appHeaders, DevcloudHarness, httpsRequest, type HubTestSocket, type Json, type JsonObject } from '../support/devcloud';

let cloud: DevcloudHarness;
/**
 * Shared by all sockets in this file, so no two commands carry the same request id.
 */
let requestCounter = 0;

/** Durations short enough for tests, long enough that nothing refreshes or expires unless a test asks. */
const QUICK = { qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 };

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
  await cloud.robots.setTiming(QUICK);
});

afterAll(async () => {
  await cloud.stop();
});

interface Result {
  ok: boolean;
  data?: Json;
  error?: string;
}

/** Sends a command as the app does and waits for its result frame. */
async function command(socket: HubTestSocket, name: string, payload: JsonObject = {}): Promise<Result> {
  // The counter goes up before it is used, so the first id is android-1. Events and snapshots can
  // arrive between a command and its result, which is why the result is picked out by this id and
  // not by its position.
  const requestId = `android-${++requestCounter}`;
  socket.send({ type: 'command', requestId, command: name, payload });
  const frame = await socket.next('result', (f) => f.requestId === requestId);
  return frame as unknown as Result;
}

/**
 * For commands that must succeed. A refusal is thrown with the cloud's own error text, so the test
 * stops there, and a result without data becomes null.
 */
async function ok(socket: HubTestSocket, name: string, payload: JsonObject = {}): Promise<Json> {
  const result = await command(socket, name, payload);
  if (!result.ok) throw new Error(`${name} failed: ${result.error}`);
  return result.data ?? null;
}

/** The next status event of the tenant that passes `match`. */
async function statusEvent(socket: HubTestSocket, tenant: string, match: (status: JsonObject) => boolean, timeoutMs = 5000): Promise<JsonObject> {
  // `next` takes the matching frame out of the socket's `frames` and leaves the others there.
  // Several tests depend on this when they check which events are left over.
  const frame = await socket.next('hub-event', (f) => f.tenant === tenant && f.event === 'status' && match(f.data as JsonObject), timeoutMs);
  return frame.data as JsonObject;
}

/**
 * Makes the matcher that statusEvent expects, so that a call reads as the phase it waits for.
 */
const phase = (name: string) => (status: JsonObject) => status.phase === name;

/** Takes every status event of the tenant received so far, in order. */
function drainStatus(socket: HubTestSocket, tenant: string): JsonObject[] {
  // The filter builds a separate array first, so removing frames from the socket while looping
  // does not skip any. Each frame is found by identity, which keeps equal-looking events apart.
  const taken = socket.frames.filter((f) => f.type === 'hub-event' && f.tenant === tenant && f.event === 'status');
  for (const frame of taken) socket.frames.splice(socket.frames.indexOf(frame), 1);
  return taken.map((f) => f.data as JsonObject);
}

/** Starts a QR login and completes it through the scan link; returns the online status. */
async function logIn(socket: HubTestSocket, username: string, uin: string): Promise<JsonObject> {
  const tenant = `robot_${uin}`;
  // The order is fixed: the link only works once the code is on screen, so the helper waits for
  // `waiting_scan` before asking for it. Opening the link plays the part of the phone's scan.
  await ok(socket, 'tenant.start', { tenant, uin });
  await statusEvent(socket, tenant, phase('waiting_scan'));
  const link = await cloud.robots.qrLink(username, tenant);
  const scanned = await httpsRequest(cloud.url, cloud.caPem, link);
  expect(scanned.status).toBe(200);
  return statusEvent(socket, tenant, phase('online'));
}

/** Decodes a PNG far enough to prove it is an image: chunks, CRC-free structure, and inflatable pixel rows. */
function decodePng(bytes: Buffer): { width: number; height: number } {
  // Every PNG starts with these eight bytes, and the first chunk follows directly at offset 8.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  // Walks the chunks until IEND. If the data ends before that, reading the next length runs past
  // the buffer and throws, so a cut-off image fails the test.
  for (;;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString('latin1');
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      // The header chunk holds the width in bytes 0 to 3, the height in 4 to 7, the bit depth in
      // byte 8 and the colour type in byte 9.
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8];
      colourType = data[9];
    } else if (type === 'IDAT') {
      // One compressed stream may be spread over several IDAT chunks, so the pieces are collected
      // and inflated together after the loop.
      idat.push(data);
    }
    // Besides its data, a chunk has 4 bytes each of length, type and checksum. The 13-byte header
    // chunk at offset 8 therefore leads to 8 + 12 + 13 = 33.
    offset += 12 + length;
    if (type === 'IEND') break;
  }
  // Samples per pixel by colour type: one for grey or palette, three for RGB, two for grey with
  // alpha, four for RGBA. An unknown type gives 0, and the size check below then fails for real
  // pixel data.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType] ?? 0;
  // Rows are padded to whole bytes: 300 pixels of one channel at 1 bit take 37.5 bytes, rounded up
  // to 38. In the check below each row gets one more byte for its filter type, giving 39. This sum
  // holds for images without interlacing.
  const rowBytes = Math.ceil((width * channels * bitDepth) / 8);
  expect(inflateSync(Buffer.concat(idat)).length).toBe(height * (1 + rowBytes));
  return { width, height };
}

describe('QR login', () => {
  it('starts, shows a real QR image whose link confirms the login once, and comes online with the QQ identity', async () => {
    const { socket } = await cloud.signedInHub('qr-alice');
    const tenant = 'robot_12345';
    // Asked before it exists, as the app does before adding it: simply not running.
    expect(await ok(socket, 'tenant.status', { tenant })).toMatchObject({ online: false, ready: false, hasCredentials: false });

    await ok(socket, 'tenant.start', { tenant, uin: '12345', platform: 'linux' });
    const waiting = await statusEvent(socket, tenant, phase('waiting_scan'));
    expect(waiting).toMatchObject({ qrReady: true, loggingIn: true, online: false, uin: '12345', targetUin: '12345', protocolPlatform: 'linux' });
    // The requested number already appears as `uin` and `targetUin`, but the logged-in identity
    // must be absent altogether until a scan is confirmed.
    expect(waiting).not.toHaveProperty('kivoUin');

    const qr = (await ok(socket, 'tenant.qrcode', { tenant })) as JsonObject;
    const png = Buffer.from(String(qr.base64), 'base64');
    const size = decodePng(png);
    expect(size.width).toBeGreaterThan(100);
    // A QR code is square, so width and height must agree.
    expect(size.height).toBe(size.width);

    const link = await cloud.robots.qrLink('qr-alice', tenant);
    // The token must be at least 32 URL-safe characters. The backslashes are doubled because the
    // pattern is built from a string, where a single one would be lost and the dots would match
    // any character.
    expect(link).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${cloud.port}/scan/[A-Za-z0-9_-]{32,}$`));
    // The image is the QR code of exactly that link (QR rendering is deterministic for a given text).
    expect(png.equals(await renderQrPng(link))).toBe(true);
    const page = await httpsRequest(cloud.url, cloud.caPem, link);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.bytes.toString('utf8')).toContain('已确认登录');
    // One-time: the same link confirms nothing twice.
    expect((await httpsRequest(cloud.url, cloud.caPem, link)).status).toBe(404);

    // Compare this with the waiting status above: the identity and credentials have appeared,
    // while `loggingIn` and `qrReady` have gone back to false.
    const online = await statusEvent(socket, tenant, phase('online'));
    expect(online).toMatchObject({ online: true, ready: true, enabled: true, kivoUin: '12345', hasCredentials: true, needsLogin: false, loggingIn: false, qrReady: false });
    expect(String(online.kivoUid)).toMatch(/^u_/);
    // The waits above took `waiting_scan` and `online` out of the socket, so these two, in this
    // order, are what remains of the four phases.
    expect(drainStatus(socket, tenant).map((status) => status.phase)).toEqual(['starting', 'authenticating']);

    const list = (await ok(socket, 'tenant.list')) as JsonObject;
    expect(Object.keys(list)).toEqual([tenant]);
    expect(list[tenant]).toMatchObject({ status: { online: true, kivoUin: '12345' }, config: {}, rules: '', messages: [] });
    await socket.close();
  });

  it('goes through starting, waiting_scan, authenticating and online, with a snapshot after every status event', async () => {
    const { socket } = await cloud.signedInHub('qr-phases');
    const tenant = 'robot_22334';
    await ok(socket, 'tenant.start', { tenant, uin: '22334' });
    await statusEvent(socket, tenant, phase('waiting_scan'));
    // Confirms the scan through the harness and not through the link. The call itself returns the
    // status after the scan, so `authenticating` can be checked without waiting for an event.
    const scanned = await cloud.robots.scan('qr-phases', tenant);
    expect(scanned).toMatchObject({ phase: 'authenticating', loggingIn: true, qrReady: false });
    await statusEvent(socket, tenant, phase('online'));
    // The snapshot follows its status event.
    await socket.next('hub-snapshot', (f) => f.tenant === tenant && (f.data as { status: JsonObject }).status.phase === 'online');
    const snapshots = socket.frames.filter((f) => f.type === 'hub-snapshot' && f.tenant === tenant);
    // The snapshot for `online` was taken by the wait above, which leaves one for each of the
    // three earlier phases, in order.
    expect(snapshots.map((f) => (f.data as { status: JsonObject }).status.phase)).toEqual(['starting', 'waiting_scan', 'authenticating']);
    expect(snapshots[2].data).toMatchObject({ config: {}, rules: '', messages: [] });
    await socket.close();
  });

  it('refreshes the QR code on its timer with a new link, invalidating the old one, and expires the login', async () => {
    const { socket } = await cloud.signedInHub('qr-timers');
    const tenant = 'robot_33445';
    // Expiry well after the first refresh: a loaded machine may take a while to draw the first code,
    // and the refresh timer only starts once it is shown.
    await cloud.robots.setTiming({ qrRefreshMs: 300, qrRefreshingMs: 50, qrExpireMs: 2500 });
    // The cloud is shared by the whole file, so the short timers have to be undone even when an
    // assertion fails. Otherwise later logins would refresh and expire in the middle of their
    // tests.
    try {
      await ok(socket, 'tenant.start', { tenant, uin: '33445' });
      await statusEvent(socket, tenant, phase('waiting_scan'));
      const first = await cloud.robots.qrLink('qr-timers', tenant);
      const firstImage = ((await ok(socket, 'tenant.qrcode', { tenant })) as JsonObject).base64;
      expect(await statusEvent(socket, tenant, phase('refreshing'))).toMatchObject({ qrReady: false, loggingIn: true });
      // Between two codes the command still succeeds but returns an empty image, so a client must
      // be ready for an empty string here.
      expect(((await ok(socket, 'tenant.qrcode', { tenant })) as JsonObject).base64).toBe('');
      await statusEvent(socket, tenant, phase('waiting_scan'));
      const second = await cloud.robots.qrLink('qr-timers', tenant);
      // Link and image both have to change. Replacing only the picture would leave the old link
      // able to confirm the login.
      expect(second).not.toBe(first);
      expect(((await ok(socket, 'tenant.qrcode', { tenant })) as JsonObject).base64).not.toBe(firstImage);
      expect((await httpsRequest(cloud.url, cloud.caPem, first)).status).toBe(404);

      const expired = await statusEvent(socket, tenant, phase('expired'));
      expect(expired).toMatchObject({ qrReady: false, loggingIn: false, online: false, error: '登录二维码已过期，请重新登录' });
      // More refreshes may happen between reading this link and the expiry. Either way it must be
      // dead by now, replaced by a newer one or expired with the login.
      expect((await httpsRequest(cloud.url, cloud.caPem, second)).status).toBe(404);
      expect(((await ok(socket, 'tenant.qrcode', { tenant })) as JsonObject).base64).toBe('');
      // Expiry also ends the refresh cycle, so no timer is left to draw another code for a login
      // that is over.
      expect(cloud.robots.pendingTimers()).toBe(0);
    } finally {
      await cloud.robots.setTiming(QUICK);
    }
    await socket.close();
  });

  it('restarts the login of an online robot only when forced', async () => {
    const { socket } = await cloud.signedInHub('qr-force');
    const tenant = 'robot_44556';
    await logIn(socket, 'qr-force', '44556');
    // Without `force`, a second start must not throw away a working login.
    expect(await command(socket, 'tenant.start', { tenant, uin: '44556' })).toMatchObject({ ok: false, error: '该机器人账号已经在线' });
    await ok(socket, 'tenant.start', { tenant, uin: '44556', force: true });
    expect(await statusEvent(socket, tenant, phase('starting'))).toMatchObject({ online: false, loggingIn: true });
    await socket.close();
  });
});

describe('refusals', () => {
  // The rows share one account, so the empty robot list at the end also shows that no earlier row
  // left a robot behind. The QQ number and the tenant id are checked separately: the last row has
  // a valid number and still fails on the slash.
  it.each([
    ['a Windows login', { tenant: 'robot_55667', uin: '55667', platform: 'windows' }, 'Windows 登录暂未在公开版开放'],
    ['an unknown platform', { tenant: 'robot_55667', uin: '55667', platform: 'macos' }, '不支持的登录协议：macos'],
    ['a four-digit QQ number', { tenant: 'robot_5566', uin: '5566' }, '请填写 5 到 12 位机器人企鹅号'],
    ['a QQ number with a space', { tenant: 'robot_55667', uin: '556 67' }, '请填写 5 到 12 位机器人企鹅号'],
    ['a tenant id with a slash', { tenant: 'robot/55667', uin: '55667' }, '机器人标识无效'],
  ])('refuses %s with a clear error and creates nothing', async (_name, payload, error) => {
    const { socket } = await cloud.signedInHub('refusals');
    expect(await command(socket, 'tenant.start', payload)).toMatchObject({ ok: false, error });
    expect(await ok(socket, 'tenant.list')).toEqual({});
    await socket.close();
  });

  it('answers commands for a robot the account does not have with "机器人不存在"', async () => {
    const { socket } = await cloud.signedInHub('refusals-missing');
    // One payload serves all these commands; `action` is there for `kivo.action`. The missing
    // robot is reported ahead of other problems: `desktop.config.save` names it although no
    // desktop is online either.
    for (const name of ['tenant.qrcode', 'tenant.enable', 'tenant.stop', 'tenant.delete', 'config.save', 'kivo.action', 'desktop.config.save']) {
      expect(await command(socket, name, { tenant: 'robot_99999', action: 'groups' })).toMatchObject({ ok: false, error: '机器人不存在：robot_99999' });
    }
    expect(await command(socket, 'tenant.frobnicate', { tenant: 'robot_99999' })).toMatchObject({ ok: false, error: '不支持的命令：tenant.frobnicate' });
    await socket.close();
  });

  it('keeps accounts apart: another account neither sees nor reaches a robot, nor hears its events', async () => {
    const { socket: owner } = await cloud.signedInHub('apart-owner');
    const { socket: other } = await cloud.signedInHub('apart-other');
    await ok(owner, 'tenant.start', { tenant: 'robot_66778', uin: '66778' });
    await statusEvent(owner, 'robot_66778', phase('waiting_scan'));
    expect(await ok(other, 'tenant.list')).toEqual({});
    // The text is the same as for a robot that exists nowhere, so the answer gives away nothing
    // about the other account.
    expect(await command(other, 'tenant.stop', { tenant: 'robot_66778' })).toMatchObject({ ok: false, error: '机器人不存在：robot_66778' });
    // Looks at every frame the second socket still holds, because a leaked event would sit there
    // unclaimed.
    expect(other.frames.filter((f) => f.type === 'hub-event' || f.type === 'hub-snapshot')).toEqual([]);
    await owner.close();
    await other.close();
  });

  it('gives a robot QQ number to one account: another is refused while the first holds it, logged in or not', async () => {
    const { socket: first } = await cloud.signedInHub('held-first');
    const { socket: second } = await cloud.signedInHub('held-second');
    const taken = '该机器人企鹅号已被其他 VORA 账号添加，请先在那个账号中移除';
    await ok(first, 'tenant.start', { tenant: 'robot_66790', uin: '66790' });
    await ok(second, 'tenant.start', { tenant: 'robot_66791', uin: '66791' });
    // The number is what is held, not the tenant id: a different id does not get round it, and
    // neither does `force` or moving an existing robot over to it.
    const attempts: [string, JsonObject][] = [
      ['the same tenant id', { tenant: 'robot_66790', uin: '66790' }],
      ['another tenant id', { tenant: 'robot_x66790', uin: '66790', force: true }],
      ['its own robot, moved to that number', { tenant: 'robot_66791', uin: '66790', force: true }],
    ];
    for (const [name, payload] of attempts) {
      // The name is passed as the assertion message, so a failure inside the loop tells which
      // attempt it was.
      expect(await command(second, 'tenant.start', payload), name).toMatchObject({ ok: false, error: taken });
    }
    // Its own robot keeps its number, and the first account's robot is untouched.
    expect(Object.keys((await ok(second, 'tenant.list')) as JsonObject)).toEqual(['robot_66791']);
    expect((await cloud.robots.list('held-second')).map((r) => r.uin)).toEqual(['66791']);
    // The robot has not been scanned yet at this point. Adding it was enough to hold the number.
    expect((await cloud.robots.list('held-first')).map((r) => [r.tenant, r.archived])).toEqual([['robot_66790', false]]);

    // Logged in, the number still belongs to the first account; once it is removed, it is free.
    const scanned = await httpsRequest(cloud.url, cloud.caPem, await cloud.robots.qrLink('held-first', 'robot_66790'));
    expect(scanned.status).toBe(200);
    await statusEvent(first, 'robot_66790', phase('online'));
    expect(await command(second, 'tenant.start', { tenant: 'robot_66790', uin: '66790' })).toMatchObject({ ok: false, error: taken });
    // Removing the robot frees its number, although its archived row stays in the database.
    await ok(first, 'tenant.delete', { tenant: 'robot_66790' });
    await ok(second, 'tenant.start', { tenant: 'robot_66790', uin: '66790' });
    // The roles are now swapped: having had the number before gives the first account no claim to
    // it.
    expect(await command(first, 'tenant.start', { tenant: 'robot_66790', uin: '66790' })).toMatchObject({ ok: false, error: taken });
    await first.close();
    await second.close();
  });

  it('refuses a room without an account', async () => {
    // This token opens a room that belongs to no account. The socket connects normally, and the
    // refusal comes with each robot command.
    await cloud.admin.addRoomToken({ room: 'robotless-room' }, 'robotless-token');
    const socket = cloud.openHub({ room: 'robotless-room', token: 'robotless-token' });
    await socket.opened;
    expect(await command(socket, 'tenant.list')).toMatchObject({ ok: false, error: '请先登录 VORA 账号' });
    expect(await command(socket, 'tenant.start', { tenant: 'robot_12345', uin: '12345' })).toMatchObject({ ok: false, error: '请先登录 VORA 账号' });
    await socket.close();
  });

  it('refuses a new robot beyond the quota and any start while over it; the pool status counts the live robots', async () => {
    const { socket, sessionToken: token } = await cloud.signedInHub('quota', { fields: { robotQuota: 1 } });
    // Fetches the figures anew on each call, so every check below sees the state after the command
    // before it.
    const pool = async () => (await cloud.request('/pool/status', { token, headers: appHeaders() })).body;
    expect((await pool()).quotaDetails).toEqual({ used: 0, total: 1, remaining: 1, status: 'available' });
    await ok(socket, 'tenant.start', { tenant: 'robot_77889', uin: '77889' });
    // A robot uses up quota from the moment it is started, before anyone has scanned its code.
    expect(await pool()).toMatchObject({ quotaDetails: { used: 1, total: 1, remaining: 0, status: 'exhausted' }, used: 1, quota: 1, remaining: 0 });
    expect(await command(socket, 'tenant.start', { tenant: 'robot_77890', uin: '77890' })).toMatchObject({ ok: false, error: '机器人额度已用完（已用 1 / 共 1）' });
    // The same QQ number under another tenant id is the same robot.
    await cloud.admin.upsertAccount('quota', { robotQuota: 2 });
    // The quota has just been raised to 2, so this refusal can only be about the number being
    // taken and not about a full quota.
    expect(await command(socket, 'tenant.start', { tenant: 'robot_x77889', uin: '77889' })).toMatchObject({ ok: false, error: '该机器人企鹅号已经添加' });
    await ok(socket, 'tenant.start', { tenant: 'robot_77890', uin: '77890' });
    await cloud.admin.upsertAccount('quota', { robotQuota: 1 });
    // Lowering the quota removes no robot: two are used out of one, and the remainder stops at 0
    // instead of going to -1.
    expect((await pool()).quotaDetails).toEqual({ used: 2, total: 1, remaining: 0, status: 'over-limit' });
    // The robot already exists, so this start would add nothing, and it is still refused while the
    // account is over its limit. `force` does not change that.
    expect(await command(socket, 'tenant.start', { tenant: 'robot_77889', uin: '77889', force: true })).toMatchObject({
      ok: false,
      error: '机器人数量超过账号额度（已用 2 / 共 1），请先移除多余的机器人',
    });
    await ok(socket, 'tenant.delete', { tenant: 'robot_77890' });
    expect((await pool()).quotaDetails).toEqual({ used: 1, total: 1, remaining: 0, status: 'exhausted' });
    // At exactly 1 of 1 a new robot would be refused, but starting an existing one again is
    // allowed because the number of robots stays the same.
    await ok(socket, 'tenant.start', { tenant: 'robot_77889', uin: '77889', force: true });
    await socket.close();
  });
});

describe('lifecycle', () => {
  it('enabling without credentials needs a login; with credentials it resumes online without a QR code', async () => {
    const { socket } = await cloud.signedInHub('life-enable');
    const tenant = 'robot_11223';
    await ok(socket, 'tenant.start', { tenant, uin: '11223' });
    await statusEvent(socket, tenant, phase('waiting_scan'));
    await ok(socket, 'tenant.stop', { tenant });
    expect(await statusEvent(socket, tenant, phase('stopped'))).toMatchObject({ enabled: false, loggingIn: false, qrReady: false });
    await ok(socket, 'tenant.enable', { tenant, enabled: true });
    // Enabling is accepted as a setting even though nothing can run yet: `enabled` turns true
    // while the phase asks for a login.
    expect(await statusEvent(socket, tenant, phase('auth_required'))).toMatchObject({ enabled: true, needsLogin: true, hasCredentials: false, online: false });

    await logIn(socket, 'life-enable', '11223');
    await ok(socket, 'tenant.stop', { tenant });
    expect(await statusEvent(socket, tenant, phase('stopped'))).toMatchObject({ enabled: false, online: false, hasCredentials: true });
    // Clears the events left over from the login, so that the next status read is the first one
    // caused by enabling.
    drainStatus(socket, tenant);
    await ok(socket, 'tenant.enable', { tenant, enabled: true });
    // Accepts whatever status comes first. A detour through `waiting_scan` would be caught here
    // and fail the comparison.
    expect(await statusEvent(socket, tenant, () => true)).toMatchObject({ phase: 'online', online: true, ready: true, enabled: true, kivoUin: '11223' });
    await socket.close();
  });

  it('drops briefly with a reason, then comes back online by itself', async () => {
    const { socket } = await cloud.signedInHub('life-drop');
    const tenant = 'robot_12321';
    await logIn(socket, 'life-drop', '12321');
    const before = Date.now();
    const dropped = await cloud.robots.disconnect('life-drop', tenant, { reason: '网络切换', durationMs: 150 });
    // Credentials survive a short drop, which is why the robot can come back without a new scan.
    expect(dropped).toMatchObject({ phase: 'reconnecting', online: false, ready: false, lastDisconnectReason: '网络切换', hasCredentials: true });
    expect(Number(dropped.lastDisconnectAt)).toBeGreaterThanOrEqual(before);
    expect(Number(dropped.lastHeartbeatAt)).toBeGreaterThan(0);
    await statusEvent(socket, tenant, phase('reconnecting'));
    expect(await statusEvent(socket, tenant, phase('online'))).toMatchObject({ online: true, lastDisconnectReason: '网络切换' });
    // A robot that is not online has nothing to drop.
    await ok(socket, 'tenant.stop', { tenant });
    // The harness passes a refusal on as a thrown error that carries the HTTP status, here 409.
    await expect(cloud.robots.disconnect('life-drop', tenant)).rejects.toThrow(/409: 机器人未上线/);
    await socket.close();
  });

  it('a stop during a short drop stays stopped when the drop would have ended', async () => {
    const { socket } = await cloud.signedInHub('life-drop-stop');
    const tenant = 'robot_12322';
    await logIn(socket, 'life-drop-stop', '12322');
    await cloud.robots.disconnect('life-drop-stop', tenant, { durationMs: 100 });
    await ok(socket, 'tenant.stop', { tenant });
    // Waits well past the 100 ms of the drop, so a reconnect timer that had survived the stop
    // would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await ok(socket, 'tenant.status', { tenant })).toMatchObject({ phase: 'stopped', online: false });
    await socket.close();
  });

  it('an expired QQ login leaves the robot offline, needing a QR login even when enabled again', async () => {
    const { socket } = await cloud.signedInHub('life-expire');
    const tenant = 'robot_13131';
    await logIn(socket, 'life-expire', '13131');
    const expired = await cloud.robots.expireLogin('life-expire', tenant);
    // The credentials are gone but `kivoUin` stays, so the robot still shows which identity has to
    // log in again.
    expect(expired).toMatchObject({ needsLogin: true, online: false, ready: false, hasCredentials: false, phase: 'auth_required', kivoUin: '13131' });
    // Enabling succeeds but cannot replace the lost credentials, so the phase remains
    // `auth_required`.
    await ok(socket, 'tenant.enable', { tenant, enabled: true });
    expect(await ok(socket, 'tenant.status', { tenant })).toMatchObject({ needsLogin: true, online: false, phase: 'auth_required' });
    // A new QR login clears it.
    expect(await logIn(socket, 'life-expire', '13131')).toMatchObject({ needsLogin: false, hasCredentials: true });
    await socket.close();
  });

  it('removing a robot archives it: a "removed" event, gone from the list, kept in the database', async () => {
    const { socket } = await cloud.signedInHub('life-delete');
    const tenant = 'robot_14141';
    await logIn(socket, 'life-delete', '14141');
    await ok(socket, 'config.save', { tenant, kivoNick: '旧的' });
    await ok(socket, 'tenant.delete', { tenant });
    const removed = await socket.next('hub-event', (f) => f.tenant === tenant && f.event === 'removed');
    expect(removed.data).toEqual({});
    expect(await ok(socket, 'tenant.list')).toEqual({});
    const [stored] = await cloud.robots.list('life-delete');
    // The archived row keeps its configuration, identity and credentials. Its live status is null,
    // since an archived robot is not running.
    expect(stored).toMatchObject({ tenant, archived: true, enabled: false, kivoUin: '14141', hasCredentials: true, config: { kivoNick: '旧的' }, status: null });

    // Added again by its owner, it is the archived robot back, configuration and all, logging in afresh.
    await ok(socket, 'tenant.start', { tenant, uin: '14141' });
    const list = (await ok(socket, 'tenant.list')) as Record<string, JsonObject>;
    // The configuration returns but the stored credentials do not: adding the robot again starts a
    // fresh QR login.
    expect(list[tenant]).toMatchObject({ status: { hasCredentials: false }, config: { kivoNick: '旧的' } });
    // A single entry that is not archived shows that the old row was revived and no second one was
    // created.
    expect((await cloud.robots.list('life-delete')).map((r) => r.archived)).toEqual([false]);
    await socket.close();
  });

  it('sign-out with purge stops and archives every robot of the account', async () => {
    const { socket, sessionToken: token } = await cloud.signedInHub('life-purge');
    await logIn(socket, 'life-purge', '15151');
    // The second robot is left in the middle of its login, so the purge has to deal with an online
    // robot and an unfinished one.
    await ok(socket, 'tenant.start', { tenant: 'robot_15152', uin: '15152' });
    const answer = await cloud.request('/auth/logout?purge=1', { method: 'POST', token, headers: appHeaders() });
    expect(answer.body).toMatchObject({ ok: true, purged: true });
    expect((await cloud.robots.list('life-purge')).map((r) => [r.tenant, r.archived, r.enabled])).toEqual([
      ['robot_15151', true, false],
      ['robot_15152', true, false],
    ]);
    await socket.close();
  });

  it('after sign-out and sign-in, a robot added again has its whole configuration, rules and lists back', async () => {
    const first = await cloud.signedInHub('life-return');
    const tenant = 'robot_15161';
    await logIn(first.socket, 'life-return', '15161');
    // Mixes text, booleans of both values and a nested list, so a field that is lost or converted
    // on the way through the archive shows up in the comparison below.
    const config: JsonObject = {
      kivoNick: '小七',
      ownerNick: '主人',
      kivoAllowedGroups: '735201846,735201847',
      groupReplies: false,
      privateReplies: true,
      lexicons: [{ id: 'lex-1', name: '问候', content: '你好 -> 你好呀', enabled: true }],
      activeLexiconId: 'lex-1',
    };
    await ok(first.socket, 'config.save', { tenant, ...config });
    await ok(first.socket, 'rules.save', { tenant, rules: '# VORA-KIVO 词库：问候\n你好 -> 你好呀' });
    await cloud.robots.seedLists('life-return', tenant, { groups: [{ group: 735201846, name: '测试群' }] });
    await cloud.robots.pushMessage('life-return', tenant, { id: 1, kind: 'private', text: '走之前的消息' });
    await cloud.request('/auth/logout?purge=1', { method: 'POST', token: first.sessionToken, headers: appHeaders() });
    await first.socket.close();
    // An older archive of the same robot, as re-adding left them before it revived the archived row: the
    // newest archive is the one that comes back.
    const store = new RobotStore(cloud.devcloud.cloud.db);
    const accountId = cloud.devcloud.cloud.accounts.byUsername('life-return')?.id ?? -1;
    // This row is written straight to the store after the purge, so it is the newer row but
    // carries the older archive time, one millisecond after the epoch. Choosing by insertion order
    // would bring back the wrong configuration.
    const older = store.create(accountId, tenant, '15161', 'linux');
    store.save({ ...older, config: { kivoNick: '很久以前' }, archivedAt: 1 });

    const again = await cloud.signedInHub('life-return');
    // Signing in alone restores nothing; an archived robot returns only when it is added again.
    expect(await ok(again.socket, 'tenant.list')).toEqual({});
    await logIn(again.socket, 'life-return', '15161');
    const back = ((await ok(again.socket, 'tenant.list')) as Record<string, JsonObject>)[tenant];
    // The comparison is exact, so the `tenant` key sent along with the save must not turn up in
    // the stored configuration.
    expect(back.config).toEqual(config);
    expect(back.rules).toBe('# VORA-KIVO 词库：问候\n你好 -> 你好呀');
    expect((back.messages as JsonObject[]).map((m) => m.text)).toEqual(['走之前的消息']);
    // The group list is given out only while the robot is online, which the login above has taken
    // care of.
    expect(await ok(again.socket, 'kivo.action', { tenant, action: 'groups', params: {} })).toMatchObject([{ group: 735201846 }]);
    // One robot, not an archived copy beside a new one.
    expect((await cloud.robots.list('life-return')).map((r) => [r.tenant, r.archived])).toEqual([
      [tenant, false],
      [tenant, true],
    ]);
    await again.socket.close();
  });
});

describe('configuration, lists and messages', () => {
  it('config.save merges key by key and never stores `tenant`; the room gets the new snapshot', async () => {
    const { socket } = await cloud.signedInHub('config-merge');
    const tenant = 'robot_16161';
    await ok(socket, 'tenant.start', { tenant, uin: '16161' });
    await ok(socket, 'config.save', { tenant, kivoNick: '小助手', groupReplies: false, kivoAllowedGroups: [1, 2] });
    // A key sent again replaces its old value whole, so the groups [1, 2] become [3] and are not
    // joined to it. A null is stored as a value and does not delete the key, while keys left out,
    // such as `kivoNick`, stay as they were.
    await ok(socket, 'config.save', { tenant, ownerQQ: '10001', kivoAllowedGroups: [3], marketToken: null });
    const expected = { kivoNick: '小助手', groupReplies: false, kivoAllowedGroups: [3], ownerQQ: '10001', marketToken: null };
    const list = (await ok(socket, 'tenant.list')) as Record<string, JsonObject>;
    expect(list[tenant].config).toEqual(expected);
    // The first save sends a snapshot too, so the wait looks for the owner number that only the
    // second save brings.
    const snapshot = await socket.next('hub-snapshot', (f) => f.tenant === tenant && (f.data as JsonObject & { config: JsonObject }).config.ownerQQ === '10001');
    expect((snapshot.data as { config: JsonObject }).config).toEqual(expected);
    await socket.close();
  });

  it('config.save refuses a library with a lexicon over 2 MiB, naming it and how far over, and keeps what was stored', async () => {
    const { socket } = await cloud.signedInHub('config-limit');
    const tenant = 'robot_16162';
    await ok(socket, 'tenant.start', { tenant, uin: '16162' });
    const limit = 2 * 1024 * 1024;
    // Exactly 2,097,152 bytes, the largest size that is accepted.
    const fits = { id: 'a', name: '小词库', content: 'x'.repeat(limit) };
    // Several lexicons of the full size fit together.
    await ok(socket, 'config.save', { tenant, lexicons: [fits, { ...fits, id: 'b', name: '另一个' }] });
    // The first case is 2,301,952 bytes, about 2.195 MiB and shown as 2.2. The second counts
    // bytes, not characters: `repeat` drops the fraction and gives 699,051 characters of 3 bytes
    // each, 2,097,153 in all and one byte too many. It has no name, so the error uses a
    // substitute.
    const cases: [JsonObject[], string][] = [
      [[fits, { id: 'c', name: '大词库', content: 'x'.repeat(limit + 200 * 1024) }], '词库“大词库”超过 2 MiB 上限：共 2.2 MiB，多出 200 KiB'],
      [[{ id: 'd', content: '好'.repeat(limit / 3 + 1) }], '词库“未命名词库”超过 2 MiB 上限：共 2 MiB，多出 1 字节'],
    ];
    for (const [lexicons, error] of cases) expect(await command(socket, 'config.save', { tenant, lexicons })).toMatchObject({ ok: false, error });
    const list = (await ok(socket, 'tenant.list')) as Record<string, JsonObject>;
    // A refused save changes nothing, so the two lexicons stored before the refusals are still
    // there.
    expect((list[tenant].config as { lexicons: JsonObject[] }).lexicons.map((l) => l.id)).toEqual(['a', 'b']);
    await socket.close();
  });

  it('forwards desktop.config.save to the room\'s desktop peer and returns its answer; without one, a clear error', async () => {
    const { socket } = await cloud.signedInHub('config-desktop');
    const tenant = 'robot_17171';
    await ok(socket, 'tenant.start', { tenant, uin: '17171' });
    expect(await command(socket, 'desktop.config.save', { tenant, ownerQQ: '10001' })).toMatchObject({ ok: false, error: '桌面端不在线，无法同步配置' });

    await cloud.admin.addRoomToken({ username: 'config-desktop' }, 'desktop-room-token');
    // The desktop has to join the same room as the app, and the room's name is read from the app's
    // own open socket.
    const [own] = await cloud.admin.sockets({ username: 'config-desktop' });
    const desktop = cloud.openHub({ room: own.room, token: 'desktop-room-token', role: 'desktop' });
    await desktop.opened;
    // Deliberately not awaited: the result arrives only after the desktop has replied further
    // down, so waiting here would block the test until it timed out.
    const answered = command(socket, 'desktop.config.save', { tenant, ownerQQ: '10001', modelRuntime: 'local' });
    const forwarded = await desktop.next('command', (f) => f.command === 'desktop.config.save');
    expect(forwarded.payload).toEqual({ tenant, ownerQQ: '10001', modelRuntime: 'local' });
    // The reply repeats both ids of the forwarded command, which link it to the waiting request.
    // Even a failure is handed back to the app with the desktop's own text.
    desktop.send({ type: 'result', requestId: forwarded.requestId as string, originId: forwarded.originId as string, ok: false, error: '桌面配置写入失败' });
    expect(await answered).toMatchObject({ ok: false, error: '桌面配置写入失败' });
    await desktop.close();

    // The room's simulated desktop peer answers too, and only a desktop counts.
    await cloud.admin.setProtocolDevice({ username: 'config-desktop' }, { online: true, kind: 'hub' });
    expect(await command(socket, 'desktop.config.save', { tenant })).toMatchObject({ ok: false, error: '桌面端不在线，无法同步配置' });
    // Now the peer counts as a desktop and answers with the result set here, so no second socket
    // is needed.
    await cloud.admin.setProtocolDevice({ username: 'config-desktop' }, { kind: 'desktop', behaviours: { 'desktop.config.save': { ok: true, data: { saved: true } } } });
    expect(await command(socket, 'desktop.config.save', { tenant })).toMatchObject({ ok: true, data: { saved: true } });
    await socket.close();
  });

  it('answers kivo.action with the seeded groups, friends and channels of an online robot', async () => {
    const { socket } = await cloud.signedInHub('lists');
    const tenant = 'robot_18181';
    await ok(socket, 'tenant.start', { tenant, uin: '18181' });
    // Seeding works before the robot is online; only reading the lists has to wait for that.
    await cloud.robots.seedLists('lists', tenant, {
      groups: [{ group: 100200, name: '测试群' }, { group: 100201, name: '' }],
      friends: [{ uin: 20001, uid: 'u_friend', nickname: '好友' }],
      channels: [{ guildId: 'g1', channelId: 'c1', name: '公告' }],
    });
    // Not online yet: no lists to give.
    expect(await command(socket, 'kivo.action', { tenant, action: 'groups', params: {} })).toMatchObject({ ok: false, error: '机器人未上线' });
    // The QR image is drawn in the background; a scan needs it on screen.
    await statusEvent(socket, tenant, phase('waiting_scan'));
    await cloud.robots.scan('lists', tenant);
    await statusEvent(socket, tenant, phase('online'));
    expect(await ok(socket, 'kivo.action', { tenant, action: 'groups', params: {} })).toEqual([{ group: 100200, name: '测试群' }, { group: 100201, name: '' }]);
    expect(await ok(socket, 'kivo.action', { tenant, action: 'friends', params: {} })).toEqual([{ uin: 20001, uid: 'u_friend', nickname: '好友' }]);
    // Channels come wrapped with a `supported` flag, unlike the plain arrays for groups and
    // friends, because a robot may have no channel support at all.
    expect(await ok(socket, 'kivo.action', { tenant, action: 'channels', params: {} })).toEqual({ supported: true, data: [{ guildId: 'g1', channelId: 'c1', name: '公告' }] });
    expect(await command(socket, 'kivo.action', { tenant, action: 'reboot', params: {} })).toMatchObject({ ok: false, error: '不支持的操作：reboot' });
    await socket.close();
  });

  // The rows run in order on one robot, each changing the setting the last one left. Null in the
  // last row takes the unsupported mark away, and since no channels were seeded the list is then
  // empty.
  it.each([
    ['with a reason', '该账号未开通频道', { supported: false, reason: '该账号未开通频道' }],
    ['without a reason', true, { supported: false }],
    ['supported again', null, { supported: true, data: [] }],
  ] as const)('answers the channel list of a robot set unsupported %s', async (_name, channelsUnsupported, expected) => {
    const username = 'channels-unsupported';
    const { socket } = await cloud.signedInHub(username);
    const tenant = 'robot_19191';
    // Only the first row needs to log in; the later ones find the robot already there and online.
    if ((await cloud.robots.list(username)).length === 0) await logIn(socket, username, '19191');
    await cloud.robots.seedLists(username, tenant, { channelsUnsupported });
    expect(await ok(socket, 'kivo.action', { tenant, action: 'channels', params: {} })).toEqual(expected);
    await socket.close();
  });

  it('pushes a message to the room as an event and keeps it in the snapshot', async () => {
    const { socket } = await cloud.signedInHub('messages');
    const tenant = 'robot_20202';
    await logIn(socket, 'messages', '20202');
    const message = { id: 501, kind: 'group', group: 100200, senderUin: 30003, senderName: '群友', text: '你好', time: 1_700_000_000 };
    await cloud.robots.pushMessage('messages', tenant, message);
    const event = await socket.next('hub-event', (f) => f.tenant === tenant && f.event === 'message');
    // The event and the stored copy must both equal the pushed message exactly, with no field
    // added or dropped.
    expect(event.data).toEqual(message);
    const list = (await ok(socket, 'tenant.list')) as Record<string, JsonObject>;
    expect(list[tenant].messages).toEqual([message]);
    await socket.close();
  });
});

describe('persistence', () => {
  it('keeps robots, configuration, lists, messages and sealed credentials across a restart, and leaves no timers behind', async () => {
    // Uses a cloud of its own, because a restart would cut off the sockets and robots of the
    // shared one.
    const restartable = await DevcloudHarness.start();
    try {
      await restartable.robots.setTiming(QUICK);
      const { sessionToken } = await restartable.createSession('keeper');
      let socket = restartable.openHub({ sessionToken });
      await socket.opened;
      const tenant = 'robot_21212';
      await ok(socket, 'tenant.start', { tenant, uin: '21212' });
      await statusEvent(socket, tenant, phase('waiting_scan'));
      await restartable.robots.scan('keeper', tenant);
      await statusEvent(socket, tenant, phase('online'));
      await ok(socket, 'config.save', { tenant, kivoNick: '留下来', kivoAllowedGroups: [7] });
      await restartable.robots.seedLists('keeper', tenant, { groups: [{ group: 700, name: '七群' }], channelsUnsupported: '没有频道' });
      await restartable.robots.pushMessage('keeper', tenant, { id: 1, text: '第一条' });
      await ok(socket, 'tenant.start', { tenant: 'robot_21213', uin: '21213' });
      // Together with the other two this covers three states at shutdown: online, stopped on
      // purpose, and still waiting for a scan.
      await ok(socket, 'tenant.stop', { tenant: 'robot_21213' });
      // A login half done when the cloud stops.
      await ok(socket, 'tenant.start', { tenant: 'robot_21214', uin: '21214' });
      await statusEvent(socket, 'robot_21214', phase('waiting_scan'));
      // Keeps the identity assigned at login, so the test can tell a restored one from one made
      // anew.
      const before = (await ok(socket, 'tenant.list')) as Record<string, { status: JsonObject }>;

      // The old service is held on to because the restart puts another in its place, and the
      // timers to be checked belong to the old one.
      const oldService = robotsOf(restartable.devcloud.cloud).service;
      // Makes sure there is something to clean up; without it the zero after the restart would
      // prove nothing.
      expect(oldService.pendingTimers()).toBeGreaterThan(0);
      await restartable.restart();
      expect(oldService.pendingTimers()).toBe(0);

      // Connections end with the old cloud, but the session token still works, so sessions are
      // kept across a restart too.
      socket = restartable.openHub({ sessionToken });
      await socket.opened;
      const after = (await ok(socket, 'tenant.list')) as Record<string, { status: JsonObject; config: JsonObject; messages: JsonObject[] }>;
      expect(Object.keys(after).sort()).toEqual(['robot_21212', 'robot_21213', 'robot_21214']);
      // This robot is back online without a new scan, which takes its stored credentials, and its
      // uid is the one from before.
      expect(after[tenant].status).toMatchObject({ online: true, phase: 'online', hasCredentials: true, kivoUin: '21212', kivoUid: before[tenant].status.kivoUid });
      expect(after[tenant].config).toEqual({ kivoNick: '留下来', kivoAllowedGroups: [7] });
      expect(after[tenant].messages).toEqual([{ id: 1, text: '第一条' }]);
      expect(after.robot_21213.status).toMatchObject({ phase: 'stopped', enabled: false });
      // An unfinished login is not picked up again: the robot is kept but offline, with no code on
      // screen.
      expect(after.robot_21214.status).toMatchObject({ phase: 'offline', online: false, loggingIn: false, qrReady: false });
      expect(await ok(socket, 'kivo.action', { tenant, action: 'groups', params: {} })).toEqual([{ group: 700, name: '七群' }]);
      expect(await ok(socket, 'kivo.action', { tenant, action: 'channels', params: {} })).toEqual({ supported: false, reason: '没有频道' });

      // The credentials are stored sealed, never as they are.
      const db = new Database(join(restartable.dataDir, 'devcloud.sqlite'), { readonly: true });
      try {
        const row = db.prepare('SELECT credentials FROM robots WHERE tenant = ?').get(tenant) as { credentials: string };
        // The column must hold the `v1:` mark followed by base64 characters and nothing else, so
        // credentials stored as JSON would not match.
        expect(row.credentials).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
      } finally {
        // Closed in its own `finally`, so the extra database handle is released before the cloud
        // stops, even when a check fails.
        db.close();
      }
      await socket.close();
    } finally {
      await restartable.stop();
    }
  });
});
