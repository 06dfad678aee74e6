import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { receiveHubMessage } from '../../client/messaging/incoming';
import { addLocalEcho, composerTextIn, decodedSize, friendConversationKey, openConversation, openGroupConversation, sendImage, sendText, setComposerText } from '../../client/messaging/conversation';
import { conversationMessagesIn, echoSignature, integerOf } from '../../client/messaging/records';
import { harness, robot, withRobots, type Harness } from './robots-harness';

/** A connected root whose current robot t1 is online; sends are answered by `answer`. */
async function sending(answer: (payload: JsonMap) => Json = () => ({ ok: true })): Promise<Harness> {
  const h = harness();
  await h.connect();
  h.handlers.set('chat.sendText', answer);
  h.handlers.set('chat.sendImage', answer);
  // An accepted send also asks for the status, so this command needs an answer too.
  h.handlers.set('status.get', () => ({}));
  // '10001' is the number that the success notices name and that echoes carry as senderUin;
  // 'u_bot' becomes their senderUid.
  withRobots(h, { t1: robot('10001', { ready: true, kivoUid: 'u_bot' }) }, 't1');
  return h;
}

/**
 * A null group opens a private conversation. The image test passes group 0 with friend 555 and
 * gets a private payload as well.
 */
function inConversation(h: Harness, group: number | null, friendUin: number | null = null, friendUid = ''): void {
  openConversation(h.root, 'title', group, friendUin, friendUid);
}

/**
 * Reads through the key that opening the conversation stored, so it yields what the open page
 * would list, echoes included.
 */
const shown = (h: Harness) => conversationMessagesIn(h.root.store.get(), h.root.store.get().messaging.conversationKey);
const noticeTexts = (h: Harness) => h.ui.notices.map((n) => n.text);

describe('sending a text', () => {
  it.each([
    ['accepted by ok', { ok: true }, '消息已通过 10001 发送', true],
    ['not a map', 'done', '消息已通过 10001 发送', true],
    ['ok false with result_code 0 and no error', { ok: false, result_code: 0 }, '消息已通过 10001 发送', true],
    ['ok false with result_code "0" and a blank error', { ok: false, result_code: '0', error: '  ' }, '消息已通过 10001 发送', true],
    ['ok false with an error', { ok: false, result_code: 0, error: 'x' }, '消息发送失败：x', false],
    ['ok false alone', { ok: false }, '消息发送失败：' + JSON.stringify({ ok: false }, null, 2), false],
  ] as [string, Json, string, boolean][])('%s', async (_name, result, text, echoed) => {
    const h = await sending(() => result);
    inConversation(h, 123);
    setComposerText(h.root, ' 你好 ');
    await sendText(h.root);
    expect(h.commands('chat.sendText').map((f) => f.payload)).toEqual([{ tenant: 't1', group: 123, friendUin: 0, friendUid: '', text: '你好' }]);
    expect(noticeTexts(h)).toEqual([text]);
    expect(shown(h).map((m) => m.text)).toEqual(echoed ? ['你好'] : []);
    expect(composerTextIn(h.root.store.get())).toBe(echoed ? '' : ' 你好 ');
    // An accepted send polls the local status once.
    await h.settle();
    expect(h.commands('status.get')).toHaveLength(echoed ? 1 : 0);
  });

  it('an empty composer sends nothing and says nothing; a hub that is down says "未连接服务"', async () => {
    const h = await sending();
    inConversation(h, 123);
    setComposerText(h.root, '  \n ');
    await sendText(h.root);
    expect(h.commands('chat.sendText')).toEqual([]);
    expect(h.ui.notices).toEqual([]);
    setComposerText(h.root, 'x');
    h.root.store.patch('hub', { connected: false });
    await sendText(h.root);
    expect(noticeTexts(h)).toEqual(['未连接服务']);
  });

  it('a failing command reports its error with the label', async () => {
    const h = await sending(() => {
      throw new Error('机器人未上线');
    });
    inConversation(h, 123);
    setComposerText(h.root, 'x');
    await sendText(h.root);
    expect(noticeTexts(h)).toEqual(['消息发送失败：机器人未上线']);
  });

  it('the echo shows at once and leaves the view when the synced copy arrives: one bubble', async () => {
    const h = await sending();
    inConversation(h, 123);
    setComposerText(h.root, '你好');
    await sendText(h.root);
    expect(shown(h)).toMatchObject([{ direction: 'out', text: '你好', _tenant: 't1', senderUin: '10001', senderUid: 'u_bot' }]);
    const revision = h.root.store.get().messaging.messageRevision;
    receiveHubMessage(h.root, 't1', { id: 77, direction: 'out', group: 123, friendUin: 0, friendUid: '', text: '你好' });
    expect(shown(h).map((m) => m.id)).toEqual([77]);
    expect(h.root.store.get().messaging.messageRevision).toBe(revision + 1);
    // Still one bubble after a second copy of the same event.
    receiveHubMessage(h.root, 't1', { id: 77, direction: 'out', group: 123, friendUin: 0, friendUid: '', text: '你好' });
    expect(shown(h)).toHaveLength(1);
  });
});

describe('sending an image', () => {
  const MIB15 = 15 * 1024 * 1024;
  it.each([
    ['exactly 15 MiB', MIB15, ['图片已通过 10001 发送'], 1],
    ['one byte more', MIB15 + 1, ['图片超过 15 MiB'], 0],
  ] as [string, number, string[], number][])('%s', async (_name, size, notices, sends) => {
    const h = await sending();
    inConversation(h, 123);
    setComposerText(h.root, 'stays');
    const base64 = Buffer.alloc(size).toString('base64');
    expect(decodedSize(base64)).toBe(size);
    h.native.answer('pickImage', { base64, name: 'a.png' });
    await sendImage(h.root);
    expect(noticeTexts(h)).toEqual(notices);
    const commands = h.commands('chat.sendImage');
    expect(commands).toHaveLength(sends);
    if (sends) expect(commands[0].payload).toMatchObject({ tenant: 't1', group: 123, name: 'a.png', base64 });
    expect(shown(h).map((m) => m.text)).toEqual(sends ? ['[图片]'] : []);
    expect(composerTextIn(h.root.store.get())).toBe('stays');
  });

  // No picture chosen, whether null or empty content, ends silently because the user simply backed
  // out. Content that cannot be decoded gets a notice. In each case nothing reaches the hub.
  it.each([
    ['a cancelled pick', null, []],
    ['an empty pick', { base64: '' }, []],
    ['a pick that is not base64', { base64: '%%%' }, ['图片发送失败：图片内容不是有效的 Base64']],
  ] as [string, Json, string[]][])('%s sends nothing', async (_name, picked, notices) => {
    const h = await sending();
    inConversation(h, 123);
    h.native.answer('pickImage', picked);
    await sendImage(h.root);
    expect(noticeTexts(h)).toEqual(notices);
    expect(h.commands('chat.sendImage')).toEqual([]);
  });

  it('names an image without a name "android-image.jpg" and reports a refusal', async () => {
    const h = await sending(() => ({ ok: false, error: '图片太大' }));
    inConversation(h, 0, 555);
    // 'AAAA' is valid Base64 for three bytes, so the pick passes the content check and the refusal
    // comes from the hub's answer.
    h.native.answer('pickImage', { base64: 'AAAA' });
    await sendImage(h.root);
    expect(h.commands('chat.sendImage')[0].payload).toMatchObject({ group: 0, friendUin: 555, name: 'android-image.jpg' });
    expect(noticeTexts(h)).toEqual(['图片发送失败：图片太大']);
  });
});

describe('conversations', () => {
  it('keys: a group, a friend by UID, by QQ, and one with neither is "private:0"', () => {
    // The UID wins when both are present. A QQ given as text, '6', works like a number, while 'x'
    // is no number and falls to 0.
    const cases: [JsonMap, string][] = [
      [{ uin: 5, uid: 'u5' }, 'private:u5'],
      [{ uin: '6' }, 'private:6'],
      [{}, 'private:0'],
      [{ uin: 'x', uid: '' }, 'private:0'],
    ];
    for (const [entry, key] of cases) expect(friendConversationKey(entry)).toBe(key);
  });

  it('opening one fills the composer and pushes the page; a group needs a positive number', async () => {
    const h = await sending();
    // With both numbers given, the key uses the UID, but the composer still keeps 555 so that a
    // send can address the friend by either.
    openConversation(h.root, '小林', null, 555, 'u5');
    expect(h.root.store.get().fields).toMatchObject({ composerGroup: '', composerFriend: '555' });
    expect(h.root.store.get().messaging).toMatchObject({ conversationKey: 'private:u5', conversationTitle: '小林', composerFriendUid: 'u5' });
    // An empty title falls back to '企鹅群 123', built from the group number.
    openGroupConversation(h.root, '123', '');
    expect(h.root.store.get().messaging).toMatchObject({ conversationKey: 'group:123', conversationTitle: '企鹅群 123' });
    for (const bad of ['0', '-5', 'abc', '']) openGroupConversation(h.root, bad, 'x');
    // Two pages come from the two valid openings; the four bad numbers add none and each raises
    // its own notice.
    expect(h.ui.pages).toHaveLength(2);
    expect(h.ui.notices.map((n) => [n.text, n.replace])).toEqual(Array(4).fill(['群号无效，无法打开群聊', false]));
  });

  it('a private conversation matches any of the four peer fields, kind not consulted', async () => {
    const h = await sending();
    const messages: JsonMap[] = [
      { id: 1, kind: 'group', group: 9, senderUin: 555, text: 'group message of the peer' },
      { id: 2, kind: 'private', senderUid: 'u5', text: 'by uid' },
      { id: 3, direction: 'out', friendUin: 555, text: 'to the peer' },
      { id: 4, kind: 'private', senderUin: 556, text: 'someone else' },
    ];
    withRobots(h, { t1: robot('10001', { ready: true }, { messages }) }, 't1');
    const state = h.root.store.get();
    // Message 1 was posted in group 9, yet it appears because its sender is 555; message 3 matches
    // by its recipient. Message 2 carries only a UID, so it is found under 'private:u5' and not
    // here.
    expect(conversationMessagesIn(state, 'private:555').map((m) => m.id)).toEqual([1, 3]);
    expect(conversationMessagesIn(state, 'private:u5').map((m) => m.id)).toEqual([2]);
    expect(conversationMessagesIn(state, 'group:9').map((m) => m.id)).toEqual([1]);
    // A channel key does not narrow the list: all four messages come back.
    expect(conversationMessagesIn(state, 'channel:1:2').map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('echoes belong to the robot they were sent through and are capped at 300; the robot\'s conversation at 200', async () => {
    const h = await sending();
    inConversation(h, 1);
    for (let i = 0; i < 301; i += 1) addLocalEcho(h.root, `m${i}`);
    const s = h.root.store.get();
    expect(s.messaging.echoes).toHaveLength(300);
    expect(s.messaging.echoes[0].text).toBe('m1');
    expect((s.robots.tenants.t1.messages as JsonMap[]).length).toBe(200);
    withRobots(h, { t1: robot('10001', { ready: true }), t2: robot('2', { ready: true }) }, 't2');
    // The open conversation is still the one of t1; once it is closed the view is t2's, where none were sent.
    expect(conversationMessagesIn(h.root.store.get(), 'group:1')).toHaveLength(300);
    h.ui.closePage('conversation');
    await h.settle();
    expect(conversationMessagesIn(h.root.store.get(), 'group:1')).toEqual([]);
  });

  it('an echo signature defaults missing numbers to 0 and texts to ""', () => {
    // The order is group, friend QQ, friend UID, text, joined by '|'. With defaults, a record
    // lacking a field and one holding 0 or '' get the same signature, so an echo can still match
    // its synced copy.
    expect(echoSignature({ text: 'a' })).toBe('0|0||a');
    expect(echoSignature({ group: 5, friendUin: 0, friendUid: 'u', text: '' })).toBe('5|0|u|');
  });
});

describe('the open conversation and its echoes', () => {
  it.each<[string, number | null, number | null, string, string]>([
    ['a group', 123, null, '', 'group:123'],
    ['group 0 is a private chat', 0, 555, '', 'private:555'],
    ['a negative group is a private chat', -3, 7, '', 'private:7'],
    ['a friend by UID', null, 555, 'u5', 'private:u5'],
    ['a friend with neither', null, null, '', 'private:'],
  ])('%s opens under its key', async (_name, group, friendUin, friendUid, key) => {
    const h = await sending();
    openConversation(h.root, 'title', group, friendUin, friendUid);
    expect(h.root.store.get().messaging.conversationKey).toBe(key);
    expect(h.root.store.get().fields).toMatchObject({ composerGroup: group === null ? '' : String(group), composerFriend: friendUin === null ? '' : String(friendUin) });
  });

  it.each<[string, number | null, number | null, string, JsonMap]>([
    ['group', 123, null, '', { kind: 'group', group: 123, friendUin: 0, friendUid: '' }],
    ['group 1', 1, null, '', { kind: 'group', group: 1, friendUin: 0, friendUid: '' }],
    ['private', null, 555, 'u5', { kind: 'private', group: 0, friendUin: 555, friendUid: 'u5' }],
  ])('a %s send leaves an echo record of the sent message', async (_name, group, friendUin, friendUid, fields) => {
    const h = await sending();
    inConversation(h, group, friendUin, friendUid);
    setComposerText(h.root, '你好');
    const now = h.clock.now();
    await sendText(h.root);
    const [echo] = h.root.store.get().messaging.echoes;
    expect(echo).toMatchObject({ ...fields, direction: 'out', text: '你好', time: Math.floor(now / 1000), attachments: [], _tenant: 't1', senderUin: '10001', senderUid: 'u_bot' });
    // "local-out-" and the microseconds of the send.
    expect(String(echo.id)).toMatch(/^local-out-\d+$/);
    expect(Math.abs(Number(String(echo.id).slice('local-out-'.length)) - now * 1000)).toBeLessThan(1000);
  });

  it('a group view shows its own group only, not one whose number starts the same', async () => {
    const h = await sending();
    const messages: JsonMap[] = [
      { id: 1, group: 1, text: 'one' },
      { id: 2, group: 12, text: 'twelve' },
      { id: 3, group: 123, text: 'one two three' },
    ];
    withRobots(h, { t1: robot('10001', { ready: true }, { messages }) }, 't1');
    const state = h.root.store.get();
    expect(conversationMessagesIn(state, 'group:1').map((m) => m.id)).toEqual([1]);
    expect(conversationMessagesIn(state, 'group:12').map((m) => m.id)).toEqual([2]);
  });

  it('an image send that fails on its way reports "图片发送失败：" with the error', async () => {
    const h = await sending(() => {
      throw new Error('超时');
    });
    inConversation(h, 123);
    h.native.answer('pickImage', { base64: 'AAAA', name: 'a.png' });
    await sendImage(h.root);
    expect(noticeTexts(h)).toEqual(['图片发送失败：超时']);
    expect(shown(h)).toEqual([]);
  });
});

describe('the view of "local" and image names', () => {
  it('for "local", a conversation shows the local message list', async () => {
    const h = await sending();
    h.patch((s) => ({
      ...s,
      robots: { ...s.robots, currentTarget: 'local', localStatus: { ready: true } },
      messaging: { ...s.messaging, messages: [{ id: 1, group: 5, text: 'a' }, { id: 2, group: 6, text: 'b' }] },
    }));
    expect(conversationMessagesIn(h.root.store.get(), 'group:5').map((m) => m.id)).toEqual([1]);
  });

  it.each<[string, JsonMap, string]>([
    ['missing', { base64: 'AAAA' }, 'android-image.jpg'],
    ['null', { base64: 'AAAA', name: null }, 'android-image.jpg'],
    ['given', { base64: 'AAAA', name: 'b.gif' }, 'b.gif'],
    ['empty', { base64: 'AAAA', name: '' }, ''],
  ])('a picked image whose name is %s is sent with the right name', async (_name, picked, name) => {
    const h = await sending();
    inConversation(h, 123);
    h.native.answer('pickImage', picked);
    await sendImage(h.root);
    expect(h.commands('chat.sendImage').map((f) => (f.payload as JsonMap).name)).toEqual([name]);
  });
});

describe('numbers and pictures as they arrive', () => {
  const bytes = Buffer.from(Array.from({ length: 100 }, (_v, i) => i));
  // As Android's default Base64 writes it: a line break after every 76 characters.
  const wrapped = bytes.toString('base64').replace(/.{76}/g, '$&\n');
  it.each<[string, string, number | null]>([
    ['padded twice', 'AA==', 1],
    ['padded once', 'AAA=', 2],
    ['unpadded', 'AA', 1],
    ['a whole block', 'AAAA', 3],
    ['with line breaks', wrapped, 100],
    ['a length no Base64 has', 'AAAAA', null],
    ['three pads', 'A===', null],
    ['not Base64', '%%', null],
  ])('the decoded size of %s', (_name, base64, size) => {
    expect(decodedSize(base64)).toBe(size);
  });

  it.each<[string, Json, number]>([
    ['a number', 12, 12],
    ['a text with spaces', ' 7 ', 7],
    ['a negative text', '-3', -3],
    ['a fraction', '1.5', 0],
    ['beyond the safe integers', '9007199254740993', 0],
  ])('%s as an integer', (_name, value, expected) => {
    expect(integerOf(value)).toBe(expected);
  });

  it('a group number beyond the safe integers does not open', async () => {
    const h = await sending();
    openGroupConversation(h.root, '99999999999999999999', '大群');
    expect(h.ui.pages).toEqual([]);
    expect(noticeTexts(h)).toEqual(['群号无效，无法打开群聊']);
  });
});
