// The hub channel against the local cloud over real TLS and WebSockets, with the client's timers on a
// manual clock: the cloud's simulated protocol device answers, stays silent or fails as scripted, and the
// admin API closes sockets with the codes the hub uses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectHub, hubRequest } from '../../client/cloud/hub';
import { isTimeout } from '../../client/platform/types';
import { DevcloudHarness } from '../support/devcloud';
import { closeCloudClient, startCloudClient, type CloudClient } from '../support/cloudClient';
import { untilValue } from '../support/until';
import { outcome } from '../support/settle';

let cloud: DevcloudHarness;
/**
 * Gives each client an account of its own. The cloud is shared by the whole file, and command logs
 * and sockets are looked up by account, so a reused name would mix the counts of two tests.
 */
let userCount = 0;

interface Client extends CloudClient {
  username: string;
  ref: { username: string };
}
const clients: Client[] = [];

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud?.stop();
});

afterEach(async () => {
  for (const client of clients.splice(0)) await closeCloudClient(client);
});

/**
 * A session is created even when another token is passed in. The account then exists in the cloud
 * while the client presents the given token, which is how a refused sign-in is staged.
 */
async function signedInClient(options: { sessionToken?: string } = {}): Promise<Client> {
  const username = `hub_user_${++userCount}`;
  const { sessionToken } = await cloud.createSession(username);
  const started = await startCloudClient(cloud, { dirPrefix: 'vora-hub-client-', sessionToken: options.sessionToken ?? sessionToken });
  const client = { ...started, username, ref: { username } };
  clients.push(client);
  return client;
}

/**
 * Brings the simulated device online before the client joins, so requests made right after this
 * returns have somebody to answer them. Pass `deviceOnline: false` for a room that holds the
 * client alone.
 */
async function connected(options: { deviceOnline?: boolean } = {}): Promise<Client> {
  const client = await signedInClient();
  if (options.deviceOnline !== false) await cloud.admin.setProtocolDevice(client.ref, { online: true, reset: true });
  await connectHub(client.root);
  expect(client.root.store.get().hub.connected).toBe(true);
  return client;
}

/**
 * Asks the cloud anew on each call, so it shows what had arrived by then. Counting here and not in
 * the client proves what really went over the wire.
 */
const commandsOf = async (client: Client, command: string) =>
  (await cloud.admin.commands(client.ref)).filter((c) => c.command === command);

describe('hub channel against the local cloud', () => {
  it('joins the account room with the client parameters', async () => {
    const client = await connected({ deviceOnline: false });
    const [socket] = await cloud.admin.sockets(client.ref);
    expect(socket).toMatchObject({ role: 'android', platform: 'android', version: '00.00.80', build: 218, username: client.username });
    expect(socket.clientId).toMatch(/^android-\d+$/);
  });

  it('two equal status.get requests reach the device as one command and both get its answer', async () => {
    const client = await connected();
    // The 200 ms delay keeps the first request unanswered while the second is made, which is the
    // state in which the two can share one command.
    await cloud.admin.setProtocolDevice(client.ref, { behaviours: { 'status.get': { ok: true, data: { uin: '10001' }, delayMs: 200 } } });
    const [a, b] = await Promise.all([hubRequest(client.root, 'status.get', {}), hubRequest(client.root, 'status.get', {})]);
    expect(a).toEqual({ uin: '10001' });
    expect(b).toEqual({ uin: '10001' });
    expect(await commandsOf(client, 'status.get')).toHaveLength(1);
  });

  it('a silent read is sent once more with 25 s after its limit; a silent config.save is not', async () => {
    const client = await connected();
    await cloud.admin.setProtocolDevice(client.ref, { default: 'silent' });
    // No `tenant`: addressed to the room's own protocol host, the simulated device.
    const read = outcome(hubRequest(client.root, 'tenant.status', {}, 6_000));
    const write = outcome(hubRequest(client.root, 'config.save', { kivoNick: '小助手' }, 15_000));
    // The first read must have reached the cloud before the manual clock moves, or its time could
    // run out before it was ever counted.
    await untilValue(async () => (await commandsOf(client, 'tenant.status')).length === 1, 'the first read');
    // Passes the read's 6 s limit and leaves 350 ms for the resend that follows it. The write's
    // limit of 15 s has not been reached yet.
    await client.clock.advance(6_000 + 350);
    const reads = await untilValue(async () => {
      const found = await commandsOf(client, 'tenant.status');
      return found.length === 2 ? found : null;
    }, 'the resent read');
    expect(reads.map((c) => c.payload)).toEqual([{}, {}]);
    // The resend carries an id of its own, so the two commands can be told apart even though their
    // payloads are equal.
    expect(reads[0].requestId).not.toBe(reads[1].requestId);
    // The clock now stands at 31,350 ms: the second read has used up its 25 s, and the write is
    // well past its 15 s, so both must have failed by now.
    await client.clock.advance(25_000);
    expect(isTimeout(read.error)).toBe(true);
    expect((read.error as Error).message).toBe('机器人服务响应超时');
    expect(isTimeout(write.error)).toBe(true);
    await client.clock.advance(30_000);
    // The clock is manual but the sockets are real, so a wrongly repeated command needs some real
    // time to reach the cloud before the counts are taken.
    await new Promise((r) => setTimeout(r, 100));
    expect(await commandsOf(client, 'config.save')).toHaveLength(1);
    expect(await commandsOf(client, 'tenant.status')).toHaveLength(2);
  });

  it('a failed result without an error text fails with "命令失败"; with one, with that text', async () => {
    const client = await connected();
    await cloud.admin.setProtocolDevice(client.ref, {
      behaviours: { 'tenant.stop': { ok: false }, 'tenant.start': { ok: false, error: '机器人未登录' } },
    });
    await expect(hubRequest(client.root, 'tenant.stop', {})).rejects.toThrow('命令失败');
    await expect(hubRequest(client.root, 'tenant.start', {})).rejects.toThrow('机器人未登录');
  });

  it('the last protocol device leaving fails waiting requests with "在线协议设备已离线"', async () => {
    const client = await connected();
    // The client has to know the device as present first, since the failure comes from seeing it
    // leave.
    await untilValue(() => client.root.store.get().hub.peers.desktop === true, 'the desktop peer');
    await cloud.admin.setProtocolDevice(client.ref, { default: 'silent' });
    // The expectation is attached before the device goes offline, so the rejection has a listener
    // the moment it happens. The 90 s limit cannot be the cause, because the manual clock is not
    // moved in this test.
    const failed = expect(hubRequest(client.root, 'agent.chat', { text: '你好' }, 90_000)).rejects.toThrow('在线协议设备已离线');
    // Makes sure the request is really waiting for an answer when the device leaves, and not still
    // on its way out.
    await untilValue(async () => (await commandsOf(client, 'agent.chat')).length === 1, 'the command');
    await cloud.admin.setProtocolDevice(client.ref, { online: false });
    await failed;
    expect(client.root.store.get().hub.peers).toMatchObject({ desktop: false, hub: false });
  });

  it('after a close with an ordinary code it reconnects exactly 4 s later, request ids counting on', async () => {
    const client = await connected();
    await hubRequest(client.root, 'tenant.list', {});
    // The cloud forgets a room's frames when its last socket goes, so each round's are read before the close.
    const ids: number[] = [];
    // Strips the `android-` prefix and keeps the number, so the ids from all connections can be
    // compared as one series.
    const seen = async () => ids.push(...(await commandsOf(client, 'tenant.list')).map((c) => Number(c.requestId.replace('android-', ''))));
    // Two rounds make three connections with one `tenant.list` each. `seen` runs before each close
    // and once after the loop, which is why at least three ids are expected.
    for (let round = 0; round < 2; round++) {
      await seen();
      // The count of one also shows that the previous round left no second socket behind.
      expect(await cloud.admin.closeSockets(client.ref, 4000)).toBe(1);
      await untilValue(() => !client.root.store.get().hub.connected, 'the disconnect');
      // Stops one millisecond short of the 4 s and then gives a premature connection 150 ms of
      // real time to show itself. The single millisecond that follows must be what triggers the
      // reconnect.
      await client.clock.advance(3_999);
      await new Promise((r) => setTimeout(r, 150));
      expect(await cloud.admin.sockets(client.ref)).toHaveLength(0);
      await client.clock.advance(1);
      await untilValue(() => client.root.store.get().hub.connected, 'the reconnect');
      expect(await cloud.admin.sockets(client.ref)).toHaveLength(1);
      await hubRequest(client.root, 'tenant.list', {});
    }
    await seen();
    expect(ids.length).toBeGreaterThanOrEqual(3);
    // Sorting a copy and comparing it with the original proves the ids rise in the order sent. The
    // set below rules out repeats, which sorting alone would let pass.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a close with 4429 is never followed by a reconnect', async () => {
    const client = await connected();
    await cloud.admin.closeSockets(client.ref, 4429);
    await untilValue(() => client.root.store.get().hub.stopped, 'the stop');
    // Fifteen times the ordinary reconnect delay. The empty timer list at the end goes further
    // than the missing socket: no attempt is even scheduled.
    await client.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 150));
    expect(await cloud.admin.sockets(client.ref)).toHaveLength(0);
    expect(client.root.timers.pending()).toEqual([]);
  });

  it('a revoked session (4403) signs the client out', async () => {
    const client = await connected();
    await cloud.admin.revokeSession({ username: client.username });
    // The sign-out and the notice are awaited separately, because both follow from a close that
    // arrives over the network at a time the test does not control.
    await untilValue(() => client.root.store.get().session.sessionToken === '', 'the sign-out');
    await untilValue(() => client.ui.noticeTexts.includes('VORA 账号登录已失效，请重新登录'), 'the notice');
    expect(client.root.store.get().hub.stopped).toBe(true);
  });

  it('an unknown session is refused with 4401 and signs the client out without retrying', async () => {
    // Does not go through `connected`, which expects the hub to be joined. Here `connectHub` has
    // to return without throwing although the session is refused, and the sign-out is then seen in
    // the store.
    const client = await signedInClient({ sessionToken: 'not-a-session' });
    await connectHub(client.root);
    await untilValue(() => client.root.store.get().session.sessionToken === '', 'the sign-out');
    await client.clock.advance(60_000);
    expect(client.root.timers.pending()).toEqual([]);
  });
});
