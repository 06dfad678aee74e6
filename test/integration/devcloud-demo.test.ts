// The local cloud's demo mode (what `npm start` runs): QR codes scan themselves after a delay and a robot's
// first login brings demo lists; without it (every other test) nothing happens by itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../../devcloud/server';
import { robotsOf } from '../../devcloud/robots';
import { DevcloudHarness, httpsRequest, HubTestSocket, type Json, type JsonObject } from '../support/devcloud';

/** Short steps; a QR code never refreshes or expires on its own within a test. */
const QUICK = { qrRefreshMs: 60_000, qrRefreshingMs: 50, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100, heartbeatMs: 30_000 };
/**
 * Long enough for a test to see the waiting code, or to scan it by hand first, and far below the
 * 60-second refresh, so a code is scanned before it would be replaced.
 */
const DEMO_SCAN_MS = 300;

/**
 * Shared by all sockets in these tests, so no request id is used twice.
 */
let requestCounter = 0;

/**
 * Sends a hub command and waits for the result with the same request id, so other frames arriving
 * in between do not matter. A refused command throws with the server's error; a result without
 * data becomes null.
 */
async function ok(socket: HubTestSocket, name: string, payload: JsonObject = {}): Promise<Json> {
  const requestId = `android-${++requestCounter}`;
  socket.send({ type: 'command', requestId, command: name, payload });
  const result = await socket.next('result', (f) => f.requestId === requestId);
  if (result.ok !== true) throw new Error(`${name} failed: ${String(result.error)}`);
  return result.data ?? null;
}

/**
 * Waits for one phase of one robot. Events of other robots and the phases passed on the way do not
 * match the filter.
 */
function statusEvent(socket: HubTestSocket, tenant: string, phase: string, timeoutMs = 5000): Promise<JsonObject> {
  return socket
    .next('hub-event', (f) => f.tenant === tenant && f.event === 'status' && (f.data as JsonObject).phase === phase, timeoutMs)
    .then((f) => f.data as JsonObject);
}

/**
 * The three awaits run one after another, so a single command is in flight at a time.
 */
const lists = async (socket: HubTestSocket, tenant: string) => ({
  groups: await ok(socket, 'kivo.action', { tenant, action: 'groups', params: {} }),
  friends: await ok(socket, 'kivo.action', { tenant, action: 'friends', params: {} }),
  channels: await ok(socket, 'kivo.action', { tenant, action: 'channels', params: {} }),
});

describe('demo mode on', () => {
  let dataDir: string;
  let cloud: Devcloud;
  let ca: string;
  const sockets: HubTestSocket[] = [];

  // Sends POST when there is a body and GET otherwise. An answer without ok: true throws with its
  // path and status, so a failed setup step stops the test where it happens.
  const admin = async (path: string, body?: JsonObject): Promise<JsonObject> => {
    const answer = await httpsRequest(cloud.url, ca, path, { method: body ? 'POST' : 'GET', body, token: cloud.adminToken });
    if (answer.body.ok !== true) throw new Error(`${path} → ${answer.status}: ${String(answer.body.error)}`);
    return answer.body;
  };

  // Does by hand what the harness offers elsewhere: it creates a session, puts the client's
  // details into the socket URL and connects with the cloud's CA. It returns only after the first
  // peers frame, so commands are not sent before the hub has answered.
  const signedInHub = async (username: string): Promise<HubTestSocket> => {
    const { sessionToken } = (await admin('/admin/sessions', { username })) as { sessionToken: string };
    const url = new URL(`${cloud.url.replace(/^https:/, 'wss:')}/ws`);
    for (const [key, value] of Object.entries({ role: 'android', platform: 'android', version: '00.00.80', build: '218', clientId: `demo-${username}`, sessionToken })) {
      url.searchParams.set(key, value);
    }
    const socket = new HubTestSocket(new WebSocket(url, { ca }));
    // Kept for the final cleanup, so a test that fails halfway does not leave its connection open.
    sockets.push(socket);
    await socket.opened;
    await socket.next('peers');
    return socket;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vora-devcloud-demo-'));
    cloud = await startDevcloud({ port: 0, dataDir, demo: true });
    ca = readFileSync(cloud.caPath, 'utf8');
    // The timing is changed on the running server, before the first robot starts, so every code
    // shown in this group uses the short steps.
    await admin('/admin/robots/timing', { ...QUICK, demoScanMs: DEMO_SCAN_MS });
  });

  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    // The cloud is still undefined if starting it failed, and the directory has to be removed in
    // that case too.
    await cloud?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lets an online robot with groups hear a line in one of them now and then', async () => {
    const socket = await signedInHub('demo-ambient');
    const tenant = 'robot_135791';
    await ok(socket, 'tenant.start', { tenant, uin: '135791' });
    await statusEvent(socket, tenant, 'online');
    const groups = ((await lists(socket, tenant)).groups as JsonObject[]).map((g) => g.group);
    // Switched on only after the groups have been read. The wait of 5 seconds below covers 25
    // intervals of 200 ms.
    await admin('/admin/robots/timing', { ambientMs: 200 });
    try {
      const heard = await socket.next('hub-event', (f) => f.tenant === tenant && f.event === 'message', 5_000);
      const message = heard.data as JsonObject;
      // Messages sent by the robot itself carry the direction "out"; one it hears has none.
      expect(message.direction).toBeUndefined();
      expect(groups).toContain(message.group);
      expect(message).toMatchObject({ kind: 'group', text: expect.any(String), senderName: expect.any(String) });
    } finally {
      // Back to ten minutes even after a failure, because the following tests share this cloud and
      // should not receive stray messages.
      await admin('/admin/robots/timing', { ambientMs: 600_000 });
    }
  });

  it('logs a started robot in by itself, seeds its lists on the first login and keeps edited lists on the next', async () => {
    const socket = await signedInHub('demo-newcomer');
    const tenant = 'robot_246810';
    await ok(socket, 'tenant.start', { tenant, uin: '246810' });
    const shown = await statusEvent(socket, tenant, 'waiting_scan');
    expect(shown.qrReady).toBe(true);
    // Nobody scans: the cloud does, after the (shortened) demo delay, through the same steps as a real scan.
    await statusEvent(socket, tenant, 'authenticating');
    expect(await statusEvent(socket, tenant, 'online')).toMatchObject({ online: true, kivoUin: '246810', hasCredentials: true });

    const seeded = await lists(socket, tenant);
    expect(seeded.groups).toHaveLength(5);
    for (const group of seeded.groups as JsonObject[]) {
      expect(group.group).toBeGreaterThanOrEqual(10_000);
      // Asks for at least one Chinese character in each name.
      expect(group.name).toMatch(/\p{Script=Han}/u);
    }
    expect((seeded.friends as JsonObject[]).length).toBeGreaterThan(0);
    // An array inside toMatchObject must match in length as well, so this expects exactly two
    // channels.
    expect(seeded.channels).toMatchObject({ supported: true, data: [{ name: expect.any(String) }, { name: expect.any(String) }] });

    // Edited lists, then the QQ login expires and the robot logs in again (by itself): nothing is re-seeded.
    const edited = { groups: [{ group: 99_001, name: '改过的群' }], friends: [], channels: [] };
    // Friends and channels are emptied on purpose: an empty list must count as edited, not as one
    // still waiting to be filled.
    await admin('/admin/robots/lists', { username: 'demo-newcomer', tenant, ...edited });
    // Expiring the login forces a new QR code on the next start, and with it a second pass through
    // the demo login that could seed again.
    await admin('/admin/robots/expire', { username: 'demo-newcomer', tenant });
    await ok(socket, 'tenant.start', { tenant, uin: '246810' });
    await statusEvent(socket, tenant, 'online');
    expect(await lists(socket, tenant)).toEqual({ groups: edited.groups, friends: [], channels: { supported: true, data: [] } });
    await socket.close();
  });

  it('leaves lists seeded before the first login as they are, and a manual scan before the delay wins', async () => {
    const socket = await signedInHub('demo-scripted');
    const tenant = 'robot_135790';
    await ok(socket, 'tenant.start', { tenant, uin: '135790' });
    // Only the channels are set, yet groups and friends are expected to stay empty below: touching
    // any of the lists before the first login turns the seeding off for all three.
    await admin('/admin/robots/lists', { username: 'demo-scripted', tenant, channelsUnsupported: '该账号未开通频道' });
    await statusEvent(socket, tenant, 'waiting_scan');
    // This has to arrive within the 300 ms demo delay, counted from when the code is shown, to be
    // the scan that logs the robot in.
    await admin('/admin/robots/scan', { username: 'demo-scripted', tenant });
    await statusEvent(socket, tenant, 'online');
    expect(await lists(socket, tenant)).toEqual({ groups: [], friends: [], channels: { supported: false, reason: '该账号未开通频道' } });
    // The demo scan of the code that was already scanned does not fire later.
    expect(robotsOf(cloud.cloud).service.pendingTimers()).toBe(0);
    await socket.close();
  });
});

describe('demo mode off (the default)', () => {
  let cloud: DevcloudHarness;

  beforeAll(async () => {
    cloud = await DevcloudHarness.start();
    // The delay is set to 50 ms although demo mode is off. The 400 ms wait in the test is eight
    // times that, so a scan started by the delay alone would be seen.
    await cloud.robots.setTiming({ ...QUICK, demoScanMs: 50 });
  });

  afterAll(async () => {
    await cloud.stop();
  });

  it('neither scans a QR code nor seeds lists by itself', async () => {
    const { socket } = await cloud.signedInHub('no-demo');
    const tenant = 'robot_112233';
    await ok(socket, 'tenant.start', { tenant, uin: '112233' });
    await statusEvent(socket, tenant, 'waiting_scan');
    // Well past the (shortened) demo delay, the code still waits and no scan timer is pending.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Looks through the frames already received, since waiting for an event that must not come
    // could only end in a timeout.
    expect(socket.frames.some((f) => f.type === 'hub-event' && (f.data as JsonObject).phase === 'authenticating')).toBe(false);
    expect((await cloud.robots.list('no-demo'))[0].status).toMatchObject({ phase: 'waiting_scan', qrReady: true });
    // A scan through the admin API still completes the login, which shows that the robot was
    // merely waiting. Its lists stay empty afterwards.
    await cloud.robots.scan('no-demo', tenant);
    await statusEvent(socket, tenant, 'online');
    expect(await lists(socket, tenant)).toEqual({ groups: [], friends: [], channels: { supported: true, data: [] } });
    await socket.close();
  });
});
