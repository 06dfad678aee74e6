// A robot's life against the local cloud's simulated robots over real TLS and WebSockets: added and
// logged in by QR (the scan made through the admin API), a login refused while online and forced,
// switched off and on again without a new QR code, and removed. The client's timers run on a manual
// clock that the test moves forward while the real I/O runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../client/app/manualClock';
import { createRoot, type Root } from '../../client/app/root';
import { ScriptedUi } from '../../client/app/scriptedUi';
import { connectHub, teardownHub } from '../../client/cloud/hub';
import { addRobot, closeQrDialog, loginRobot, removeRobot, setRobotEnabled } from '../../client/robots/lifecycle';
import { snapshotOf } from '../../client/robots/tenants';
import { DevcloudHarness } from '../support/devcloud';
import { createInProcessPlatform, type InProcessPlatform } from '../support/inProcessPlatform';

let cloud: DevcloudHarness;
let userCount = 0;

interface Client {
  root: Root;
  clock: ManualClock;
  ui: ScriptedUi;
  platform: InProcessPlatform;
  username: string;
  dataDir: string;
  /** Every status text the QR dialog showed, in order, without repeats. */
  qrTexts: string[];
}
const clients: Client[] = [];

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
  // A scan is confirmed quickly, and no QR code is replaced or expires during a test.
  await cloud.robots.setTiming({ authenticateMs: 300, qrRefreshMs: 600_000, qrExpireMs: 600_000 });
});

afterAll(async () => {
  await cloud?.stop();
});

afterEach(async () => {
  for (const client of clients.splice(0)) {
    closeQrDialog(client.root);
    teardownHub(client.root);
    client.root.timers.cancelAll();
    client.root.shown = false;
    client.platform.close();
    await rm(client.dataDir, { recursive: true, force: true });
  }
});

async function connectedClient(): Promise<Client> {
  const username = `robot_user_${++userCount}`;
  const { sessionToken } = await cloud.createSession(username, { robotQuota: 3 });
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-robots-client-'));
  const platform = createInProcessPlatform({ dataDir, cloudCaPath: cloud.caPath });
  const clock = new ManualClock(Date.now());
  const ui = new ScriptedUi();
  const root = createRoot({ platform, ui, config: { defaultCloudUrl: cloud.url }, clock });
  root.store.patch('session', { sessionToken });
  const client: Client = { root, clock, ui, platform, username, dataDir, qrTexts: [] };
  root.store.subscribe(() => {
    const { open, status } = root.store.get().lifecycle.qr;
    if (open && client.qrTexts[client.qrTexts.length - 1] !== status) client.qrTexts.push(status);
  });
  clients.push(client);
  await connectHub(root);
  expect(root.store.get().hub.connected).toBe(true);
  return client;
}

/**
 * Moves the client's clock on in small steps, letting real I/O run between them, until the probe
 * holds. The client's clock runs about five times faster than the real one meanwhile.
 */
async function drive<T>(client: Client, probe: () => T | null | false | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await client.clock.advance(100);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function settled(work: Promise<unknown>): { done: boolean } {
  const box = { done: false };
  void work.then(() => (box.done = true));
  return box;
}

const TENANT = 'robot_12345';
const qrOf = (client: Client) => client.root.store.get().lifecycle.qr;
const statusOf = (client: Client) => (snapshotOf(client.root, TENANT).status ?? {}) as Record<string, unknown>;
const storedRobot = async (client: Client) => (await cloud.robots.list(client.username)).find((r) => r.tenant === TENANT);

/** With the QR dialog up: scans the code through the admin API and waits for the dialog to close itself. */
async function scanAndWait(client: Client, work: { done: boolean }): Promise<void> {
  await cloud.robots.scan(client.username, TENANT);
  await drive(client, () => work.done, 'the login to end');
  expect(qrOf(client).open).toBe(false);
}

describe('robot lifecycle against the local cloud', () => {
  it('adds a robot and logs it in by QR code, refuses a second login while online, and forces one', async () => {
    const client = await connectedClient();
    const adding = settled(addRobot(client.root));
    (await client.ui.nextForm()).submit({ uin: '12345' });
    await drive(client, () => qrOf(client).open, 'the QR dialog');
    expect(qrOf(client)).toMatchObject({ tenant: TENANT, qq: '12345', platformLabel: 'Linux 自研协议 · 3.2.34' });
    // The service's PNG, as base64 text.
    expect(Buffer.from(qrOf(client).image, 'base64').subarray(1, 4).toString()).toBe('PNG');

    await scanAndWait(client, adding);
    expect(client.qrTexts[0]).toBe('请使用另一台设备上的手机企鹅扫码登录');
    expect(client.qrTexts[client.qrTexts.length - 1]).toBe('登录成功，机器人账号已在线');
    await drive(client, () => client.root.store.get().robots.currentTarget === TENANT, 'the new robot to be current');
    expect(statusOf(client).online).toBe(true);
    expect(client.ui.notices).toEqual([]);

    await loginRobot(client.root, TENANT, '12345');
    expect(client.ui.noticeTexts).toEqual(['该机器人账号已经在线']);
    expect(qrOf(client).open).toBe(false);

    const forced = settled(loginRobot(client.root, TENANT, '12345', true));
    await drive(client, () => qrOf(client).open, 'the QR dialog of the forced login');
    await scanAndWait(client, forced);
    expect(statusOf(client).online).toBe(true);
    expect(client.ui.noticeTexts).toEqual(['该机器人账号已经在线']);
  });

  it('switches a logged-in robot off and on again without a new QR code, then removes it', async () => {
    const client = await connectedClient();
    const adding = settled(addRobot(client.root));
    (await client.ui.nextForm()).submit({ uin: '12345' });
    await drive(client, () => qrOf(client).open, 'the QR dialog');
    await scanAndWait(client, adding);

    await setRobotEnabled(client.root, TENANT, false);
    expect(client.ui.noticeTexts).toEqual(['12345 已关闭']);
    await drive(client, () => statusOf(client).enabled === false, 'the robot to be off');
    expect((await storedRobot(client))?.enabled).toBe(false);

    const qrShown = client.qrTexts.length;
    const enabling = settled(setRobotEnabled(client.root, TENANT, true));
    await drive(client, () => enabling.done, 'the robot to be switched on');
    await drive(client, () => statusOf(client).online === true, 'the robot to be online again');
    expect(client.qrTexts).toHaveLength(qrShown);
    expect(client.ui.notices).toHaveLength(1);

    const removing = removeRobot(client.root, TENANT);
    (await client.ui.nextConfirm()).answer(true);
    await removing;
    expect(client.ui.noticeTexts[1]).toBe('机器人账号 robot_12345 已移除并归档');
    const state = client.root.store.get();
    expect(state.robots.tenants).toEqual({});
    expect(state.robots.currentTarget).toBe('');
    expect(await storedRobot(client)).toMatchObject({ archived: true, enabled: false });
  });
});
