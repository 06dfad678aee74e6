// A robot's life against the local cloud's simulated robots over real TLS and WebSockets: added and
// logged in by QR (the scan made through the admin API), a login refused while online and forced,
// switched off and on again without a new QR code, and removed. The client's timers run on a manual
// clock that the test moves forward while the real I/O runs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectHub } from '../../client/cloud/hub';
import { hubRequest } from '../../client/cloud/hub';
import { addRobot, closeQrDialog, loginRobot, readinessAction, removeRobot, setRobotEnabled } from '../../client/robots/lifecycle';
import { readiness } from '../../client/robots/readiness';
import { snapshotOf } from '../../client/robots/tenants';
import { stopAndArchiveRobots } from '../../devcloud/robots';
import { DevcloudHarness } from '../support/devcloud';
import { closeCloudClient, startCloudClient, type CloudClient } from '../support/cloudClient';
import { settled } from '../support/settle';

let cloud: DevcloudHarness;
let userCount = 0;

interface Client extends CloudClient {
  username: string;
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
    await closeCloudClient(client);
    // A QQ number belongs to one account at a time: the next test's account adds the same one.
    const account = cloud.devcloud.cloud.accounts.byUsername(client.username);
    if (account) stopAndArchiveRobots(cloud.devcloud.cloud, account.id);
  }
});

async function connectedClient(): Promise<Client> {
  const username = `robot_user_${++userCount}`;
  const { sessionToken } = await cloud.createSession(username, { robotQuota: 3 });
  const client: Client = { ...(await startCloudClient(cloud, { dirPrefix: 'vora-robots-client-', sessionToken })), username, qrTexts: [] };
  const { root } = client;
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

/** Adds the robot through its dialog and logs it in by a scan; it is online and current afterwards. */
async function addOnlineRobot(client: Client, qq = '12345'): Promise<void> {
  const adding = settled(addRobot(client.root));
  (await client.ui.nextForm()).submit({ uin: qq });
  await drive(client, () => qrOf(client).open, 'the QR dialog');
  await scanAndWait(client, adding);
  await drive(client, () => client.root.store.get().robots.currentTarget === TENANT && statusOf(client).online === true, 'the robot online and current');
}

/** The lifecycle and configuration commands the cloud received from this client's room, in order. */
async function robotCommandsSeen(client: Client, only?: string): Promise<{ command: string; payload: Record<string, unknown> }[]> {
  const frames = await cloud.admin.frames({ username: client.username });
  return frames
    .filter((f) => f.type === 'command')
    .map((f) => ({ command: String(f.frame.command), payload: (f.frame.payload ?? {}) as Record<string, unknown> }))
    .filter((c) => (only === undefined ? (c.command.startsWith('tenant.') && c.command !== 'tenant.list') || c.command === 'config.save' : c.command === only));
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
    // The cloud saw one start for the new robot and one, forced, for the online one; none in between.
    expect((await robotCommandsSeen(client, 'tenant.start')).map((c) => c.payload)).toEqual([
      { tenant: TENANT, uin: '12345' },
      { tenant: TENANT, uin: '12345', force: true, platform: 'linux' },
    ]);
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

  it.each([
    ['four digits', '1234'],
    ['thirteen digits', '1234567890123'],
    ['digits with a space among them', '123 45'],
  ])('refuses a QQ number of %s before anything reaches the cloud', async (_name, qq) => {
    const client = await connectedClient();
    const adding = addRobot(client.root);
    const form = await client.ui.nextForm();
    expect(form.submit({ uin: qq })).toBe('stay');
    form.cancel();
    await adding;
    expect(client.ui.noticeTexts).toEqual(['请填写 5 到 12 位机器人企鹅号']);
    expect(await robotCommandsSeen(client)).toEqual([]);
    expect(await cloud.robots.list(client.username)).toEqual([]);
  });

  it('refuses to add a QQ number an added robot already carries', async () => {
    const client = await connectedClient();
    await addOnlineRobot(client);
    const before = await robotCommandsSeen(client);
    const adding = addRobot(client.root);
    const form = await client.ui.nextForm();
    expect(form.submit({ uin: '12345' })).toBe('stay');
    form.cancel();
    await adding;
    expect(client.ui.noticeTexts).toEqual(['该机器人企鹅号已经添加']);
    expect(await robotCommandsSeen(client)).toEqual(before);
    expect(await cloud.robots.list(client.username)).toHaveLength(1);
  });

  it('ends a login whose 25 QR fetches bring no image with "等待二维码超时", about 25 s later', async () => {
    const client = await connectedClient();
    // Every login expires at once, so the cloud never has a QR code to hand out.
    await cloud.robots.setTiming({ qrExpireMs: 1 });
    try {
      const startedAt = client.clock.now();
      const login = settled(loginRobot(client.root, TENANT, '12345'));
      const expired = async () => (await storedRobot(client))?.status?.phase === 'expired';
      for (const end = Date.now() + 10_000; !(await expired()); ) {
        if (Date.now() > end) throw new Error('timed out waiting for the login to expire');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Only now does the client's time move: 25 fetches, one a second, each answered by the cloud.
      await drive(client, () => login.done, 'the login to give up', 30_000);
      expect(client.clock.now() - startedAt).toBeGreaterThanOrEqual(25_000);
      expect(client.ui.noticeTexts).toEqual(['机器人账号登录失败：等待二维码超时']);
      const fetches = await robotCommandsSeen(client, 'tenant.qrcode');
      expect(fetches).toHaveLength(25);
      expect(fetches[0].payload).toEqual({ tenant: TENANT });
      expect(qrOf(client).open).toBe(false);
    } finally {
      await cloud.robots.setTiming({ qrExpireMs: 600_000 });
    }
  });

  it('the action of an online robot with both reply kinds off switches them on first, then enables it', async () => {
    const client = await connectedClient();
    await addOnlineRobot(client);
    await hubRequest(client.root, 'config.save', { tenant: TENANT, kivoNick: '小一', custom: 'kept', groupReplies: false, privateReplies: false });
    await drive(client, () => readiness(client.root, TENANT).kind === 'paused', 'the robot to be paused');
    expect(readiness(client.root, TENANT).title).toBe('回复已关闭');
    const before = (await robotCommandsSeen(client)).length;
    const qrShown = client.qrTexts.length;
    const acting = settled(readinessAction(client.root, TENANT));
    await drive(client, () => acting.done, 'the readiness action');
    const sent = (await robotCommandsSeen(client)).slice(before);
    expect(sent.map((c) => c.command)).toEqual(['config.save', 'tenant.enable']);
    expect(sent[0].payload).toMatchObject({ tenant: TENANT, kivoNick: '小一', custom: 'kept', groupReplies: true, privateReplies: true });
    expect((await storedRobot(client))?.config).toMatchObject({ kivoNick: '小一', custom: 'kept', groupReplies: true, privateReplies: true });
    await drive(client, () => readiness(client.root, TENANT).kind === 'ready', 'the robot to be ready');
    expect(client.qrTexts).toHaveLength(qrShown);
    expect(client.ui.notices).toEqual([]);
  });
});
