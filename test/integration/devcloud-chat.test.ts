// The simulated robots' conversations through real hub sockets over TLS: an incoming message is stored and
// sent as a "message" event; sends are accepted and their synced copy follows with the send's own fields;
// the lexicon answers, within the robot's reply settings, whitelist and switched-off conversations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevcloudHarness, type HubTestSocket, type JsonObject } from '../support/devcloud';
import { hubCommand, hubOk, logInRobot } from '../support/hubCommand';

/**
 * One cloud serves every test here, so what a test saves on it stays for the next. Each test signs
 * in under a username of its own, and robots get separate uins, which keeps their rules, lists and
 * messages apart.
 */
let cloud: DevcloudHarness;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
  // Set before a robot logs in. The delays shrink to 20 and 30 ms so the waits for synced copies
  // and answers stay short.
  await cloud.robots.setTiming({ authenticateMs: 20, syncCopyMs: 30, replyMs: 30 });
});

afterAll(async () => {
  await cloud.stop();
});

const GROUP = 700100200;
/**
 * One rule: the text before the arrow is the question, the text after it the answer. %昵称% becomes
 * the sender's name, so 你好 from 小林 is answered with 你好，小林！
 */
const RULES = '你好 -> 你好，%昵称%！\n';

/**
 * The order matters: the hub socket must exist before the robot can log in over it, and the login
 * yields the tenant under which the group list and the rule are saved. The socket is left open for
 * the caller to close.
 */
async function withRobot(username: string, uin: string): Promise<{ socket: HubTestSocket; tenant: string }> {
  const { socket } = await cloud.signedInHub(username);
  const tenant = await logInRobot(cloud, socket, username, uin);
  await cloud.robots.seedLists(username, tenant, { groups: [{ group: GROUP, name: '测试群' }] });
  await hubOk(socket, 'rules.save', { tenant, rules: RULES });
  return { socket, tenant };
}

/**
 * Builds the filter for socket.next. The tenant and the event name are compared first, so test
 * reads the data only of this robot's message events; the cast itself checks nothing.
 */
const isMessage = (tenant: string, test: (data: JsonObject) => boolean) => (f: JsonObject) =>
  f.tenant === tenant && f.event === 'message' && test(f.data as JsonObject);

describe('sending', () => {
  it('accepts a text and syncs the copy back with the send\'s group, peer and text exactly', async () => {
    const { socket, tenant } = await withRobot('chat-send', '61001');
    // The spaces around the first text are deliberate: they show that a text is kept as sent and
    // not trimmed. The second send goes to a friend, marked by group 0.
    const sends: JsonObject[] = [
      { tenant, group: GROUP, friendUin: 0, friendUid: '', text: '  大家好  ' },
      { tenant, group: 0, friendUin: 1840275361, friendUid: 'u_f1', text: '私聊一下' },
    ];
    for (const send of sends) {
      expect(await hubOk(socket, 'chat.sendText', send)).toEqual({ ok: true });
      // Each copy is awaited before the next send, which fixes the order in which the two messages
      // are stored.
      const copy = await socket.next('hub-event', isMessage(tenant, (d) => d.direction === 'out' && d.text === send.text));
      // The tenant belongs to the frame around the data, so it is taken out before the remaining
      // fields are compared with the data.
      const { tenant: _t, ...fields } = send;
      expect(copy.data).toMatchObject({ ...fields, senderUin: '61001', kind: send.group === GROUP ? 'group' : 'private' });
    }
    const list = (await hubOk(socket, 'tenant.list')) as JsonObject;
    // The robot is new and has no other messages, so the whole list can be compared, in sending
    // order.
    expect(((list[tenant] as JsonObject).messages as JsonObject[]).map((m) => m.text)).toEqual(['  大家好  ', '私聊一下']);
    await socket.close();
  });

  it('refuses what it cannot send, with the reason', async () => {
    const { socket, tenant } = await withRobot('chat-refuse', '61002');
    // 15 × 1024 × 1024 is 15,728,640 bytes, which become 20,971,520 Base64 characters. The limit
    // counts the decoded bytes, so this picture just fits.
    const fifteen = Buffer.alloc(15 * 1024 * 1024).toString('base64');
    // The third entry is the expected error, or null when the send must be accepted. The two large
    // pictures sit on either side of the limit: one byte more than 15 MiB is refused, exactly 15
    // MiB passes.
    const cases: [string, JsonObject, string | null][] = [
      ['chat.sendText', { tenant, group: GROUP, text: '' }, '消息内容不能为空'],
      ['chat.sendText', { tenant, text: 'x' }, '缺少发送目标：group、friendUin 或 friendUid'],
      ['chat.sendImage', { tenant, group: GROUP, base64: '' }, '缺少图片内容'],
      ['chat.sendImage', { tenant, group: GROUP, base64: '%%%' }, '图片内容不是有效的 Base64'],
      ['chat.sendImage', { tenant, group: GROUP, base64: Buffer.alloc(15 * 1024 * 1024 + 1).toString('base64') }, '图片超过 15 MiB'],
      ['chat.sendImage', { tenant, group: GROUP, base64: fifteen, name: 'a.png' }, null],
    ];
    for (const [command, payload, error] of cases) {
      const result = await hubCommand(socket, command, payload, 20_000);
      // The second argument of expect is printed on failure and tells which case broke.
      expect(result, `${command} ${error}`).toMatchObject(error === null ? { ok: true } : { ok: false, error });
    }
    // An image has no text of its own, so its message carries the placeholder [图片]. One image case
    // is accepted, so the placeholder is enough to find it.
    const image = await socket.next('hub-event', isMessage(tenant, (d) => d.text === '[图片]'));
    // The synced copy names the service's own copy of the picture, so it shows as the picture.
    expect((image.data as JsonObject).attachments).toEqual([{ type: 'image', name: 'a.png', size: 15 * 1024 * 1024, url: expect.stringMatching(/^\/attachments\/[A-Za-z0-9_-]{8,64}$/) }]);
    // Stopping comes last because the cases above need the robot online. The send that follows has
    // a target and a text, so its refusal comes from the stopped robot.
    await hubOk(socket, 'tenant.stop', { tenant });
    expect(await hubCommand(socket, 'chat.sendText', { tenant, group: GROUP, text: 'x' })).toMatchObject({ ok: false, error: '机器人未上线' });
    await socket.close();
  });

  it('takes a text up to 10 000 characters and a send to a friend named by UID alone', async () => {
    const { socket, tenant } = await withRobot('chat-limits', '61007');
    // The limit is inclusive: 10,000 characters pass and 10,001 do not. The last case leaves out
    // both group and friendUin.
    const cases: [JsonObject, string | null][] = [
      [{ tenant, group: GROUP, text: 'x'.repeat(10_000) }, null],
      [{ tenant, group: GROUP, text: 'x'.repeat(10_001) }, '消息过长'],
      [{ tenant, friendUid: 'u_only', text: '只有 UID' }, null],
    ];
    for (const [payload, error] of cases) {
      const result = await hubCommand(socket, 'chat.sendText', payload);
      expect(result, String(error)).toMatchObject(error === null ? { ok: true } : { ok: false, error });
    }
    const copy = await socket.next('hub-event', isMessage(tenant, (d) => d.text === '只有 UID'));
    // The numbers left out of the send come back as 0 in the copy, and without a group the message
    // counts as private.
    expect(copy.data).toMatchObject({ direction: 'out', kind: 'private', group: 0, friendUin: 0, friendUid: 'u_only' });
    await socket.close();
  });
});

describe('receiving and answering', () => {
  it('stores an incoming message, sends it to the room and answers it by the lexicon', async () => {
    const { socket, tenant } = await withRobot('chat-in', '61003');
    // Plays a message in from outside, without the socket, and returns the stored message with the
    // answers given. The group's name is not passed in; it comes from the seeded list.
    const { message, replies } = await cloud.robots.receive('chat-in', tenant, { group: GROUP, senderUin: '1840275361', senderName: '小林', text: '你好' });
    expect(message).toMatchObject({ kind: 'group', group: GROUP, groupName: '测试群', senderUin: '1840275361', text: '你好' });
    expect(replies).toEqual(['你好，小林！']);
    // The answer also begins with 你好, so the whole text is compared to pick the incoming message.
    const incoming = await socket.next('hub-event', isMessage(tenant, (d) => d.text === '你好'));
    expect((incoming.data as JsonObject).id).toBe(message.id);
    const reply = await socket.next('hub-event', isMessage(tenant, (d) => d.direction === 'out'));
    expect(reply.data).toMatchObject({ group: GROUP, text: '你好，小林！', groupName: '测试群' });
    await socket.close();
  });

  it('answers only where the settings allow', async () => {
    const { socket, tenant } = await withRobot('chat-settings', '61004');
    // Both messages ask the question of the saved rule, so when no answer comes, the settings are
    // the cause.
    const group = { group: GROUP, senderUin: '1840275361', text: '你好' };
    const friend = { senderUin: '2609183754', senderUid: 'u_f2', text: '你好' };
    // Each case holds a label, the settings it changes, the incoming message and whether an answer
    // is due. An empty whitelist lets the group through, while [1] shuts it out. A private
    // conversation can be switched off under the friend's UID or QQ number.
    const cases: [string, JsonObject, JsonObject, boolean][] = [
      ['defaults', {}, group, true],
      ['group replies off', { groupReplies: false }, group, false],
      ['group replies off, private still on', { groupReplies: false }, friend, true],
      ['private replies off', { privateReplies: false }, friend, false],
      ['empty whitelist', { kivoAllowedGroups: [] }, group, true],
      ['group on the whitelist', { kivoAllowedGroups: [1, GROUP] }, group, true],
      ['group not on the whitelist', { kivoAllowedGroups: [1] }, group, false],
      ['group switched off', { disabledConversations: [`group:${GROUP}`] }, group, false],
      ['friend switched off by uid', { disabledConversations: ['private:u_f2'] }, friend, false],
      ['friend switched off by QQ', { disabledConversations: ['private:2609183754'] }, friend, false],
      ['another conversation switched off', { disabledConversations: ['group:1'] }, group, true],
    ];
    // The robot is shared by the cases, so each save writes the four settings again. The case is
    // spread after these defaults and wins: "group replies off" saves groupReplies false with the
    // other three at their defaults.
    const reset = { groupReplies: true, privateReplies: true, kivoAllowedGroups: [], disabledConversations: [] };
    for (const [name, config, message, answers] of cases) {
      await hubOk(socket, 'config.save', { tenant, ...reset, ...config });
      const { replies } = await cloud.robots.receive('chat-settings', tenant, message);
      // Null stands for no answer. The text of an answer is not checked here.
      expect(replies !== null, name).toBe(answers);
    }
    await socket.close();
  });

  it('gives a private message from a friend on the list, sent by QQ number alone, that friend\'s UID', async () => {
    const { socket, tenant } = await withRobot('chat-friend', '61006');
    // The list must be in place before the message arrives, since the message names no UID and the
    // expected u_f2 can only come from this list.
    await cloud.robots.seedLists('chat-friend', tenant, { friends: [{ uin: 2609183754, uid: 'u_f2', nickname: '阿杰' }] });
    const { message } = await cloud.robots.receive('chat-friend', tenant, { senderUin: '2609183754', senderName: '阿杰', text: '你好' });
    expect(message).toMatchObject({ kind: 'private', senderUin: '2609183754', senderUid: 'u_f2' });
    // The answer goes to the friend's conversation, which the client names by that UID.
    const reply = await socket.next('hub-event', isMessage(tenant, (d) => d.direction === 'out'));
    expect(reply.data).toMatchObject({ group: 0, friendUin: 2609183754, friendUid: 'u_f2', text: '你好，阿杰！' });
    // This number is not on the friend list, so the UID stays an empty string instead of failing
    // the message.
    const stranger = await cloud.robots.receive('chat-friend', tenant, { senderUin: '3187204659', text: 'x' });
    expect(stranger.message.senderUid).toBe('');
    // A friend switched off by UID stays unanswered even when the message names only the QQ number.
    await hubOk(socket, 'config.save', { tenant, disabledConversations: ['private:u_f2'] });
    expect((await cloud.robots.receive('chat-friend', tenant, { senderUin: '2609183754', text: '你好' })).replies).toBeNull();
    await socket.close();
  });

  it('refuses a message for an offline robot and a malformed one', async () => {
    const { socket, tenant } = await withRobot('chat-bad', '61005');
    // toThrow looks for a part of the error text, here the name of the refused field. The later
    // calls use a longer number, so they get past this check and fail for their own reason; a text
    // of one space counts as missing.
    await expect(cloud.robots.receive('chat-bad', tenant, { senderUin: '12', text: 'x' })).rejects.toThrow('senderUin');
    await expect(cloud.robots.receive('chat-bad', tenant, { senderUin: '123456', text: ' ' })).rejects.toThrow('text');
    await hubOk(socket, 'tenant.stop', { tenant });
    await expect(cloud.robots.receive('chat-bad', tenant, { senderUin: '123456', text: 'x' })).rejects.toThrow('机器人未上线');
    await socket.close();
  });
});

describe('a desktop peer reaching the robot on a phone', () => {
  it('goes to the phone that announced its host, never back to its sender, and the answer comes back', async () => {
    const { socket: phone } = await cloud.signedInHub('chat-phone');
    const { socket: desktop } = await cloud.signedInHub('chat-phone', { role: 'desktop' });
    // Before the phone announces its host there is nobody to answer.
    expect(await hubCommand(desktop, 'rules.get')).toMatchObject({ ok: false, error: '没有在线的协议设备' });
    // This frame makes the phone the host. The desktop then waits to receive it, so the hub has
    // handled it before the desktop asks.
    phone.send({ type: 'snapshot', data: { version: 1 } });
    await desktop.next('snapshot');
    // Not awaited yet: the answer exists only after the phone has replied below, so waiting here
    // would block the test.
    const asked = hubCommand(desktop, 'rules.get');
    const command = await phone.next('command', (f) => f.command === 'rules.get');
    expect(command.payload).toEqual({});
    // Both ids are copied from the command, because they tie the result to the waiting request and
    // to the peer that asked.
    phone.send({ type: 'result', requestId: command.requestId, originId: command.originId, ok: true, data: '你好 -> 在' });
    expect(await asked).toMatchObject({ ok: true, data: '你好 -> 在' });
    // Without the desktop, the phone's own command without a robot does not come back to it.
    await desktop.close();
    // The hub must have noticed that the desktop left before the phone asks, or the command could
    // still find a peer. The phone is then the sole host and also the sender, so nobody is left to
    // answer.
    await phone.next('peers', (f) => (f.data as JsonObject).desktop === false);
    expect(await hubCommand(phone, 'status.get')).toMatchObject({ ok: false, error: '没有在线的协议设备' });
    await phone.close();
  });
});
