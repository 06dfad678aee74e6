// Sends against the timing of real use: snapshots arriving mid-conversation, double taps, typing while a
// send is on its way, repeated texts, robot switches while answers are outstanding.
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { routeFrame } from '../../client/app/hubWiring';
import {
  composerTextIn,
  openConversation,
  sendImage,
  sendPendingIn,
  sendText,
  setComposerText,
} from '../../client/messaging/conversation';
import { receiveHubMessage } from '../../client/messaging/incoming';
import { loadChannels, loadFriends } from '../../client/messaging/lists';
import { LOCAL_MESSAGE_LIMIT } from '../../client/messaging/messageLists';
import { conversationMessagesIn } from '../../client/messaging/records';
import { composerEnabledIn } from '../../client/messaging/screens';
import { attachmentsOf, bubbleTextWith } from '../../client/messaging/attachments';
import { SENT_PICTURE_KEEP } from '../../client/messaging/sentPictures';
import { switchTarget } from '../../client/robots/tenants';
import { harness, robot, withRobots, type Harness } from './robots-harness';

/**
 * The number and UID here are what an echo must later carry as its sender.
 */
const BOT = robot('10001', { ready: true, kivoUid: 'u_bot' });
/** A one-pixel picture. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A connected root with the online robots t1 (current) and t2; `chat.sendText` waits for `reply` unless a handler is set. */
async function connected(): Promise<Harness> {
  const h = harness();
  await h.connect();
  h.handlers.set('status.get', () => ({}));
  withRobots(h, { t1: BOT, t2: robot('20002', { ready: true }) }, 't1');
  return h;
}

/**
 * In order of sending, so index 0 is the first send of a test.
 */
const sends = (h: Harness) => h.commands('chat.sendText');
/**
 * Reads through the same selector for the open conversation that merges stored messages with
 * echoes, so the tests judge the merged result, not the raw list.
 */
const shown = (h: Harness) => conversationMessagesIn(h.root.store.get(), h.root.store.get().messaging.conversationKey);
/**
 * `_tenant` is set on the echoes this client makes itself; a message from the service comes
 * without it, which tells the two apart.
 */
const texts = (h: Harness) => shown(h).map((m) => [m.text, m._tenant === undefined ? 'synced' : 'echo']);

/** The robot service's synced copy of a send, as its "message" event brings it. */
function syncedCopy(h: Harness, id: number, payload: JsonMap, tenant = 't1'): void {
  // Takes its addressing from a payload really sent, so the copy matches the echo in group, friend
  // and text, and only the id is new.
  const { group, friendUin, friendUid, text } = payload;
  // Message times are in whole seconds, the harness clock in milliseconds.
  const time = Math.floor(h.clock.now() / 1000);
  routeFrame(h.root, { type: 'hub-event', tenant, event: 'message', data: { id, direction: 'out', group, friendUin, friendUid, text, time } as JsonMap });
}

/**
 * Types and sends a text that the hub accepts at once, and returns the payload. The handler stays
 * set afterwards, so later sends in the same test are accepted too unless it is replaced.
 */
async function sent(h: Harness, text: string): Promise<JsonMap> {
  h.handlers.set('chat.sendText', () => ({ ok: true }));
  setComposerText(h.root, text);
  await sendText(h.root);
  return sends(h).at(-1)?.payload as JsonMap;
}

describe('the open conversation fixes where a send goes', () => {
  // Each row gives the configuration the snapshot brings, the conversation opened and the target
  // expected. Allowed groups [9] would draw a private send to group 9, and no allowed groups would
  // leave a group send without its target, if sends went by the composer fields. Missing parts are
  // sent as 0 or an empty text.
  it.each([
    ['a private chat, with allowed groups', { kivoAllowedGroups: [9] }, () => [null, 555, 'u5'] as const, { group: 0, friendUin: 555, friendUid: 'u5' }],
    ['a group chat, with no allowed groups', {}, () => [123, null, ''] as const, { group: 123, friendUin: 0, friendUid: '' }],
  ] as [string, JsonMap, () => readonly [number | null, number | null, string], JsonMap][])('%s: a snapshot applying the configuration does not move it', async (_name, config, open, target) => {
    const h = await connected();
    const [group, friendUin, friendUid] = open();
    openConversation(h.root, 'chat', group, friendUin, friendUid);
    // Another client saved the nickname: the service sends the whole snapshot again.
    routeFrame(h.root, { type: 'hub-snapshot', tenant: 't1', data: { ...BOT, config: { kivoNick: '新昵称', ...config } } });
    // The snapshot did change the composer's default group; the next line shows that the open
    // conversation does not follow it.
    expect(h.root.store.get().fields).toMatchObject({ kivoNick: '新昵称', composerGroup: Array.isArray(config.kivoAllowedGroups) ? '9' : '' });
    expect(await sent(h, '你好')).toEqual({ tenant: 't1', ...target, text: '你好' });
  });

  it('goes through the robot of the conversation, its echo says so, and outside one the composer default holds', async () => {
    const h = await connected();
    h.patch((s) => ({ ...s, fields: { ...s.fields, kivoNick: '一号' } }));
    openConversation(h.root, 'chat', 123, null);
    setComposerText(h.root, 'a');
    const sending = sendText(h.root);
    // Lets the command go out. No handler is set for it, so it stays unanswered until the reply
    // below.
    await h.settle();
    // The robot switches while the send is on its way: the echo is still the first robot's.
    withRobots(h, { ...h.root.store.get().robots.tenants, t2: robot('20002', { ready: true }, { config: { kivoNick: '二号' } }) }, 't2');
    // The nickname field belongs to the current robot. An echo that read it only after the answer
    // would carry the second name.
    h.patch((s) => ({ ...s, fields: { ...s.fields, kivoNick: '二号' } }));
    h.reply(sends(h)[0].requestId ?? null, { ok: true });
    await sending;
    expect(sends(h)[0].payload).toMatchObject({ tenant: 't1', group: 123 });
    // Number, UID and name are all those of t1, although t2 is current by now.
    expect(shown(h)).toMatchObject([{ text: 'a', _tenant: 't1', senderUin: '10001', senderUid: 'u_bot', senderName: '一号' }]);
    // The conversation stays bound to the robot it was opened under, so even a new send goes
    // through t1.
    expect(await sent(h, 'b')).toMatchObject({ tenant: 't1', group: 123 });
    // Closing the page ends that binding; from here on the current robot and the composer's
    // default decide.
    h.ui.closePage('conversation');
    await h.settle();
    // With no conversation open, the configuration's first allowed group is the composer's target.
    routeFrame(h.root, { type: 'hub-snapshot', tenant: 't2', data: { status: { kivoUin: '20002', ready: true }, config: { kivoAllowedGroups: [77] } } });
    expect(await sent(h, 'b')).toMatchObject({ tenant: 't2', group: 77 });
  });

  it('to "local" goes without `tenant`, and its echo joins the local list within its cap', async () => {
    const h = await connected();
    h.patch((s) => ({
      ...s,
      robots: { ...s.robots, currentTarget: 'local', localStatus: { ready: true, kivoUin: '30003' } },
      // Over many groups, so only the list's own cap can make room.
      messaging: { ...s.messaging, messages: Array.from({ length: LOCAL_MESSAGE_LIMIT }, (_v, i) => ({ id: i, group: 5 + (i % 7), text: `m${i}` })) },
    }));
    openConversation(h.root, 'local chat', 5, null);
    // The payload has no `tenant`, which is how the hub is told to use the local robot.
    expect(await sent(h, 'hi')).toEqual({ group: 5, friendUin: 0, friendUid: '', text: 'hi' });
    const local = h.root.store.get().messaging.messages;
    expect(local).toHaveLength(LOCAL_MESSAGE_LIMIT);
    // The list was full with ids from 0 up, so the echo pushes out exactly one, id 0, and 1
    // becomes the oldest.
    expect(local[0].id).toBe(1);
    // The echo is still marked as one, with "local" as its tenant.
    expect(local.at(-1)).toMatchObject({ text: 'hi', _tenant: 'local', senderUin: '30003' });
  });
});

describe('the composer', () => {
  it('keeps a text per conversation, also across switches back and forth', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    setComposerText(h.root, 'for group A');
    openConversation(h.root, 'B', null, 222, 'u2');
    // A conversation not typed in before starts empty instead of taking over the last text.
    expect(composerTextIn(h.root.store.get())).toBe('');
    setComposerText(h.root, 'for friend B');
    openConversation(h.root, 'A', 111, null);
    expect(composerTextIn(h.root.store.get())).toBe('for group A');
    // Sends the restored text, to show that it is what really goes out and not just what is
    // displayed.
    await sent(h, composerTextIn(h.root.store.get()));
    expect(sends(h).map((f) => (f.payload as JsonMap).text)).toEqual(['for group A']);
    // The same group under another robot is another conversation, with its own text.
    setComposerText(h.root, 'for group A of t1');
    withRobots(h, h.root.store.get().robots.tenants, 't2');
    openConversation(h.root, 'A', 111, null);
    // The same group number under t2 finds nothing: the unsent text stays with t1's conversation.
    expect(composerTextIn(h.root.store.get())).toBe('');
  });

  it('a refused send can be tried again at once', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    setComposerText(h.root, '你好');
    // The hub answers, but with a refusal, so this is the path of a rejected result and not of a
    // failed command.
    h.handlers.set('chat.sendText', () => ({ ok: false, error: '太快了' }));
    await sendText(h.root);
    // The pending mark must be lifted by a refusal too; otherwise the same text would be held back
    // as a double tap.
    expect(sendPendingIn(h.root.store.get())).toBe(false);
    h.handlers.set('chat.sendText', () => ({ ok: true }));
    await sendText(h.root);
    expect(sends(h).map((f) => (f.payload as JsonMap).text)).toEqual(['你好', '你好']);
    // The text survived the refusal for the second try and is cleared only once a send is
    // accepted.
    expect(composerTextIn(h.root.store.get())).toBe('');
  });

  it('one tap, one message: the same text waits for its send; text typed meanwhile stays; another text goes alongside', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    setComposerText(h.root, '你好');
    const first = sendText(h.root);
    await h.settle();
    // Pending means that the text now in the composer is already on its way.
    expect(sendPendingIn(h.root.store.get())).toBe(true);
    await sendText(h.root);
    // The second tap finds its text pending and returns without a command, so the message is not
    // sent twice.
    expect(sends(h)).toHaveLength(1);
    // Typed on while the first is on its way; then sent too, in parallel.
    setComposerText(h.root, '你好\n再见');
    // The composer now differs from the text on its way, so sending is open again although the
    // first send has no answer yet.
    expect(sendPendingIn(h.root.store.get())).toBe(false);
    const second = sendText(h.root);
    await h.settle();
    expect(sends(h).map((f) => (f.payload as JsonMap).text)).toEqual(['你好', '你好\n再见']);
    h.reply(sends(h)[0].requestId ?? null, { ok: true });
    await first;
    // Only the text that was sent left the composer.
    expect(composerTextIn(h.root.store.get())).toBe('再见');
    // The send still open is for '你好\n再见', no longer what the composer holds, so nothing is
    // pending for the current text.
    expect(sendPendingIn(h.root.store.get())).toBe(false);
    h.reply(sends(h)[1].requestId ?? null, { ok: false, error: '太快了' });
    await second;
    // A refusal leaves the composer alone: the refused text is not put back over what stands
    // there.
    expect(composerTextIn(h.root.store.get())).toBe('再见');
    expect(h.ui.notices.map((n) => n.text)).toEqual(['消息已通过 10001 发送', '消息发送失败：太快了']);
  });

  it('is disabled while the hub is connected but the robot is offline, and while the hub is down', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    expect(composerEnabledIn(h.root.store.get())).toBe(true);
    // Only the robot's status changes. The hub stays connected, so the composer must go off
    // because of the robot alone.
    routeFrame(h.root, { type: 'hub-event', tenant: 't1', event: 'status', data: { kivoUin: '10001', online: false } });
    expect(h.root.store.get().hub.connected).toBe(true);
    expect(composerEnabledIn(h.root.store.get())).toBe(false);
    // Brings the robot back first, so that the lost hub connection is the one reason left in the
    // next check.
    routeFrame(h.root, { type: 'hub-event', tenant: 't1', event: 'status', data: { kivoUin: '10001', ready: true } });
    h.root.store.patch('hub', { connected: false });
    expect(composerEnabledIn(h.root.store.get())).toBe(false);
  });
});

describe('every send shows at once', () => {
  it('a repeated text gets its own echo, each giving way to its own synced copy', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    const one = await sent(h, '收到');
    expect(texts(h)).toEqual([['收到', 'echo']]);
    syncedCopy(h, 1, one);
    // The copy takes the echo's place, so the list still has one entry.
    expect(texts(h)).toEqual([['收到', 'synced']]);
    await h.clock.advance(2_000);
    const two = await sent(h, '收到');
    // The copy of the first send has already been used up; it must not swallow the echo of the
    // second, though the text is the same.
    expect(texts(h)).toEqual([
      ['收到', 'synced'],
      ['收到', 'echo'],
    ]);
    syncedCopy(h, 2, two);
    expect(texts(h)).toEqual([
      ['收到', 'synced'],
      ['收到', 'synced'],
    ]);
  });

  // Both rows put the same text into the group two seconds before the send: once as an outgoing
  // message this client has no echo for, once from another member. Neither may be taken for the
  // copy of the new send.
  it.each<[string, (h: Harness) => void]>([
    ['the same text sent before from elsewhere', (h) => syncedCopy(h, 9, { group: 111, friendUin: 0, friendUid: '', text: '收到' })],
    ['a member saying the same text', (h) => receiveHubMessage(h.root, 't1', { id: 9, group: 111, senderUin: 3, text: '收到', time: Math.floor(h.clock.now() / 1000) })],
  ])('%s does not hide the echo of a new send', async (_name, before) => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    before(h);
    await h.clock.advance(2_000);
    await sent(h, '收到');
    expect(texts(h)).toEqual([
      ['收到', 'synced'],
      ['收到', 'echo'],
    ]);
  });

  it('the earlier echo of a repeated text takes the first copy, also after a snapshot replaced the messages', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    // Taken before the send, so the late copy can carry the time of the send instead of its
    // arrival.
    const start = Math.floor(h.clock.now() / 1000);
    const one = await sent(h, '收到');
    // This snapshot holds no messages, so the first echo is gone from the stored list; matching it
    // afterwards needs a record kept outside that list.
    routeFrame(h.root, { type: 'hub-snapshot', tenant: 't1', data: { ...BOT, messages: [] } });
    await h.clock.advance(2_000);
    await sent(h, '收到');
    // The copy arrives 3 s after the first send and 1 s after the second, so its arrival is nearer
    // to the wrong echo.
    await h.clock.advance(1_000);
    // The first send's copy, with the time it was sent.
    routeFrame(h.root, { type: 'hub-event', tenant: 't1', event: 'message', data: { id: 1, direction: 'out', group: 111, friendUin: 0, friendUid: '', text: one.text, time: start } as JsonMap });
    // The entry left as an echo must be the one at 2 s. Had the copy taken the later echo, the one
    // left would stand at 0.
    expect(shown(h).map((m) => [m._tenant === undefined ? 'synced' : 'echo', Number(m.time) - start])).toEqual([
      ['synced', 0],
      ['echo', 2],
    ]);
  });

  it('two sends of one text before either copy arrives: two bubbles throughout', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    const one = await sent(h, '收到');
    // The clock has not moved, so both echoes have the same text and the same second; one copy may
    // still replace only one of them.
    await sent(h, '收到');
    syncedCopy(h, 1, one);
    expect(texts(h)).toEqual([
      ['收到', 'synced'],
      ['收到', 'echo'],
    ]);
  });

  it('an echo stands where its time puts it after a snapshot replaced the messages', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    // Seconds relative to now. The clock stands still in this test, so the echo's own time is 0 on
    // this scale.
    const at = (seconds: number) => Math.floor(h.clock.now() / 1000) + seconds;
    receiveHubMessage(h.root, 't1', { id: 1, group: 111, text: 'before', time: at(-10) });
    await sent(h, 'mine');
    // The service's snapshot does not hold the echo (nor its copy yet).
    routeFrame(h.root, { type: 'hub-snapshot', tenant: 't1', data: { ...BOT, messages: [{ id: 1, group: 111, text: 'before', time: at(-10) }, { id: 2, group: 111, text: 'older', time: at(-5) }] } });
    // Appended after the snapshot, with a time later than the echo's.
    receiveHubMessage(h.root, 't1', { id: 3, group: 111, text: 'after', time: at(5) });
    // By time the order is -10, -5, 0, 5: the echo stands between the snapshot's messages and the
    // newer one, instead of at the end.
    expect(shown(h).map((m) => m.text)).toEqual(['before', 'older', 'mine', 'after']);
  });

  it('an image with the hub down says "未连接服务" and sends nothing', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    // The picker does deliver a picture, so the missing connection is the one thing that can stop
    // the send.
    h.native.answer('pickImage', { base64: 'iVBORw0KGgo=', name: 'a.png' });
    h.root.store.patch('hub', { connected: false });
    await sendImage(h.root);
    expect(h.ui.notices.map((n) => n.text)).toEqual(['未连接服务']);
    expect(h.commands('chat.sendImage')).toEqual([]);
  });

  it('a sent picture shows as the picture in its echo', async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    h.native.answer('pickImage', { base64: PNG, name: 'dot.png' });
    h.handlers.set('chat.sendImage', () => ({ ok: true }));
    await sendImage(h.root);
    const [echo] = shown(h);
    // 70 is the size of the decoded picture in bytes, not the length of its base64 text.
    expect(echo).toMatchObject({ text: '[图片]', attachments: [{ kind: 'image', name: 'dot.png', size: 70 }] });
    const [picture] = attachmentsOf(echo);
    // The bytes sit behind an object URL and are not part of the stored message.
    expect(picture.url).toMatch(/^blob:/);
    // No name and "[图片]" under it: the picture is what the bubble shows.
    expect(bubbleTextWith(String(echo.text), [picture])).toBe('');
  });

  it(`keeps the bytes of the newest ${SENT_PICTURE_KEEP} sent pictures and releases older ones`, async () => {
    const h = await connected();
    openConversation(h.root, 'A', 111, null);
    h.native.answer('pickImage', { base64: PNG, name: 'dot.png' });
    h.handlers.set('chat.sendImage', () => ({ ok: true }));
    // `<=` sends one picture more than are kept, so exactly one has to be released.
    for (let i = 0; i <= SENT_PICTURE_KEEP; i++) await sendImage(h.root);
    const urls = shown(h).map((m) => String(attachmentsOf(m)[0]?.url));
    // Every echo stays in the conversation and keeps its URL; only the bytes behind the oldest are
    // given up.
    expect(urls).toHaveLength(SENT_PICTURE_KEEP + 1);
    // Node's `resolveObjectURL` gives undefined once a URL has been revoked, which makes the
    // release visible here.
    expect(resolveObjectURL(urls[0])).toBeUndefined();
    expect(urls.slice(1).every((url) => resolveObjectURL(url) !== undefined)).toBe(true);
  });
});

describe('answers that come after a robot switch', () => {
  // Each row pairs an action with its loader and the part of the state that loader fills.
  it.each([
    ['friends', loadFriends, (s: Harness) => s.root.store.get().messaging.friends],
    ['channels', loadChannels, (s: Harness) => s.root.store.get().messaging.channels],
  ] as [string, (h: Harness['root']) => Promise<void>, (h: Harness) => Json][])('a late %s answer is not shown under the new robot', async (action, load, list) => {
    const h = await connected();
    // No handler is set, so the request stays open across the switch.
    const loading = load(h.root);
    await h.settle();
    const request = h.commands('kivo.action').find((f) => (f.payload as JsonMap).action === action);
    expect(request?.payload).toMatchObject({ tenant: 't1' });
    // The lists loaded by the switch itself come back empty, so any entry found at the end could
    // only be from the late answer.
    h.handlers.set('kivo.action', () => []);
    await switchTarget(h.root, 't2');
    // One entry with the fields of both a friend and a channel, so the same answer is a valid list
    // in either row.
    h.reply(request?.requestId ?? null, [{ uin: 1, guildId: 'g', channelId: 'c', name: 'of t1' }]);
    await loading;
    // Makes sure that the switch really took place; otherwise the empty list below would prove
    // nothing.
    expect(h.root.store.get().robots.currentTarget).toBe('t2');
    expect(list(h)).toEqual([]);
  });
});
