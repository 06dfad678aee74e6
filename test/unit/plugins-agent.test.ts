// AI request forwarding and songs on a scripted hub and a fake native side: the silence filter, the
// agent.chat payload, the delivery decision's voice and media with and without delivery, every fallback.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { agentChatPayload, forwardModelRequest } from '../../client/plugins/agent';
import { MEDIA_SENT_MARKER, VOICE_SENT_MARKER } from '../../client/plugins/outputs';
import { isSilent } from '../../client/plugins/silence';
import { playSong } from '../../client/plugins/song';
import { harness, robot, withRobots, type Harness } from './robots-harness';

// The two debug console lines of a forward, caught instead of printed.
let debug: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
});

describe('silence filter', () => {
  // The reply has to be a silence phrase as a whole once the decoration is gone: 's k i p~' passes
  // because inner spaces and the tilde are dropped, and case is ignored, while '安静吧' keeps an
  // extra character and is an ordinary reply. When nothing remains, as with '"「」()', the answer is
  // false.
  it.each([
    ['安静', true],
    ['「保持安静」', true],
    ['（沉默）。。', true],
    ['Silent!', true],
    ['s k i p~', true],
    ['  “本轮不发言”  ', true],
    ['【选择沉默】…', false],
    ['无需发言。', true],
    ['"\'skip\'"', true],
    ['安静吧', false],
    ['silently', false],
    ['不要安静', false],
    ['"「」()', false],
    ['', false],
  ])('%j → %s', (reply, silent) => {
    expect(isSilent(reply)).toBe(silent);
  });
});

/**
 * Shared by the forwarding, delivery and song tests. Its group, senderUin and senderUid are the
 * values expected again as group, friendUin and friendUid wherever a request names no target of
 * its own.
 */
const groupMessage: JsonMap = { id: 1, kind: 'group', group: 5550001, senderUin: 20002, senderUid: 'u_sender', text: '你好' };

/**
 * What each scripted side answers in one test. An Error makes that side fail with its message; a
 * key left out gets the default chosen in agent().
 */
interface Setup {
  reply?: Json | Error;
  decision?: Json | Error;
  voice?: Json | Error;
  media?: Json | Error;
  action?: Json | Error;
  target?: string;
}

/**
 * The Error is thrown when the command arrives, not when the handler is built. Both undefined and
 * null are answered as null.
 */
const answerWith = (value: Json | Error | undefined) => () => {
  if (value instanceof Error) throw value;
  return value ?? null;
};

/**
 * Builds a connected harness with one ready robot, t1, selected as the current target, and scripts
 * each command that a forward or a song can send. Tests that pass null as the target therefore
 * expect tenant t1.
 */
async function agent(setup: Setup = {}): Promise<Harness> {
  const h = harness();
  await h.connect();
  withRobots(h, { t1: robot('1', { ready: true }) }, setup.target ?? 't1');
  // Asks whether the key is present, not whether it has a value. With { media: null } the search
  // answers null, whereas ?? would have put the default cat picture in its place.
  const given = <K extends keyof Setup>(key: K, fallback: Json) => (Object.hasOwn(setup, key) ? setup[key] : fallback);
  h.handlers.set('agent.chat', answerWith(given('reply', { reply: '好的' })));
  // Speaking and singing share one answer, so the tests tell them apart by which command received
  // a payload.
  for (const command of ['agent.voice', 'agent.sing']) h.handlers.set(command, answerWith(given('voice', { audioBase64: 'UklGRg==', duration: 2.5 })));
  h.handlers.set('agent.media', answerWith(given('media', { dataBase64: 'iVBO', name: '猫猫.png', fileName: 'cat.png' })));
  h.handlers.set('kivo.action', answerWith(given('action', { ok: true })));
  h.handlers.set('chat.sendText', () => ({ ok: true }));
  // The delivery decision comes from the native side, not from a hub command. A missing or null
  // decision is scripted as {}, which asks for neither voice nor media.
  if (setup.decision instanceof Error) h.native.fail('recordAgentAi', setup.decision.message);
  else h.native.answer('recordAgentAi', setup.decision ?? {});
  return h;
}

/**
 * The request travels as a JSON string inside the plugin's output map, which is why decoding it
 * can fail.
 */
const request = (value: JsonMap) => ({ modelRequest: JSON.stringify(value), plugin: 'VORA-Agent' });
/**
 * tenant.list is filtered out so that the expected lists hold just the commands of the forward
 * itself, in the order they were sent.
 */
const commandsOf = (h: Harness) => h.commands().map((f) => String(f.command)).filter((c) => c !== 'tenant.list');
const payloadOf = (h: Harness, command: string) => h.commands(command).map((f) => f.payload as JsonMap);

describe('forward model request', () => {
  it('sends agent.chat with the payload keys in order, optional keys only when they qualify', () => {
    const full = agentChatPayload(
      't1',
      { prompt: 'x', systemPrompt: '你是小助手', history: [{ role: 'user', content: '早' }], mcpEnabled: true, mcpServers: [{ name: 'fs' }], apiModelConfig: { model: 'm' } },
      '问题',
    );
    // The key names are compared as a list because toEqual on the object would not notice a
    // changed order.
    expect(Object.keys(full)).toEqual(['tenant', 'systemPrompt', 'prompt', 'history', 'mcpEnabled', 'mcpServers', 'apiModelConfig']);
    expect(full.mcpServers).toBe('[{"name":"fs"}]');
    // Each value here has the wrong type for its key. A history that is no list becomes [], the
    // string 'true' does not count as true, and the null server list and the config given as a
    // list are dropped. The target 'local' is not sent as a tenant.
    expect(agentChatPayload('local', { history: 'no', mcpEnabled: 'true', mcpServers: null, apiModelConfig: [1] }, 'p')).toEqual({
      systemPrompt: '',
      prompt: 'p',
      history: [],
    });
  });

  it('forwards with the tenant, reports the exchange and answers the trimmed reply', async () => {
    const h = await agent({ reply: { reply: '  你好，我在。 ' } });
    const text = await forwardModelRequest(h.root, request({ prompt: ' 你好 ', systemPrompt: '猫娘', conversation: 'group:5550001' }), groupMessage, null);
    expect(text).toBe('你好，我在。');
    // The prompt is trimmed before sending just as the reply is afterwards. The conversation is
    // absent from this payload and turns up only in the record passed to the native side.
    expect(payloadOf(h, 'agent.chat')).toEqual([{ tenant: 't1', systemPrompt: '猫娘', prompt: '你好', history: [] }]);
    expect(h.native.callsOf('recordAgentAi')).toEqual([
      { conversation: 'group:5550001', userText: '你好', reply: '你好，我在。', message: JSON.stringify(groupMessage) },
    ]);
  });

  // An answer that is not a map is taken as the reply text, so 42 comes back as '42'.
  it.each<[string, Json]>([
    ['a bare reply', '直接的回答'],
    ['a number', 42],
  ])('takes %s as the reply itself', async (_name, reply) => {
    const h = await agent({ reply });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), {}, 't1')).toBe(String(reply));
  });

  // All four rows end before the exchange is recorded. Since the delivery decision is the answer
  // to that record, neither voice nor media can follow from them.
  it.each<[string, Json]>([
    ['a silent reply', { reply: '（安静）' }],
    ['an empty reply', { reply: '  ' }],
    ['a map without reply', { text: 'x' }],
    ['null', null],
  ])('%s answers "" and records nothing', async (_name, reply) => {
    const h = await agent({ reply });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe('');
    expect(h.native.callsOf('recordAgentAi')).toEqual([]);
  });

  // Follows from the filter's rule that an empty remainder is not silence: '「」' loses both
  // characters, yet goes on as normal text.
  it('a reply made only of strip characters is not silent: it is recorded and sent as it is', async () => {
    const h = await agent({ reply: { reply: '「」' } });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe('「」');
    expect(h.native.callsOf('recordAgentAi')).toHaveLength(1);
  });

  it('writes its debug lines before decoding and after agent.chat answered', async () => {
    const h = await agent();
    await expect(forwardModelRequest(h.root, { modelRequest: 'not json' }, groupMessage, null)).rejects.toThrow();
    // The first line is written before the JSON is parsed, so a broken request leaves exactly one
    // line. The second is written once agent.chat has answered.
    expect(debug.mock.calls).toEqual([['VORA-Agent model request forwarded']]);
    await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null);
    expect(debug.mock.calls.slice(1)).toEqual([['VORA-Agent model request forwarded'], ['VORA-Agent model response received']]);
  });

  it('a blank prompt sends no command; a request that is not a JSON object raises', async () => {
    const h = await agent();
    expect(await forwardModelRequest(h.root, request({ prompt: '   ' }), groupMessage, null)).toBe('');
    // Two kinds of bad input: '[1,2]' parses but is no object and gets the module's own message,
    // while '{oops' fails in the parser and its SyntaxError reaches the caller unchanged.
    await expect(forwardModelRequest(h.root, { modelRequest: '[1,2]' }, groupMessage, null)).rejects.toThrow('模型请求格式无效');
    await expect(forwardModelRequest(h.root, { modelRequest: '{oops' }, groupMessage, null)).rejects.toThrow(SyntaxError);
    expect(commandsOf(h)).toEqual([]);
  });

  // Without a model answer there is no text to fall back on, so this failure is passed on, unlike
  // the later ones in recording, synthesis and sending.
  it('a failed agent.chat raises to the caller', async () => {
    const h = await agent({ reply: new Error('模型未加载') });
    await expect(forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).rejects.toThrow('模型未加载');
  });

  it('a failed or empty recordAgentAi leaves the reply as text', async () => {
    // Each case gets a fresh harness, otherwise the second command list would include the first
    // run's agent.chat.
    for (const decision of [new Error('native down'), null]) {
      const h = await agent({ decision });
      expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe('好的');
      expect(commandsOf(h)).toEqual(['agent.chat']);
    }
  });
});

describe('voice and media delivery', () => {
  const voice = { voice: true };

  it('speaks the reply with the defaults and sends it to the message sender, with the voice-sent marker', async () => {
    // The decision says only voice: true, so the voice name, rate, pitch and provider below are
    // the defaults. The recipient is read from the message, and the returned marker stands in for
    // the reply text, which has already gone out as sound.
    const h = await agent({ decision: voice });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe(VOICE_SENT_MARKER);
    expect(payloadOf(h, 'agent.voice')).toEqual([{ text: '好的', voice: 'Microsoft Huihui', rate: 0, pitch: '+0Hz', provider: 'windows' }]);
    expect(payloadOf(h, 'kivo.action')).toEqual([
      { tenant: 't1', action: 'send_voice', params: { group: 5550001, friendUin: 20002, friendUid: 'u_sender', base64: 'UklGRg==', duration: 2.5 } },
    ]);
  });

  it('sings with the chosen voice, rate and pitch; the request target wins over the message; "local" has no tenant', async () => {
    // The strings are converted on the way: voiceRate '12' becomes 12 and friendUin '30003'
    // becomes 30003. The group '0' becomes 0 and still beats the message's 5550001, so the
    // request's target is chosen by being given and not by being non-zero.
    const h = await agent({ decision: { voice: true, sing: true, voiceName: 'Xiaoxiao', voiceRate: '12', voicePitch: '+5Hz' }, target: 'local' });
    const out = await forwardModelRequest(h.root, request({ prompt: 'p', group: '0', friendUin: '30003', friendUid: 'u_friend' }), groupMessage, null);
    expect(out).toBe(VOICE_SENT_MARKER);
    expect(payloadOf(h, 'agent.voice')).toEqual([]);
    expect(payloadOf(h, 'agent.sing')).toEqual([{ text: '好的', voice: 'Xiaoxiao', rate: 12, pitch: '+5Hz', provider: 'windows' }]);
    expect(payloadOf(h, 'kivo.action')[0]).toEqual({
      action: 'send_voice',
      params: { group: 0, friendUin: 30003, friendUid: 'u_friend', base64: 'UklGRg==', duration: 2.5 },
    });
  });

  // Covers both stages: the first three rows fail while the sound is made, the last has its sound
  // but the send is refused. In each case the text must not be lost.
  it.each<[string, Setup]>([
    ['an agent.voice without audio', { voice: { duration: 3 } }],
    ['an answer that is not a map', { voice: 'UklGRg==' }],
    ['a failed synthesis', { voice: new Error('TTS 不可用') }],
    ['a refused send_voice', { action: new Error('机器人未上线') }],
  ])('%s falls back to the text', async (_name, setup) => {
    const h = await agent({ ...setup, decision: voice });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe('好的');
  });

  // The fifth argument switches delivery off. The decision still asks for a voice, but the
  // commands stop after agent.chat.
  it('without the delivery flag no voice is made', async () => {
    const h = await agent({ decision: voice });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null, false)).toBe('好的');
    expect(commandsOf(h)).toEqual(['agent.chat']);
  });

  it('voice together with a media kind searches and sends the media item, not a voice', async () => {
    // Media takes precedence when a decision asks for both. The sent name is the answer's
    // fileName, 'cat.png', not its name '猫猫.png'; the thumbnail, duration and card missing from
    // the answer are filled with '', 0 and {}.
    const h = await agent({ decision: { voice: true, mediaKind: 'images', mediaQuery: '猫' } });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe(MEDIA_SENT_MARKER);
    expect(commandsOf(h)).toEqual(['agent.chat', 'agent.media', 'kivo.action']);
    expect(payloadOf(h, 'agent.media')).toEqual([{ kind: 'images', query: '猫' }]);
    expect(payloadOf(h, 'kivo.action')).toEqual([
      {
        tenant: 't1',
        action: 'send_image',
        params: { group: 5550001, friendUin: 20002, friendUid: 'u_sender', base64: 'iVBO', thumbnailBase64: '', name: 'cat.png', duration: 0, card: {} },
      },
    ]);
  });

  // Six kinds share five actions: stickers go out as images, and songs use the same send_voice as
  // a spoken reply.
  it.each([
    ['images', 'send_image'],
    ['stickers', 'send_image'],
    ['videos', 'send_video'],
    ['songs', 'send_voice'],
    ['files', 'send_file'],
    ['cards', 'send_card'],
  ])('media kind %s is sent with %s', async (kind, action) => {
    // The answer has neither name nor fileName, which brings out the fallback 'file.bin'. Its
    // duration and card are passed through.
    const h = await agent({ decision: { mediaKind: kind }, media: { dataBase64: 'AA==', card: { title: 't' }, duration: 9 } });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe(MEDIA_SENT_MARKER);
    const [payload] = payloadOf(h, 'kivo.action');
    expect(payload.action).toBe(action);
    expect(payload.params).toMatchObject({ base64: 'AA==', name: 'file.bin', duration: 9, card: { title: 't' } });
  });

  it.each<[string, Setup]>([
    ['a failed media search', { media: new Error('媒体库为空') }],
    ['a search answer that is not a map', { media: null }],
    ['a refused media send', { action: new Error('机器人未上线') }],
  ])('%s falls back to the text', async (_name, setup) => {
    const h = await agent({ ...setup, decision: { mediaKind: 'images' } });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe('好的');
  });

  it('a media kind outside the six has no action: the text is sent', async () => {
    const h = await agent({ decision: { mediaKind: 'gifs' } });
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)).toBe('好的');
    // The search is still made; it is the sending step that finds no action for the kind and
    // leaves the text as the result.
    expect(commandsOf(h)).toEqual(['agent.chat', 'agent.media']);
  });

  it('in the plugin test a media match is named and nothing is sent', async () => {
    const h = await agent({ decision: { mediaKind: 'images' } });
    // The sentence uses the item's name, not the fileName used for sending. Without a name it
    // falls back to the kind, as the 'videos' case shows.
    expect(await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, 't1', false)).toBe('猫猫.png 已从媒体库匹配。');
    const unnamed = await agent({ decision: { mediaKind: 'videos' }, media: { dataBase64: 'AA==' } });
    expect(await forwardModelRequest(unnamed.root, request({ prompt: 'p' }), groupMessage, 't1', false)).toBe('videos 已从媒体库匹配。');
    expect(payloadOf(h, 'kivo.action')).toEqual([]);
  });
});

describe('play song', () => {
  // Keeps only lines with the plugin tag and cuts off what stands before and including it, so the
  // tests need not know the line's prefix.
  const pluginLog = (h: Harness) =>
    h.root.store
      .get()
      .diagnostics.localLog.filter((line) => line.includes(' [插件] '))
      .map((line) => line.replace(/^.*? \[插件\] /, ''));

  // In a private chat the group is 0 and the sender's UID is passed on. In a group the UID is left
  // blank although groupMessage has one, unlike in a model reply. A target of null means the
  // current robot t1, while 't2' is taken as given.
  it('a private request goes to the sender UID; a group request to the group', async () => {
    const h = await agent({ media: { dataBase64: 'UklGRg==', duration: 200, name: '晴天' } });
    await playSong(h.root, '晴天', {}, { senderUin: 20002, senderUid: 'u_sender' }, null);
    await playSong(h.root, '稻香', {}, groupMessage, 't2');
    expect(payloadOf(h, 'kivo.action')).toEqual([
      { tenant: 't1', action: 'send_voice', params: { group: 0, friendUin: 20002, friendUid: 'u_sender', base64: 'UklGRg==', duration: 200 } },
      { tenant: 't2', action: 'send_voice', params: { group: 5550001, friendUin: 20002, friendUid: '', base64: 'UklGRg==', duration: 200 } },
    ]);
    // The log names the item that was found, not the one asked for: the second request was for 稻香,
    // but the library answered 晴天.
    expect(pluginLog(h)).toEqual(['已点播歌曲：晴天', '已点播歌曲：晴天']);
  });

  // The reason differs by row but goes to the log only. The conversation gets one fixed apology
  // that names the requested song.
  it.each<[string, Setup, string]>([
    ['an answer without audio', { media: { name: '晴天' } }, '歌曲文件为空'],
    ['an answer that is not a map', { media: 'nothing' }, '歌曲库没有返回歌曲'],
    ['a failed search', { media: new Error('歌曲库未就绪') }, '歌曲库未就绪'],
    ['a refused send', { action: new Error('机器人未上线') }, '机器人未上线'],
  ])('%s apologises in the conversation, naming the song', async (_name, setup, reason) => {
    const h = await agent(setup);
    await playSong(h.root, '晴天', {}, groupMessage, null);
    expect(payloadOf(h, 'chat.sendText')).toEqual([
      { tenant: 't1', group: 5550001, friendUin: 20002, friendUid: '', text: '歌曲库里没找到“晴天”，请换个歌名或让主人在电脑端添加歌曲。' },
    ]);
    expect(pluginLog(h)).toEqual([`点歌失败：晴天 · ${reason}`]);
  });

  it('raises only when the apology cannot be sent either', async () => {
    // The failed search alone would end in an apology and resolve. Once chat.sendText throws too,
    // its error is the one that reaches the caller, not the search error.
    const h = await agent({ media: null });
    h.handlers.set('chat.sendText', () => {
      throw new Error('同步服务未连接');
    });
    await expect(playSong(h.root, '晴天', {}, groupMessage, null)).rejects.toThrow('同步服务未连接');
  });
});

describe('the silence filter on every word and every bracket', () => {
  const words = ['安静', '保持安静', '本轮安静', '本轮保持安静', '不发言', '本轮不发言', '无需发言', '选择安静', '选择沉默', '沉默', 'silent', 'skip'];
  const pairs = ['""', "''", '“”', '‘’', '「」', '『』', '【】', '[]', '()', '（）'];

  it.each(words)('%s is silent alone, bracketed in every pair and followed by "～"', (word) => {
    expect(isSilent(word)).toBe(true);
    for (const [open, close] of pairs) expect(isSilent(`${open}${word}${close}`), `${open}${word}${close}`).toBe(true);
    expect(isSilent(`${word}～～`)).toBe(true);
    expect(isSilent(`${word}吧`)).toBe(false);
  });
});

describe('time limits of the desktop and robot commands', () => {
  // A command without a handler stays unanswered, so only its own limit ends the wait.
  async function endsAt(h: Harness, run: Promise<unknown>, limitMs: number): Promise<void> {
    let done = false;
    const settled = run.then(
      () => (done = true),
      () => (done = true),
    );
    await h.settle();
    await h.clock.advance(limitMs - 1);
    expect(done).toBe(false);
    await h.clock.advance(1);
    await h.settle();
    await settled;
    expect(done).toBe(true);
  }

  const unanswered = async (command: string, setup: Setup = {}) => {
    const h = await agent(setup);
    h.handlers.delete(command);
    return h;
  };

  it.each<[string, string, Setup, number, (h: Harness) => Promise<unknown>]>([
    ['agent.chat', 'agent.chat', {}, 90_000, (h) => forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)],
    ['agent.voice', 'agent.voice', { decision: { voice: true } }, 90_000, (h) => forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)],
    ['the voice send', 'kivo.action', { decision: { voice: true } }, 120_000, (h) => forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)],
    ['agent.media of a reply', 'agent.media', { decision: { mediaKind: 'images' } }, 60_000, (h) => forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)],
    ['the media send', 'kivo.action', { decision: { mediaKind: 'images' } }, 120_000, (h) => forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null)],
    ['agent.media of a song', 'agent.media', {}, 60_000, (h) => playSong(h.root, '晴天', {}, groupMessage, null)],
    ['the song send', 'kivo.action', { media: { dataBase64: 'UklGRg==' } }, 120_000, (h) => playSong(h.root, '晴天', {}, groupMessage, null)],
  ])('%s waits its own limit', async (_name, command, setup, limitMs, run) => {
    const h = await unanswered(command, setup);
    await endsAt(h, run(h), limitMs);
  });
});

describe('defaults of what the desktop left out', () => {
  it('a voice and a song without duration are sent with 0; a media decision without query searches ""', async () => {
    const h = await agent({ decision: { voice: true }, voice: { audioBase64: 'UklGRg==' } });
    await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null);
    const m = await agent({ decision: { mediaKind: 'images' } });
    await forwardModelRequest(m.root, request({ prompt: 'p' }), groupMessage, null);
    const s = await agent({ media: { dataBase64: 'UklGRg==' } });
    await playSong(s.root, '晴天', {}, groupMessage, null);
    expect((payloadOf(h, 'kivo.action')[0].params as JsonMap).duration).toBe(0);
    expect(payloadOf(m, 'agent.media')).toEqual([{ kind: 'images', query: '' }]);
    const params = payloadOf(s, 'kivo.action')[0].params as JsonMap;
    expect(params.duration).toBe(0);
    expect(Object.keys(params)).toEqual(['group', 'friendUin', 'friendUid', 'base64', 'duration']);
  });

  it("a failed song of another robot's message is apologised for through that robot", async () => {
    const h = await agent({ media: null });
    await playSong(h.root, '晴天', {}, groupMessage, 't2');
    expect(payloadOf(h, 'chat.sendText').map((p) => p.tenant)).toEqual(['t2']);
  });
});

describe('what the native side is told, and where a voice goes without a sender', () => {
  it('reports "" for a request without conversation and the message as JSON text, its tenant included', async () => {
    const h = await agent();
    const message = { ...groupMessage, tenant: 't1' };
    await forwardModelRequest(h.root, request({ prompt: 'p' }), message, null);
    expect(h.native.callsOf('recordAgentAi')).toEqual([{ conversation: '', userText: '你好', reply: '好的', message: JSON.stringify(message) }]);
  });

  it.each<[string, JsonMap, number]>([
    ['a rate written as a fraction counts as none', { voice: true, voiceRate: '1.5' }, 0],
    ['a rate with a sign is a whole number', { voice: true, voiceRate: '-3' }, -3],
  ])('%s', async (_name, decision, rate) => {
    const h = await agent({ decision });
    await forwardModelRequest(h.root, request({ prompt: 'p' }), groupMessage, null);
    expect(payloadOf(h, 'agent.voice').map((p) => p.rate)).toEqual([rate]);
  });

  it("a voice for a message without senderUin goes to QQ number 0, not to the message's uin", async () => {
    const h = await agent({ decision: { voice: true } });
    await forwardModelRequest(h.root, request({ prompt: 'p' }), { kind: 'private', uin: 30003, senderUid: 'u_s' }, null);
    expect(payloadOf(h, 'kivo.action').map((p) => p.params)).toEqual([{ group: 0, friendUin: 0, friendUid: 'u_s', base64: 'UklGRg==', duration: 2.5 }]);
  });
});
