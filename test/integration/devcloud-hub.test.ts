/*
 * Drives a running local cloud through its hub sockets and checks who is admitted, with which code
 * a socket is closed, and how commands, results and pushed frames travel between the sockets of a
 * room. One cloud serves the whole run, so what a test registers is still there for the later
 * ones; the tests keep apart by using different usernames. Sockets play the phone or the desktop,
 * while `cloud.admin` prepares the state and reads back what the hub recorded. Frames are awaited
 * by type with `next`, closings through the `closed` promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevcloudHarness } from '../support/devcloud';

let cloud: DevcloudHarness;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud.stop();
});

describe('hub admission', () => {
  it('closes an unknown session with 4401 and a wrong room token with 4401', async () => {
    const unknown = cloud.openHub({ sessionToken: 'not-a-session' });
    expect((await unknown.closed).code).toBe(4401);
    // The token stays registered in the shared cloud, and the next test is admitted to desk-room
    // with it, so that test can't run without this one before it.
    await cloud.admin.addRoomToken({ room: 'desk-room' }, 'room-secret-1');
    const wrongToken = cloud.openHub({ room: 'desk-room', token: 'room-secret-2' });
    expect((await wrongToken.closed).code).toBe(4401);
    const noCredentials = cloud.openHub({});
    expect((await noCredentials.closed).code).toBe(4401);
  });

  it('admits a room socket by its configured token, and one into an account room', async () => {
    const room = cloud.openHub({ room: 'desk-room', token: 'room-secret-1', role: 'desktop' });
    await room.opened;
    // A member learns the room's presence on arrival, its own included.
    expect((await room.next('peers')).data).toEqual({ desktop: true, hub: false });
    // `next` takes the frame it returns out of `frames`, so an empty list here means that the
    // arrival brought exactly one peers frame.
    expect(room.frames.filter((f) => f.type === 'peers')).toEqual([]);
    await room.close();

    const { socket } = await cloud.signedInHub('roomowner');
    await cloud.admin.addRoomToken({ username: 'roomowner' }, 'owner-desk-token');
    // The test doesn't know the name of the account's room, so it reads it from the account's only
    // open socket. This has to happen before the desktop joins, or the first entry might be
    // another socket.
    const [own] = await cloud.admin.sockets({ username: 'roomowner' });
    const desktop = cloud.openHub({ room: own.room, token: 'owner-desk-token', role: 'desktop' });
    await desktop.opened;
    expect((await socket.next('peers')).data).toEqual({ desktop: true, hub: false });
    // Two sockets under the username show that the one admitted by room token is counted with the
    // account, although it presented no session.
    expect(await cloud.admin.sockets({ username: 'roomowner' })).toHaveLength(2);
    await desktop.close();
    await socket.close();
  });

  it('closes the sockets of a revoked session with 4403 and refuses the token afterwards', async () => {
    const { socket, sessionToken: token } = await cloud.signedInHub('revokee');
    // A second session of the same account shows that the revocation goes by session token: its
    // socket has to outlive the other one's.
    const other = await cloud.createSession('revokee');
    const kept = cloud.openHub({ sessionToken: other.sessionToken });
    await kept.opened;
    expect(await cloud.admin.revokeSession({ sessionToken: token })).toEqual({ revoked: 1, closed: 1 });
    expect((await socket.closed).code).toBe(4403);
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
    // The same token gives two codes: 4403 to the socket that was open when the session was
    // revoked, and 4401 to a new attempt, where it counts as unknown. The HTTP request below
    // refuses it as well, with 401.
    expect((await cloud.openHub({ sessionToken: token }).closed).code).toBe(4401);
    const pool = await cloud.request('/pool/status', { token });
    expect(pool.status).toBe(401);
    await kept.close();
  });

  it('closes the newest socket with 4429 above the account limit', async () => {
    const { sessionToken } = await cloud.createSession('crowded');
    await cloud.admin.setConnectionLimit(2, 'crowded');
    const first = cloud.openHub({ sessionToken });
    const second = cloud.openHub({ sessionToken });
    // Both sockets must be in before the third is opened. Otherwise the order of arrival would be
    // open, and 4429 could fall on one of these two.
    await Promise.all([first.opened, second.opened]);
    await first.next('peers');
    await second.next('peers');
    const third = cloud.openHub({ sessionToken });
    expect((await third.closed).code).toBe(4429);
    expect((await cloud.admin.sockets({ username: 'crowded' })).length).toBe(2);
    await first.close();
    await second.close();
  });

  it('closes an account socket with the code the admin gives', async () => {
    const { socket } = await cloud.signedInHub('closer');
    // The call returns the number of sockets it closed, and the client must see both the code and
    // the reason exactly as given.
    expect(await cloud.admin.closeSockets({ username: 'closer' }, 4000, { reason: 'bye' })).toBe(1);
    expect(await socket.closed).toEqual({ code: 4000, reason: 'bye' });
  });
});

describe('commands without a tenant', () => {
  it('fails with a clear error when no protocol device is present', async () => {
    const { socket } = await cloud.signedInHub('lonely');
    socket.send({ type: 'command', requestId: 'android-1', command: 'status.get', payload: {} });
    expect(await socket.next('result')).toEqual({ type: 'result', requestId: 'android-1', ok: false, error: '没有在线的协议设备' });
    await socket.close();
  });

  it('is answered by the simulated device as scripted, and every command is recorded', async () => {
    const { socket } = await cloud.signedInHub('scripted');
    // `logs.get` is scripted to get no answer at all. Commands missing from the script, such as
    // `status.get` and `tenant.list` below, get the device's own default answers.
    await cloud.admin.setProtocolDevice({ username: 'scripted' }, {
      online: true,
      behaviours: {
        'bot.start': { ok: false },
        'qrcode.get': { ok: false, error: '二维码尚未生成' },
        'logs.get': 'silent',
      },
    });
    // No desktop socket is open here: the simulated device alone makes the room report a desktop.
    // In the routing test below, `kind: 'hub'` raises the `hub` flag instead.
    expect((await socket.next('peers')).data).toEqual({ desktop: true, hub: false });

    const cases: [string, Record<string, unknown>][] = [
      ['status.get', { ok: true, data: expect.objectContaining({ online: true }) }],
      ['bot.start', { ok: false }],
      ['qrcode.get', { ok: false, error: '二维码尚未生成' }],
      ['tenant.list', { ok: true, data: {} }],
    ];
    for (const [index, [command, expected]] of cases.entries()) {
      const requestId = `android-${index + 1}`;
      socket.send({ type: 'command', requestId, command, payload: {} });
      const result = await socket.next('result', (f) => f.requestId === requestId);
      expect(result).toEqual({ type: 'result', requestId, ...expected });
      // `toEqual` treats a key holding undefined like a missing one, so the absence of `error` is
      // checked separately. It matters for `bot.start`, which fails without giving a reason.
      if (!expected.error) expect(result).not.toHaveProperty('error');
    }
    socket.send({ type: 'command', requestId: 'android-9', command: 'logs.get', payload: {} });
    socket.send({ type: 'ping' });
    // Silence can only be shown by waiting: `next` gives up after 400 ms and rejects, and that
    // rejection is the expected outcome.
    await expect(socket.next('result', (f) => f.requestId === 'android-9', 400)).rejects.toThrow(/no "result"/);

    const recorded = await cloud.admin.commands({ username: 'scripted' });
    // Commands are recorded in the order sent, the unanswered `logs.get` included. The ping leaves
    // no entry, since it isn't a command.
    expect(recorded.map((c) => [c.command, c.requestId])).toEqual([
      ['status.get', 'android-1'],
      ['bot.start', 'android-2'],
      ['qrcode.get', 'android-3'],
      ['tenant.list', 'android-4'],
      ['logs.get', 'android-9'],
    ]);
    await cloud.admin.clearCommands({ username: 'scripted' });
    expect(await cloud.admin.commands({ username: 'scripted' })).toEqual([]);

    await cloud.admin.setProtocolDevice({ username: 'scripted' }, { online: false });
    expect((await socket.next('peers')).data).toEqual({ desktop: false, hub: false });
    await socket.close();
  });

  it('routes a command to a desktop socket and its result back to the sender only', async () => {
    const { socket: phone, sessionToken: token } = await cloud.signedInHub('router');
    // Opened with the phone's own session token, the bystander sits in the same room, so a result
    // broadcast to the room instead of routed to its sender would reach it.
    const bystander = cloud.openHub({ sessionToken: token });
    await bystander.opened;
    const desktop = cloud.openHub({ sessionToken: token, role: 'desktop' });
    await desktop.opened;
    expect((await phone.next('peers')).data).toEqual({ desktop: true, hub: false });
    // A real desktop takes precedence over the simulated device.
    await cloud.admin.setProtocolDevice({ username: 'router' }, { online: true, kind: 'hub' });
    expect((await phone.next('peers')).data).toEqual({ desktop: true, hub: true });

    phone.send({ type: 'command', requestId: 'android-7', command: 'agent.chat', payload: { text: '你好' } });
    const forwarded = await desktop.next('command');
    expect(forwarded).toMatchObject({ requestId: 'android-7', command: 'agent.chat', payload: { text: '你好' } });
    // The phone sent no `originId`; the hub adds it on the way to the desktop. A result has to
    // carry it back to find its sender, and the phone's copy of the result no longer contains it.
    expect(typeof forwarded.originId).toBe('string');

    // A result naming another origin is not routed anywhere.
    desktop.send({ type: 'result', requestId: 'android-7', originId: 'someone-else', ok: true, data: 'wrong' });
    desktop.send({ type: 'result', requestId: 'android-7', originId: forwarded.originId, ok: true, data: { reply: '在' } });
    // The result with the foreign origin was sent first on the same socket. Had it been routed to
    // the phone, it would be the one returned here.
    expect(await phone.next('result')).toEqual({ type: 'result', requestId: 'android-7', ok: true, data: { reply: '在' } });
    expect(bystander.frames.filter((f) => f.type === 'result')).toEqual([]);

    // The bystander cannot answer a command that was sent to the desktop.
    phone.send({ type: 'command', requestId: 'android-8', command: 'agent.chat', payload: {} });
    // Waiting for the forwarded command gives the bystander the genuine `originId`, so its result
    // is wrong only in coming from a socket that wasn't asked.
    const second = await desktop.next('command');
    bystander.send({ type: 'result', requestId: 'android-8', originId: second.originId, ok: true, data: 'forged' });
    // The command is still open when the desktop leaves, and the hub then fails it for the phone
    // instead of leaving it to time out. The simulated device doesn't take it over, and presence
    // afterwards still shows `hub: true`.
    await desktop.close();
    expect(await phone.next('result', (f) => f.requestId === 'android-8')).toEqual({
      type: 'result', requestId: 'android-8', ok: false, error: '协议设备已断开连接',
    });
    expect((await phone.next('peers')).data).toEqual({ desktop: false, hub: true });
    await bystander.close();
    await phone.close();
  });

  it('lets the admin command the phone and receive its result', async () => {
    const { socket: phone } = await cloud.signedInHub('phonehost');
    // Not awaited yet: the promise settles only once the phone has answered, which happens below.
    // Awaiting it here would block the test.
    const pending = cloud.admin.deviceCommand({ username: 'phonehost' }, 'qrcode.get', { size: 1 });
    const command = await phone.next('command');
    expect(command).toMatchObject({ command: 'qrcode.get', payload: { size: 1 } });
    phone.send({ type: 'result', requestId: command.requestId, originId: command.originId, ok: false, error: '二维码尚未生成' });
    expect(await pending).toEqual({ ok: false, error: '二维码尚未生成' });
    await phone.close();
  });
});

describe('commands for a robot and pushed frames', () => {
  it('answers a command with a tenant with a clear error and records it', async () => {
    const { socket } = await cloud.signedInHub('tenantuser');
    socket.send({ type: 'command', requestId: 'android-3', command: 'tenant.stop', payload: { tenant: 'bot-42' } });
    expect(await socket.next('result')).toEqual({ type: 'result', requestId: 'android-3', ok: false, error: '机器人不存在：bot-42' });
    // The command is recorded with its payload although it was refused. The refusal names the
    // robot and not a missing protocol device, so a command with a tenant takes another path than
    // one without.
    expect((await cloud.admin.commands({ username: 'tenantuser' }))[0].payload).toEqual({ tenant: 'bot-42' });
    await socket.close();
  });

  it('pushes a frame to every socket of an account, or to one role', async () => {
    const { socket: phone, sessionToken: token } = await cloud.signedInHub('pushy');
    const desktop = cloud.openHub({ sessionToken: token, role: 'desktop' });
    await desktop.opened;
    await phone.next('peers');
    const event = { type: 'hub-event', tenant: 'bot-1', event: 'message', data: { id: 'm1' } };
    // The return value counts the sockets reached: two for the whole account, and one below, where
    // the role leaves out the desktop.
    expect(await cloud.admin.pushFrame({ username: 'pushy' }, event)).toBe(2);
    expect(await phone.next('hub-event')).toEqual(event);
    expect(await desktop.next('hub-event')).toEqual(event);
    expect(await cloud.admin.pushFrame({ username: 'pushy' }, { type: 'error', error: 'x' }, { role: 'android' })).toBe(1);
    expect(await phone.next('error')).toEqual({ type: 'error', error: 'x' });
    await desktop.close();
    await phone.close();
  });
});
