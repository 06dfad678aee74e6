// Commands the hub addresses to this phone, against a fake phone host on the loopback address.
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { LOCAL_HOST_BASE } from '../../client/cloud/http';
import { jsonAnswer } from '../support/fakeTransport';
import { closePhoneQrDialog } from '../../client/robots/relay';
import { harness, type Harness } from './robots-harness';

const HOST = LOCAL_HOST_BASE;
// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Connects a harness and adds relay, which plays the hub: it delivers a command over the socket
 * and returns the result frame the phone sends back.
 */
async function phone(): Promise<Harness & { relay(command: string, payload?: JsonMap): Promise<JsonMap> }> {
  const h = harness();
  // No host answers the announcement's rules read at connect; the snapshot goes out without them.
  const socket = await h.connect();
  // Gives each command its own request id, so that a result can be matched to its command when
  // several are sent in one test.
  let counter = 0;
  const relay = async (command: string, payload: JsonMap = {}) => {
    const requestId = `hub-${++counter}`;
    socket.deliver({ type: 'command', requestId, command, payload, originId: 'desktop-1' });
    // Settles up to 60 times and looks for the result after each round, so fast and slow commands
    // both work. The clock is not advanced here, so a command that waits on a timer has to be
    // delivered by hand instead.
    for (let i = 0; i < 60; i += 1) {
      await h.settle();
      const result = socket.sentOfType('result').find((f) => f.requestId === requestId);
      if (result) return result;
    }
    // Names the command, which says more than a failed comparison with undefined would.
    throw new Error(`no result for ${command}`);
  };
  // Adds relay to the harness object itself, so tests use one object for both.
  return Object.assign(h, { relay });
}

/**
 * Matches the full address, so /send does not pick up requests to /send-image.
 */
const hostRequests = (h: Harness, path: string) => h.transport.requests.filter((r) => r.url === HOST + path);
/**
 * Decodes the body of the latest request to the path. There must have been one, otherwise this
 * throws.
 */
const bodyOf = (h: Harness, path: string) => JSON.parse(new TextDecoder().decode(hostRequests(h, path).at(-1)!.body)) as Json;

describe('execute relayed command', () => {
  it.each([
    ['an unknown command', 'foo.bar', {}, '手机协议端不支持命令：foo.bar'],
    ['a name every object has', 'constructor', {}, '手机协议端不支持命令：constructor'],
    // Names are compared exactly: no case folding, no trimming.
    ['a known name in capitals', 'BOT.START', {}, '手机协议端不支持命令：BOT.START'],
    ['a known name with spaces around it', ' status.get ', {}, '手机协议端不支持命令： status.get '],
    ['an empty text', 'chat.sendText', { text: '' }, '缺少 text 参数：{"text":""}'],
    ['an empty text with a target', 'chat.sendText', { group: 5, text: '' }, '缺少 text 参数：{"group":5,"text":""}'],
    ['no text at all', 'chat.sendText', { group: 5 }, '缺少 text 参数：{"group":5}'],
  ] as [string, string, JsonMap, string][])('%s fails with its text', async (_name, command, payload, error) => {
    const h = await phone();
    expect(await h.relay(command, payload)).toEqual({ type: 'result', requestId: expect.any(String), originId: 'desktop-1', ok: false, error });
    expect(hostRequests(h, '/send')).toEqual([]);
  });

  // Zero and the empty string in the first payload must arrive at the host as they are: the body
  // is compared with the whole payload, so dropping such keys would fail.
  it.each([
    ['chat.sendText', '/send', { group: 5, friendUin: 0, friendUid: '', text: 'hi' }],
    ['chat.sendImage', '/send-image', { group: 5, base64: 'AAAA', name: 'a.png' }],
    ['kivo.action', '/action', { action: 'groups', params: {} }],
  ] as [string, string, JsonMap][])('%s posts the payload to %s and answers with the host\'s response', async (command, path, payload) => {
    const h = await phone();
    h.transport.answer(HOST + path, jsonAnswer(200, { ok: true, echoed: command }));
    expect(await h.relay(command, payload)).toMatchObject({ ok: true, data: { ok: true, echoed: command } });
    expect(hostRequests(h, path)[0].method).toBe('POST');
    expect(bodyOf(h, path)).toEqual(payload);
  });

  it('reads the host\'s rules and logs, and reports its host', async () => {
    const h = await phone();
    h.transport.answer(`${HOST}/rules`, jsonAnswer(200, { rules: 'a -> b' }));
    h.transport.answer(`${HOST}/logs`, jsonAnswer(200, { logs: ['l1'] }), jsonAnswer(200, {}));
    h.patch((s) => ({ ...s, robots: { ...s.robots, hostStatus: { online: true, uin: 123, uid: 'u1' }, config: { kivoNick: 'n' } } }));
    expect((await h.relay('rules.get')).data).toBe('a -> b');
    expect((await h.relay('logs.get')).data).toEqual(['l1']);
    expect((await h.relay('logs.get')).data).toEqual([]);
    expect((await h.relay('messages.get')).data).toEqual([]);
    const status = { running: true, ready: true, kivo: true, protocol: true, kivoUin: '123', kivoUid: 'u1', model: 'android-host', modelDetail: '手机内嵌 KIVO' };
    expect((await h.relay('status.get')).data).toEqual(status);
    expect((await h.relay('snapshot.get')).data).toMatchObject({ version: 1, status, config: { kivoNick: 'n' }, messages: [] });
    h.patch((s) => ({ ...s, hub: { ...s.hub, peers: { desktop: true, android: 1 } } }));
    expect((await h.relay('snapshot.get')).data).toMatchObject({ peers: { desktop: true, android: 1 } });
  });

  it.each([
    ['logging in', { loggingIn: true }, { running: true, ready: false, kivo: false, protocol: false }],
    ['online', { online: true }, { running: true, ready: true, kivo: true, protocol: true }],
    ['neither', { loggingIn: false, online: false }, { running: false, ready: false, kivo: false, protocol: false }],
  ] as [string, JsonMap, JsonMap][])('the host report while %s', async (_name, hostStatus, expected) => {
    const h = await phone();
    h.patch((s) => ({ ...s, robots: { ...s.robots, hostStatus } }));
    expect((await h.relay('status.get')).data).toMatchObject(expected);
  });

  it('a host answer that is not valid UTF-8 is an error, never text with replacement marks', async () => {
    const h = await phone();
    const bad = new Uint8Array([...new TextEncoder().encode('{"rules":"'), 0xff, 0xfe, ...new TextEncoder().encode('"}')]);
    h.transport.answer(`${HOST}/rules`, { kind: 'response', response: { status: 200, headers: { 'content-type': 'application/json' }, body: bad } });
    const result = await h.relay('rules.get');
    expect(result.ok).toBe(false);
    expect(String(result.error)).not.toContain('\ufffd');
  });

  it('a failing host call is the command\'s error, unchanged', async () => {
    const h = await phone();
    // The transport itself fails here, so no response arrives; the error's message must reach the
    // hub without a prefix.
    h.transport.answer(`${HOST}/send`, { kind: 'fail', error: new Error('connect ECONNREFUSED') });
    expect(await h.relay('chat.sendText', { text: 'x' })).toMatchObject({ ok: false, error: 'connect ECONNREFUSED' });
  });

  it('rules.save replaces the editor text even with unsaved edits, and publishes a snapshot', async () => {
    const h = await phone();
    h.transport.answer(`${HOST}/rules`, jsonAnswer(200, { ok: true }));
    // Marks the editor as changed by the user, the state in which an overwrite would most likely
    // be held back. A relayed save must win all the same.
    h.patch((s) => ({ ...s, fields: { ...s.fields, lexiconEditor: 'my edits' }, lexicon: { ...s.lexicon, unsaved: true } }));
    // Connecting already announced one snapshot, so the check below compares with this count and
    // not with a fixed number.
    const snapshotsBefore = h.transport.lastSocket.sentOfType('snapshot').length;
    expect(await h.relay('rules.save', { rules: '新 -> 规则' })).toMatchObject({ ok: true, data: { ok: true } });
    expect(bodyOf(h, '/rules')).toEqual({ rules: '新 -> 规则' });
    expect(h.root.store.get().fields.lexiconEditor).toBe('新 -> 规则');
    await h.settle();
    const snapshots = h.transport.lastSocket.sentOfType('snapshot');
    expect(snapshots).toHaveLength(snapshotsBefore + 1);
    expect((snapshots.at(-1)!.data as JsonMap).rules).toBe('新 -> 规则');
  });

  it('qrcode.get before the host wrote its QR file fails with "二维码尚未生成", then gives the image', async () => {
    const h = await phone();
    // null means that there is no image yet. The command must then fail with a text, not succeed
    // with empty data.
    h.native.answer('readHostQrImage', null);
    expect(await h.relay('qrcode.get')).toMatchObject({ ok: false, error: '二维码尚未生成' });
    h.native.answer('readHostQrImage', { base64: 'iVBORw0K' });
    // The answer carries the host's status next to the image, so this value has to show up in the
    // data.
    h.patch((s) => ({ ...s, robots: { ...s.robots, hostStatus: { loggingIn: true } } }));
    expect(await h.relay('qrcode.get')).toMatchObject({ ok: true, data: { base64: 'iVBORw0K', status: { loggingIn: true } } });
  });
});

describe('publish host snapshot', () => {
  it('at connect fills an empty editor from the host\'s rules, then announces the host report', async () => {
    const h = harness();
    // Registered before connecting, because the rules are read as part of the connect.
    h.transport.answer(`${HOST}/rules`, jsonAnswer(200, { rules: 'a -> b' }));
    h.patch((s) => ({ ...s, robots: { ...s.robots, hostStatus: { online: true, uin: 7 } } }));
    const socket = await h.connect();
    await h.settle();
    expect(h.root.store.get().fields.lexiconEditor).toBe('a -> b');
    // The first snapshot already contains the rules, so the read must finish before the
    // announcement goes out.
    const [snapshot] = socket.sentOfType('snapshot');
    expect(snapshot.data).toMatchObject({ version: 1, rules: 'a -> b', status: { ready: true, kivoUin: '7' }, messages: [] });
  });

  it('keeps an editor that has text, and announces even when the host does not answer', async () => {
    const h = harness();
    h.patch((s) => ({ ...s, fields: { ...s.fields, lexiconEditor: 'mine' } }));
    const socket = await h.connect();
    await h.settle();
    // Text in the editor makes the read needless, so the host is not even asked, and the
    // announcement carries the user's own text.
    expect(hostRequests(h, '/rules')).toEqual([]);
    expect((socket.sentOfType('snapshot')[0].data as JsonMap).rules).toBe('mine');
  });

  it('a robot\'s rules that arrive while the host answers stay in the editor', async () => {
    const h = harness();
    // The robot list is still on its way; the robot's own snapshot comes first.
    h.handlers.delete('tenant.list');
    // Makes t1 current, so that its snapshot fills the editor when it arrives.
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 't1' } }));
    // The host's rules read is held until the robot's snapshot has been applied.
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver as soon as this line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // Keeps the original method, bound to its transport, so that the replacement below can pass
    // requests on without calling itself.
    const request = h.transport.request.bind(h.transport);
    // Only the rules read is held back; other requests pass straight through, so the connect can
    // go on.
    h.transport.request = async (req) => {
      if (req.url === `${HOST}/rules`) {
        asked += 1;
        await held;
      }
      return request(req);
    };
    // The host's answer is empty on purpose: if it were written late, it would wipe the robot's
    // rules from the editor.
    h.transport.answer(`${HOST}/rules`, jsonAnswer(200, { rules: '' }));
    const socket = await h.connect();
    await h.settle();
    // Confirms that the read is really pending before the robot's snapshot is delivered. Without
    // this the race might not take place and the test would prove nothing.
    expect(asked).toBe(1);
    socket.deliver({ type: 'hub-snapshot', tenant: 't1', data: { rules: '你好 -> 你好呀', status: { online: true } } });
    expect(h.root.store.get().fields.lexiconEditor).toBe('你好 -> 你好呀');
    release();
    await h.settle();
    // The editor was empty when the read began but is not when it ends, so the check for an empty
    // editor has to hold at the time of writing.
    expect(h.root.store.get().fields.lexiconEditor).toBe('你好 -> 你好呀');
    expect(h.root.store.get().lexicon.library).toMatchObject([{ id: 'default', content: '你好 -> 你好呀' }]);
  });
});

describe('starting and stopping the phone robot', () => {
  // Any one of these signs is enough. The first row says online false but has a kivoUin, so the
  // number alone decides.
  it.each([
    ['a non-empty kivoUin with online false', { online: false, kivoUin: '123', uin: 123, uid: 'u1' }],
    ['online', { online: true, uin: 123, uid: 'u1' }],
    ['ready', { ready: true, uin: 123, uid: 'u1' }],
  ] as [string, JsonMap][])('bot.start with a status of %s counts as online', async (_name, status) => {
    const h = await phone();
    h.handlers.set('status.get', () => status);
    // Returns a group only for the action that lists groups, and an empty list for other actions.
    h.handlers.set('kivo.action', (payload: JsonMap) => (payload.action === 'groups' ? [{ group: 555, name: '已在线的群' }] : []));
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
    const result = await h.relay('bot.start');
    expect(h.ui.notices.map((n) => n.text)).toContain('机器人账号已经在线，无需重复扫码');
    // Its groups show by themselves, as for any robot that is found online.
    await h.settle();
    expect(h.root.store.get().messaging.groups.map((g) => [g.group, g.name])).toEqual([[555, '已在线的群']]);
    // An online robot must not be started again; the notice takes the place of the login.
    expect(h.commands('bot.start')).toEqual([]);
    expect(h.root.store.get().robots.localStatus).toMatchObject({ ready: true, kivoUin: '123', kivoUid: 'u1' });
    expect(result).toMatchObject({ ok: true, data: { ready: true, kivoUin: '123' } });
  });

  it('bot.start shows the phone QR dialog until it is closed, then polls the status', async () => {
    const h = await phone();
    h.handlers.set('status.get', () => ({ online: false }));
    h.handlers.set('bot.start', () => null);
    let tries = 0;
    h.handlers.set('qrcode.get', () => ({ base64: ++tries < 3 ? '' : PNG }));
    const socket = h.transport.lastSocket;
    socket.deliver({ type: 'command', requestId: 'start', command: 'bot.start', payload: {}, originId: 'o' });
    for (let second = 0; second < 3; second += 1) await h.clock.advance(1_000);
    expect(h.root.store.get().lifecycle.phoneQr).toEqual({ open: true, image: PNG });
    const polls = h.commands('status.get').length;
    closePhoneQrDialog(h.root);
    await h.settle();
    await h.settle();
    expect(h.root.store.get().lifecycle.phoneQr.open).toBe(false);
    expect(h.commands('status.get').length).toBe(polls + 1);
    expect(socket.sentOfType('result').find((f) => f.requestId === 'start')).toMatchObject({ ok: true });
  });

  it.each([
    ['not base64', '%%%not base64'],
    ['base64 of something that is no picture', Buffer.from('hello').toString('base64')],
  ])('bot.start with a QR code that is %s says "协议登录启动失败：" and shows no dialog', async (_name, base64) => {
    const h = await phone();
    h.handlers.set('status.get', () => ({}));
    h.handlers.set('bot.start', () => null);
    h.handlers.set('qrcode.get', () => ({ base64 }));
    h.transport.lastSocket.deliver({ type: 'command', requestId: 'start', command: 'bot.start', payload: {}, originId: 'o' });
    await h.clock.advance(1_000);
    await h.settle();
    expect(h.ui.notices.map((n) => n.text)).toEqual(['协议登录启动失败：二维码图片无效']);
    expect(h.root.store.get().lifecycle.phoneQr.open).toBe(false);
    expect(h.commands('qrcode.get')).toHaveLength(1);
  });

  it('bot.restart stops the robot before it starts it', async () => {
    const h = await phone();
    h.handlers.set('bot.stop', () => null);
    h.handlers.set('status.get', () => ({ online: true, uin: 5 }));
    const result = await h.relay('bot.restart');
    expect(result).toMatchObject({ ok: true });
    expect(h.commands().map((f) => f.command).filter((c) => c === 'bot.stop' || c === 'status.get')).toEqual(['bot.stop', 'status.get']);
    expect(h.ui.notices.map((n) => n.text)).toEqual(['机器人账号已停止', '机器人账号已经在线，无需重复扫码']);
  });

  it('bot.start without a QR image after 25 tries says so; bot.stop reports both ways and never fails', async () => {
    const h = await phone();
    h.handlers.set('status.get', () => ({}));
    h.handlers.set('bot.start', () => null);
    h.handlers.set('qrcode.get', () => ({ base64: '' }));
    h.transport.lastSocket.deliver({ type: 'command', requestId: 'start', command: 'bot.start', payload: {}, originId: 'o' });
    // One step for each try. After the 25th empty image the operation gives up with the notice
    // checked below.
    for (let second = 0; second < 25; second += 1) await h.clock.advance(1_000);
    await h.settle();
    expect(h.commands('qrcode.get')).toHaveLength(25);
    expect(h.ui.notices.map((n) => n.text)).toContain('协议登录启动失败：等待二维码超时');

    h.handlers.set('bot.stop', () => null);
    // Relayed stops succeed from the hub's point of view. Whether the protocol really stopped is
    // told only by the notice on the phone.
    expect(await h.relay('bot.stop')).toMatchObject({ ok: true });
    h.handlers.set('bot.stop', () => {
      throw new Error('x');
    });
    expect(await h.relay('bot.stop')).toMatchObject({ ok: true });
    // Takes the last two notices, since the failed start earlier in this test left its own in the
    // list.
    expect(h.ui.notices.map((n) => n.text).slice(-2)).toEqual(['机器人账号已停止', '协议停止失败：x']);
  });
});

describe('relayed rules and the QR tries, step by step', () => {
  it('rules.get of a host answering without rules is ""; rules.save sends only the rules, "" when missing', async () => {
    const h = await phone();
    h.transport.answer(`${HOST}/rules`, jsonAnswer(200, {}));
    expect(await h.relay('rules.get')).toMatchObject({ ok: true, data: '' });
    await h.relay('rules.save', { rules: 'a -> b', tenant: 't9', extra: 1 });
    expect(bodyOf(h, '/rules')).toEqual({ rules: 'a -> b' });
    await h.relay('rules.save', { tenant: 't9' });
    const posted = hostRequests(h, '/rules').filter((r) => r.method === 'POST');
    expect(JSON.parse(new TextDecoder().decode(posted.at(-1)!.body))).toEqual({ rules: '' });
    expect(h.root.store.get().fields.lexiconEditor).toBe('');
  });

  it('bot.start asks for the QR code once a second, and a failing try is only skipped', async () => {
    const h = await phone();
    h.handlers.set('status.get', () => ({}));
    h.handlers.set('bot.start', () => null);
    let tries = 0;
    h.handlers.set('qrcode.get', () => {
      tries += 1;
      if (tries === 1) throw new Error('二维码尚未生成');
      return { base64: PNG };
    });
    h.transport.lastSocket.deliver({ type: 'command', requestId: 'start', command: 'bot.start', payload: {}, originId: 'o' });
    await h.clock.advance(999);
    expect(h.commands('qrcode.get')).toHaveLength(0);
    await h.clock.advance(1);
    await h.settle();
    expect(h.commands('qrcode.get')).toHaveLength(1);
    expect(h.root.store.get().lifecycle.phoneQr.open).toBe(false);
    await h.clock.advance(999);
    expect(h.commands('qrcode.get')).toHaveLength(1);
    await h.clock.advance(1);
    await h.settle();
    expect(h.commands('qrcode.get')).toHaveLength(2);
    expect(h.root.store.get().lifecycle.phoneQr).toEqual({ open: true, image: PNG });
    expect(h.ui.notices).toEqual([]);
    closePhoneQrDialog(h.root);
    await h.settle();
  });
});
