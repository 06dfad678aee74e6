// The incoming message pipeline and the plugin tick on a scripted hub and a fake native side, with the
// real script engine for script plugins.
import { describe, expect, it, vi } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { MEDIA_SENT_MARKER, VOICE_SENT_MARKER } from '../../client/plugins/outputs';
import { handleIncomingMessage } from '../../client/plugins/pipeline';
import { createInProcessScriptEngine, type ScriptEngine } from '../../client/plugins/script/engine';
import { CALL_LIMIT_MS, RUNTIME_TEXTS } from '../../client/plugins/script/limits';
import { pluginTick } from '../../client/plugins/tick';
import { harness, robot, withRobots, type Harness } from './robots-harness';

/**
 * The text starts with the prefix the echo script looks for, so one message can drive both the
 * native side and the script. Tests that need the script to stay silent replace the text.
 */
const groupMessage: JsonMap = { id: 1, kind: 'group', group: 5550001, senderUin: 20002, senderUid: 'u_sender', text: '复读 你好' };
const privateMessage: JsonMap = { id: 2, kind: 'private', senderUin: 20002, senderUid: 'u_sender', text: '在吗' };

/**
 * The prefix is two characters and a space, so slice(3) removes exactly that much: "复读 你好" is
 * answered with "你好", and a text such as "不是复读" gets no answer.
 */
const echoPlugin: JsonMap = {
  path: '/files/plugins/echo.vorap',
  fileName: 'echo.vorap',
  label: '复读',
  format: 'vorap',
  enabled: true,
  permissions: [],
  script: 'async function handleMessage(ctx) { if (ctx.message.startsWith("复读 ")) ctx.send(ctx.message.slice(3)); }',
};
/**
 * It has no script, so what it "answers" is whatever the test scripts as the native reply. It is
 * also the default list, because an empty list makes the pipeline ask the native side for plugins
 * first.
 */
const apkPlugin: JsonMap = { path: '/files/plugins/agent.apk', fileName: 'agent.apk', format: 'apk', enabled: true };

interface Setup {
  plugins?: JsonMap[];
  /**
   * Left out means an empty list of outputs; null is handed over as the native answer itself,
   * which is a case of its own for the tick.
   */
  native?: Json[] | null;
  sendResult?: Json;
  current?: string;
  config?: JsonMap;
}

/**
 * The plugin list and the robot config are patched last, so the values of the setup win over what
 * the harness and withRobots put there. The config is replaced as a whole: a test sees just the
 * keys it names.
 */
async function pipeline(setup: Setup = {}): Promise<Harness> {
  const h = harness();
  await h.connect();
  // Each robot gets its own UID, so a test can tell whether a message is compared with the
  // handling robot or with the current one.
  withRobots(h, { t1: robot('1', { ready: true, kivoUid: 'u_robot1' }), t2: robot('2', { ready: true, kivoUid: 'u_robot2' }) }, setup.current ?? 't1');
  h.patch((s) => ({ ...s, plugins: { ...s.plugins, plugins: setup.plugins ?? [apkPlugin] }, robots: { ...s.robots, config: setup.config ?? {} } }));
  // The check is for undefined and not `??`, which would turn a null meant as the native answer
  // into an empty list. The message dispatch and the tick get the same outputs.
  h.native.answer('dispatchPlugins', setup.native === undefined ? [] : setup.native);
  h.native.answer('dispatchPluginTicks', setup.native === undefined ? [] : setup.native);
  h.handlers.set('chat.sendText', () => setup.sendResult ?? { ok: true });
  return h;
}

const sent = (h: Harness) => h.commands('chat.sendText').map((f) => f.payload as JsonMap);
/**
 * Keeps the lines with the plugin tag and cuts everything up to the first tag, so the expectations
 * do not depend on what is written before it.
 */
const pluginLog = (h: Harness) =>
  h.root.store
    .get()
    .diagnostics.localLog.filter((line) => line.includes(' [插件] '))
    .map((line) => line.replace(/^.*? \[插件\] /, ''));

describe('message pipeline: when nothing is dispatched', () => {
  it("skips the robot's own message without a native call, also for a robot that is not current", async () => {
    // An output is waiting on the native side, so a missed check would show up both as a native
    // call and as a sent text.
    const h = await pipeline({ native: [{ text: 'x' }] });
    // The current robot is t1, yet the message comes in for t2 and carries the UID of t2.
    // Comparing with the current robot would let it through, and a robot could then answer itself.
    await handleIncomingMessage(h.root, { ...groupMessage, senderUid: 'u_robot2' }, 't2');
    // With null as the target the current robot handles the message, so here the UID of t1 is the
    // one that counts.
    await handleIncomingMessage(h.root, { ...groupMessage, senderUid: 'u_robot1' }, null);
    expect(h.native.calls.map((c) => c.method)).not.toContain('dispatchPlugins');
    expect(sent(h)).toEqual([]);
  });

  it('asks for the plugin list once per message when it is empty, and dispatches nothing while it stays empty', async () => {
    // Two messages give two list calls: an empty answer is not remembered, so a plugin installed
    // later is found with the next message.
    const h = await pipeline({ plugins: [] });
    h.native.answer('listPluginApks', []);
    await handleIncomingMessage(h.root, groupMessage, null);
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(h.native.callsOf('listPluginApks')).toHaveLength(2);
    expect(h.native.callsOf('dispatchPlugins')).toEqual([]);
  });

  it('an empty list refilled by the native side is dispatched at once', async () => {
    // The native output is a bare string, which sends nothing. The test counts the dispatch call,
    // not a reply.
    const h = await pipeline({ plugins: [], native: ['hi'] });
    // The entry that is not a map is dropped before the list reaches the store.
    h.native.answer('listPluginApks', [apkPlugin, 'not a map']);
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(h.root.store.get().plugins.plugins).toEqual([apkPlugin]);
    expect(h.native.callsOf('dispatchPlugins')).toHaveLength(1);
  });

  it('does nothing while the hub is down', async () => {
    const h = await pipeline();
    // Only the connection flag changes; the plugins and the target are still there, so the flag
    // alone has to stop the dispatch.
    h.patch((s) => ({ ...s, hub: { ...s.hub, connected: false } }));
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(h.native.calls.map((c) => c.method)).not.toContain('dispatchPlugins');
  });

  // A private chat can be switched off under the sender's UID or under the QQ number. The message
  // carries both, and a match on either one is enough.
  it.each<[string, JsonMap, JsonMap]>([
    ['a switched-off group', { disabledConversations: ['group:5550001'] }, groupMessage],
    ['a switched-off private chat', { disabledConversations: ['private:u_sender'] }, privateMessage],
    ['a private chat switched off by QQ number, from a friend entry without UID', { disabledConversations: ['private:20002'] }, privateMessage],
    ['group replies off', { groupReplies: false }, groupMessage],
    ['private replies off', { privateReplies: false }, privateMessage],
  ])('%s gets no plugin replies', async (_name, config, message) => {
    const h = await pipeline({ config, native: [{ text: 'reply' }] });
    await handleIncomingMessage(h.root, message, null);
    // The switches are checked before the native call, so plugins do not even see a message from a
    // conversation that is off.
    expect(h.native.callsOf('dispatchPlugins')).toEqual([]);
    expect(sent(h)).toEqual([]);
  });

  // A missing number and the number 0 must behave alike, since both mean that the QQ number is
  // unknown.
  it.each<[string, JsonMap]>([
    ['without senderUin', {}],
    ['with senderUin 0', { senderUin: 0 }],
  ])('a sender known only by UID (%s) is not the friend without UID and QQ number', async (_name, extra) => {
    // If an unknown number were turned into the key "private:0", this one entry would silence each
    // friend known only by UID. The reply must still go out to u_only.
    const h = await pipeline({ config: { disabledConversations: ['private:0'] }, native: [{ text: 'reply' }] });
    await handleIncomingMessage(h.root, { kind: 'private', senderUid: 'u_only', text: '在吗', ...extra }, null);
    expect(sent(h).map((p) => [p.friendUid, p.text])).toEqual([['u_only', 'reply']]);
  });
});

describe('message pipeline: outputs and their targets', () => {
  it('hands the native side a copy with the handling target as tenant', async () => {
    // The message fixture has no tenant key, so the value seen by the native side comes from the
    // pipeline: the given target t2, or the current t1 when the target is null.
    const h = await pipeline();
    await handleIncomingMessage(h.root, groupMessage, 't2');
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(h.native.callsOf('dispatchPlugins').map((a) => (a.message as JsonMap).tenant)).toEqual(['t2', 't1']);
  });

  // What an output leaves out is taken from the message. In a group the sender's number is kept
  // but friendUid stays empty, while a private reply has group 0 and the UID. A group of "77"
  // becomes the number 77; "abc" is no number, so the message's 5550001 is used. Texts are
  // trimmed, and `reply` stands in for a missing `text`.
  it.each<[string, JsonMap, Json, JsonMap]>([
    ['a group reply carries the group and the sender', groupMessage, { text: '  好的  ' }, { tenant: 't1', group: 5550001, friendUin: 20002, friendUid: '', text: '好的' }],
    ['a private reply goes to the sender uid', privateMessage, 'plain', { tenant: 't1', group: 0, friendUin: 20002, friendUid: 'u_sender', text: 'plain' }],
    ['a group that is not a number counts as none', groupMessage, { text: 'a', group: 'abc' }, { tenant: 't1', group: 5550001, friendUin: 20002, friendUid: '', text: 'a' }],
    ['the output names its own target', groupMessage, { reply: 'b', group: '77', friendUin: 9, friendUid: 'u_x' }, { tenant: 't1', group: 77, friendUin: 9, friendUid: 'u_x', text: 'b' }],
    ['without senderUin the message uin is used', { kind: 'private', uin: 30003 }, { text: 'c' }, { tenant: 't1', group: 0, friendUin: 30003, friendUid: '', text: 'c' }],
  ])('%s', async (_name, message, output, payload) => {
    // A bare text from the native side is not a map and is skipped; the wrapper makes it one.
    const h = await pipeline({ native: [typeof output === 'string' ? { text: output } : output] });
    await handleIncomingMessage(h.root, message, null);
    expect(sent(h)).toEqual([payload]);
    // toEqual ignores the order of keys, so the order in the payload needs its own check.
    expect(Object.keys(sent(h)[0])).toEqual(['tenant', 'group', 'friendUin', 'friendUid', 'text']);
  });

  it('a "local" target sends without a tenant key', async () => {
    const h = await pipeline({ current: 'local', native: [{ text: 'x' }] });
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h)).toEqual([{ group: 5550001, friendUin: 20002, friendUid: '', text: 'x' }]);
  });

  it('skips non-maps, empty texts and the two markers; a song is played and sends no text', async () => {
    // One run holds every kind of output to skip, with a plain text at the end to show that
    // skipping does not stop the run. The map with both a song and a text counts as a song, so
    // "also" is never sent.
    const h = await pipeline({
      native: ['bare', 3, null, { text: '   ' }, { text: VOICE_SENT_MARKER }, { text: MEDIA_SENT_MARKER }, { song: ' 晴天 ', text: 'also' }, { text: 'last', plugin: '天气' }],
    });
    // The log line shows the name from this answer, 晴天.wav, and not the title that was asked for.
    h.handlers.set('agent.media', () => ({ dataBase64: 'UklGRg==', duration: 3, name: '晴天.wav' }));
    h.handlers.set('kivo.action', () => ({ ok: true }));
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h).map((p) => p.text)).toEqual(['last']);
    expect(h.commands('agent.media').map((f) => f.payload)).toEqual([{ kind: 'songs', query: '晴天' }]);
    expect(pluginLog(h)).toEqual(['已点播歌曲：晴天.wav', '天气 已发送消息 · 群 5550001']);
  });

  it('a script text suppresses the agent model request; other native outputs stay, native first', async () => {
    const agent = { modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent' };
    // The agent entry comes first, yet no model request is made because the echo script answers
    // this message. The other native text is still sent, ahead of the script's.
    const h = await pipeline({ plugins: [apkPlugin, echoPlugin], native: [agent, { text: 'apk', plugin: '天气' }] });
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h).map((p) => p.text)).toEqual(['apk', '你好']);
    // A script's text is logged under the general word 插件 and not under the label of the echo
    // plugin.
    expect(pluginLog(h)).toEqual(['天气 已发送消息 · 群 5550001', '插件 已发送消息 · 群 5550001']);
  });

  it('without a script answer the agent model request is forwarded and its reply sent', async () => {
    const agent = { modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent' };
    const h = await pipeline({ plugins: [apkPlugin, echoPlugin], native: [agent] });
    h.native.answer('recordAgentAi', {});
    h.handlers.set('agent.chat', () => ({ reply: ' 你好呀 ' }));
    // The changed text does not start with the echo prefix. The script yields nothing, so the
    // model request goes ahead and its reply is sent trimmed, logged under the agent's plugin
    // name.
    await handleIncomingMessage(h.root, { ...groupMessage, text: '不是复读' }, null);
    expect(sent(h).map((p) => p.text)).toEqual(['你好呀']);
    expect(pluginLog(h)).toEqual(['VORA-Agent 已发送消息 · 群 5550001']);
  });

  it('skips disabled, non-script and failing script plugins and keeps going', async () => {
    const broken = { ...echoPlugin, path: '/b.vorap', script: 'this is not javascript(' };
    const off = { ...echoPlugin, path: '/off.vorap', enabled: false };
    // Only the boolean true switches a plugin on; the string "true" does not.
    const notOn = { ...echoPlugin, path: '/str.vorap', enabled: 'true' };
    // The copies would answer with the same text, so a second "你好" would give away one that ran.
    // The broken script comes first to show that its failure does not reach the last plugin.
    const h = await pipeline({ plugins: [broken, off, notOn, echoPlugin] });
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h).map((p) => p.text)).toEqual(['你好']);
  });

  it('the first refused send ends the run', async () => {
    // The hub refuses each send, so three attempts would be recorded if the run went on. One
    // attempt and one log line with the hub's error are expected.
    const h = await pipeline({ native: [{ text: 'one' }, { text: 'two' }, { text: 'three' }], sendResult: { ok: false, error: '机器人未上线' } });
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h).map((p) => p.text)).toEqual(['one']);
    expect(pluginLog(h)).toEqual(['消息处理失败：机器人未上线']);
  });

  it('a failed native dispatch is logged and sends nothing', async () => {
    const h = await pipeline();
    h.native.fail('dispatchPlugins', '插件服务不可用');
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(pluginLog(h)).toEqual(['消息处理失败：插件服务不可用']);
  });
});

describe('plugin tick', () => {
  // A tick has no incoming message to take a target from. An output must name its own; what it
  // leaves out is 0 or empty, and one with no target is dropped without a log line.
  it('sends outputs with a target to the current robot and skips one without a target silently', async () => {
    const h = await pipeline({ native: [{ text: 'no target' }, { text: '早上好', group: 5550001, plugin: 'VORA-Agent' }] });
    await pluginTick(h.root);
    expect(sent(h)).toEqual([{ tenant: 't1', group: 5550001, friendUin: 0, friendUid: '', text: '早上好' }]);
    expect(pluginLog(h)).toEqual(['VORA-Agent 已主动发送消息']);
    expect(h.root.store.get().plugins.tickBusy).toBe(false);
  });

  it('sends nothing into a conversation that is switched off', async () => {
    // A blocked output does not end the run as a refused send does: the second one, to a friend,
    // still goes out.
    const h = await pipeline({ config: { disabledConversations: ['group:5550001'] }, native: [{ text: '早上好', group: 5550001 }, { text: '你好', friendUid: 'u_x' }] });
    await pluginTick(h.root);
    expect(sent(h).map((p) => p.text)).toEqual(['你好']);
  });

  it('runs only when connected, with plugins and not busy; a failure ends it and clears the flag', async () => {
    // A null answer counts as no outputs. The single log line at the end shows that it was not
    // reported as a failure.
    const h = await pipeline({ native: null });
    // The flag is set by hand to stand for a tick still running; the next tick must leave without
    // calling the native side.
    h.patch((s) => ({ ...s, plugins: { ...s.plugins, tickBusy: true } }));
    await pluginTick(h.root);
    expect(h.native.callsOf('dispatchPluginTicks')).toEqual([]);
    h.patch((s) => ({ ...s, plugins: { ...s.plugins, tickBusy: false } }));
    await pluginTick(h.root);
    expect(h.native.callsOf('dispatchPluginTicks')).toHaveLength(1);
    h.native.fail('dispatchPluginTicks', '超时');
    await pluginTick(h.root);
    expect(pluginLog(h)).toEqual(['主动任务失败：超时']);
    // A flag left set after a failure would block all later ticks, so it has to be cleared on the
    // error path too.
    expect(h.root.store.get().plugins.tickBusy).toBe(false);
  });
});

/** Lines the page wrote to the device's plugin log. */
function pluginLogLines(h: Harness): string[] {
  const lines: string[] = [];
  h.native.on('appendPluginLogs', (args) => {
    lines.push(...(args.lines as string[]));
    return null;
  });
  return lines;
}

describe('outputs and the switches of the conversation they go to', () => {
  const off = { disabledConversations: ['group:77'] };
  const voiceOn = () => ({ voice: true });
  // Every kind of output, each addressed to the switched-off group 77.
  const outputs: [string, JsonMap][] = [
    ['a text', { text: '去别处', group: 77 }],
    ['a reply', { reply: '去别处', group: '77' }],
    ['a song', { song: '晴天', group: 77 }],
    ['an agent reply', { modelRequest: '{"prompt":"你好","group":77}', plugin: '陪聊', group: 77 }],
  ];

  it.each(outputs)('message path: %s to a switched-off group is not sent, the others are', async (_name, output) => {
    const h = await pipeline({ config: off, native: [output, { text: '留在这里' }] });
    h.handlers.set('agent.chat', () => ({ reply: '回复' }));
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h)).toEqual([{ tenant: 't1', group: 5550001, friendUin: 20002, friendUid: '', text: '留在这里' }]);
    expect(h.commands().filter((f) => ['agent.media', 'agent.chat', 'kivo.action'].includes(String(f.command)))).toEqual([]);
  });

  it.each(outputs)('tick path: %s to a switched-off group is not sent, the others are', async (_name, output) => {
    const h = await pipeline({ config: off, native: [output, { text: '留在这里', group: 5550001 }] });
    h.handlers.set('agent.chat', () => ({ reply: '回复' }));
    await pluginTick(h.root);
    expect(sent(h).map((p) => [p.group, p.text])).toEqual([[5550001, '留在这里']]);
    expect(h.commands().filter((f) => ['agent.media', 'agent.chat', 'kivo.action'].includes(String(f.command)))).toEqual([]);
  });

  it('an agent voice reply whose request names a switched-off group goes out as text where the output may go', async () => {
    const h = await pipeline({ config: off, native: [{ modelRequest: '{"prompt":"你好","group":77}', plugin: '陪聊' }] });
    h.native.on('recordAgentAi', voiceOn);
    h.handlers.set('agent.chat', () => ({ reply: '回复' }));
    h.handlers.set('agent.voice', () => ({ audioBase64: 'UklGRg==', duration: 1 }));
    h.handlers.set('kivo.action', () => ({ ok: true }));
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(h.commands('kivo.action')).toEqual([]);
    expect(sent(h).map((p) => [p.group, p.text])).toEqual([[5550001, '回复']]);
  });

  it("a message of a robot that is not current follows that robot's switches, not the current one's", async () => {
    // The current robot switched the message's group off; the robot the message came to switched off 77.
    const h = await pipeline({ config: { disabledConversations: ['group:5550001'] }, native: [{ text: '可以发' }, { text: '不该发', group: 77 }] });
    h.patch((s) => ({ ...s, robots: { ...s.robots, tenants: { ...s.robots.tenants, t2: { ...s.robots.tenants.t2, config: { disabledConversations: ['group:77'] } } } } }));
    await handleIncomingMessage(h.root, groupMessage, 't2');
    expect(sent(h).map((p) => [p.tenant, p.group, p.text])).toEqual([['t2', 5550001, '可以发']]);
  });

  it('a reply switched off for the whole robot keeps the tick silent too', async () => {
    const h = await pipeline({ config: { groupReplies: false }, native: [{ song: '晴天', group: 5550001 }, { text: '私聊', friendUid: 'u_x' }] });
    await pluginTick(h.root);
    expect(h.commands('agent.media')).toEqual([]);
    expect(sent(h).map((p) => p.text)).toEqual(['私聊']);
  });
});

describe('message pipeline: several plugins', () => {
  it("two plugins' model requests beside a script reply: only the agent's is dropped", async () => {
    const agent = { modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent' };
    const other = { modelRequest: '{"prompt":"陪我聊"}', plugin: '陪聊' };
    const h = await pipeline({ plugins: [apkPlugin, echoPlugin], native: [agent, other] });
    h.native.answer('recordAgentAi', {});
    h.handlers.set('agent.chat', (payload) => ({ reply: `答：${String(payload.prompt)}` }));
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(h.commands('agent.chat').map((f) => (f.payload as JsonMap).prompt)).toEqual(['陪我聊']);
    expect(sent(h).map((p) => p.text)).toEqual(['答：陪我聊', '你好']);
  });

  it('asks the device and every script plugin side by side, with the message written once; outputs keep native first, then list order', async () => {
    const other: JsonMap = { ...echoPlugin, path: '/files/plugins/other.vorap', label: '另一个' };
    const h = await pipeline({ plugins: [apkPlugin, echoPlugin, other] });
    let answerNative: (outputs: Json) => void = () => undefined;
    h.native.on('dispatchPlugins', () => new Promise<Json>((resolve) => (answerNative = resolve)));
    const runs: { path: string; json: string | undefined; answer: (outputs: JsonMap[]) => void }[] = [];
    const engine: ScriptEngine = {
      run: (ref, _message, json) => new Promise<JsonMap[]>((resolve) => runs.push({ path: ref.path, json, answer: resolve })),
      validate: async () => undefined,
      stop: () => undefined,
      dispose: () => undefined,
    };
    h.root.platform.scripts = engine;
    const handled = handleIncomingMessage(h.root, groupMessage, null);
    await h.settle();
    // Nothing has answered yet, and every one of them was asked.
    expect(h.native.callsOf('dispatchPlugins')).toHaveLength(1);
    expect(runs.map((r) => r.path)).toEqual([echoPlugin.path, other.path]);
    expect(typeof runs[0].json).toBe('string');
    expect(runs[1].json).toBe(runs[0].json);
    runs[1].answer([{ text: '二' }]);
    runs[0].answer([{ text: '一' }]);
    answerNative([{ text: '原生' }]);
    await handled;
    expect(sent(h).map((p) => p.text)).toEqual(['原生', '一', '二']);
  });

  it('a {text: null, reply} output is sent as its reply, as a script plugin would read it', async () => {
    const h = await pipeline({ native: [{ text: null, reply: ' 回复 ' }] });
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h).map((p) => p.text)).toEqual(['回复']);
  });

  it("a failing script plugin's failure goes to the plugin log; the others still answer", async () => {
    const broken = { ...echoPlugin, path: '/b.vorap', label: '坏插件', script: 'async function handleMessage(ctx) { throw new Error("坏了"); }' };
    const h = await pipeline({ plugins: [broken, echoPlugin] });
    const lines = pluginLogLines(h);
    await handleIncomingMessage(h.root, groupMessage, null);
    await Promise.resolve();
    expect(sent(h).map((p) => p.text)).toEqual(['你好']);
    expect(lines).toEqual(['坏插件 调用失败：坏了']);
  });

  it('a call still open after 35 s fails with the limit, and the other plugins answer', async () => {
    const slow = { ...echoPlugin, path: '/slow.vorap', label: '慢插件', permissions: ['network'], script: 'async function handleMessage(ctx) { if (ctx.message === "热身") return; await plugin.request({ url: "https://slow.example/" }); ctx.send("迟到"); }' };
    const h = await pipeline({ plugins: [slow, echoPlugin] });
    h.root.platform.scripts = createInProcessScriptEngine(() => new Promise(() => undefined));
    const lines = pluginLogLines(h);
    // Both engines load before the clock is faked.
    await handleIncomingMessage(h.root, { ...groupMessage, text: '热身' }, null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const run = handleIncomingMessage(h.root, groupMessage, null);
      await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS - 1_000);
      expect(sent(h)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      await run;
    } finally {
      vi.useRealTimers();
    }
    expect(sent(h).map((p) => p.text)).toEqual(['你好']);
    expect(lines).toContain(`慢插件 调用失败：${RUNTIME_TEXTS.callTimedOut}`);
    h.root.platform.scripts.dispose();
  });
});

describe('message pipeline: which plugins run, and what their outputs mean', () => {
  it('an entry of another format is not run as a script, even when it carries one', async () => {
    const apkWithScript = { ...echoPlugin, path: '/files/plugins/x.apk', format: 'apk' };
    const h = await pipeline({ plugins: [apkWithScript] });
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h)).toEqual([]);
  });

  it('a script song suppresses the agent model request as a script text does', async () => {
    const singer = { ...echoPlugin, path: '/files/plugins/sing.vorap', script: 'async function handleMessage(ctx) { ctx.song("晴天"); }' };
    const agent = { modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent' };
    const h = await pipeline({ plugins: [apkPlugin, singer], native: [agent] });
    h.handlers.set('agent.media', () => ({ dataBase64: 'UklGRg==', name: '晴天' }));
    h.handlers.set('kivo.action', () => ({ ok: true }));
    h.handlers.set('agent.chat', () => ({ reply: '不该问' }));
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(h.commands('agent.chat')).toEqual([]);
    expect(h.commands('agent.media').map((f) => f.payload)).toEqual([{ kind: 'songs', query: '晴天' }]);
  });

  it.each<[string, JsonMap, JsonMap, [number, number, string]]>([
    ['a group with letters after its digits counts as none', groupMessage, { text: 'a', group: '77abc' }, [5550001, 20002, '']],
    ['a group with a fraction counts as none', groupMessage, { text: 'a', group: 77.5 }, [5550001, 20002, '']],
    ['a friendUin with letters counts as none', privateMessage, { text: 'a', friendUin: '9x' }, [0, 20002, 'u_sender']],
    ['a null friendUid counts as none: a private reply goes to the sender', privateMessage, { text: 'a', friendUid: null }, [0, 20002, 'u_sender']],
  ])('%s', async (_name, message, output, [group, friendUin, friendUid]) => {
    const h = await pipeline({ native: [output] });
    await handleIncomingMessage(h.root, message, null);
    expect(sent(h).map((p) => [p.group, p.friendUin, p.friendUid])).toEqual([[group, friendUin, friendUid]]);
  });
});

describe('voice replies and songs: where they go, on the message path and the tick path', () => {
  const voiceAgent = (extra: JsonMap = {}) => ({ modelRequest: JSON.stringify({ prompt: '你好', ...extra }), plugin: 'VORA-Agent', ...extra });
  const withDesktop = (h: Harness) => {
    h.native.on('recordAgentAi', () => ({ voice: true }));
    h.handlers.set('agent.chat', () => ({ reply: '回复' }));
    h.handlers.set('agent.voice', () => ({ audioBase64: 'UklGRg==', duration: 1 }));
    h.handlers.set('agent.media', () => ({ dataBase64: 'UklGRg==', duration: 3, name: '晴天' }));
    h.handlers.set('kivo.action', () => ({ ok: true }));
  };
  const actions = (h: Harness) => h.commands('kivo.action').map((f) => (f.payload as JsonMap).params as JsonMap).map((p) => [p.group, p.friendUin, p.friendUid]);

  it.each<[string, JsonMap, (h: Harness) => Promise<void>, [number, number, string]]>([
    ['a voice reply to a group message', voiceAgent(), (h) => handleIncomingMessage(h.root, groupMessage, null), [5550001, 20002, 'u_sender']],
    ['a proactive voice reply', voiceAgent({ friendUid: 'u_x' }), (h) => pluginTick(h.root), [0, 0, 'u_x']],
  ])('%s goes out as voice and sends no text', async (_name, output, run, target) => {
    const h = await pipeline({ native: [output] });
    withDesktop(h);
    await run(h);
    expect(actions(h)).toEqual([target]);
    expect(sent(h)).toEqual([]);
  });

  it.each<[string, Json[], (h: Harness) => Promise<void>, [number, number, string]]>([
    ['a song for a private message goes to the sender', [{ song: '晴天' }], (h) => handleIncomingMessage(h.root, privateMessage, null), [0, 20002, 'u_sender']],
    ['a proactive song to a friend by QQ number', [{ song: '晴天', friendUin: 30003 }], (h) => pluginTick(h.root), [0, 30003, '']],
    ['a proactive song to a friend by UID', [{ song: '晴天', friendUid: 'u_x' }], (h) => pluginTick(h.root), [0, 0, 'u_x']],
  ])('%s', async (_name, native, run, target) => {
    const h = await pipeline({ native });
    withDesktop(h);
    await run(h);
    expect(actions(h)).toEqual([target]);
  });
});

describe('plugin tick: when it runs and how it ends', () => {
  it('a tick output addressed only by QQ number is sent', async () => {
    const h = await pipeline({ native: [{ text: '在吗', friendUin: 30003 }] });
    await pluginTick(h.root);
    expect(sent(h)).toEqual([{ tenant: 't1', group: 0, friendUin: 30003, friendUid: '', text: '在吗' }]);
  });

  it.each<[string, (h: Harness) => void]>([
    ['the hub is down', (h) => h.patch((s) => ({ ...s, hub: { ...s.hub, connected: false } }))],
    ['no plugin is installed', (h) => h.patch((s) => ({ ...s, plugins: { ...s.plugins, plugins: [] } }))],
  ])('does not run while %s', async (_name, change) => {
    const h = await pipeline({ native: [{ text: '早', group: 5550001 }] });
    change(h);
    await pluginTick(h.root);
    expect(h.native.callsOf('dispatchPluginTicks')).toEqual([]);
    expect(sent(h)).toEqual([]);
  });

  it('a second tick while one runs does nothing', async () => {
    const h = await pipeline();
    let answer: (value: Json) => void = () => undefined;
    h.native.on('dispatchPluginTicks', () => new Promise<Json>((resolve) => (answer = resolve)));
    const first = pluginTick(h.root);
    await h.settle();
    expect(h.root.store.get().plugins.tickBusy).toBe(true);
    await pluginTick(h.root);
    expect(h.native.callsOf('dispatchPluginTicks')).toHaveLength(1);
    answer([]);
    await first;
    expect(h.root.store.get().plugins.tickBusy).toBe(false);
  });

  it('a refused send ends the tick with its line; the outputs after it are not sent', async () => {
    const h = await pipeline({ native: [{ text: '一', group: 5550001 }, { text: '二', group: 5550001 }], sendResult: { ok: false, error: '机器人未上线' } });
    await pluginTick(h.root);
    expect(sent(h).map((p) => p.text)).toEqual(['一']);
    expect(pluginLog(h)).toEqual(['主动任务失败：机器人未上线']);
    expect(h.root.store.get().plugins.tickBusy).toBe(false);
  });
});

describe('agent suppression keeps what is no model request', () => {
  it('an agent output whose modelRequest is null is kept beside a script reply and sent as its text', async () => {
    const h = await pipeline({ plugins: [apkPlugin, echoPlugin], native: [{ modelRequest: null, plugin: 'VORA-Agent', text: '代答' }] });
    await handleIncomingMessage(h.root, groupMessage, null);
    expect(sent(h).map((p) => p.text)).toEqual(['代答', '你好']);
  });
});

// Plugins may take 35 s and an agent reply 90 s: a robot made current meanwhile must not receive the answer.
describe('a robot switched while plugins think', () => {
  const paths = {
    message: { dispatch: 'dispatchPlugins', run: (h: Awaited<ReturnType<typeof pipeline>>) => handleIncomingMessage(h.root, groupMessage, null) },
    tick: { dispatch: 'dispatchPluginTicks', run: (h: Awaited<ReturnType<typeof pipeline>>) => pluginTick(h.root) },
  } as const;
  it.each<[string, keyof typeof paths, JsonMap, string]>([
    ['a song for a message', 'message', { song: '晴天' }, 'kivo.action'],
    ['an agent reply for a message', 'message', { modelRequest: '{"prompt":"你好"}', plugin: 'VORA-Agent' }, 'agent.chat'],
    ['a text for a message', 'message', { text: '好的' }, 'chat.sendText'],
    ['a song of a tick', 'tick', { song: '晴天', group: 5550001 }, 'kivo.action'],
    ['an agent reply of a tick', 'tick', { modelRequest: '{"prompt":"早"}', plugin: 'VORA-Agent', group: 5550001 }, 'agent.chat'],
    ['a text of a tick', 'tick', { text: '早上好', group: 5550001 }, 'chat.sendText'],
  ])('%s goes through the robot it was asked for', async (_name, path, output, command) => {
    const h = await (path === 'message' ? pipeline({ native: [] }) : pipeline());
    let answer: (value: Json) => void = () => undefined;
    h.native.on(paths[path].dispatch, () => new Promise<Json>((resolve) => (answer = resolve)));
    h.native.answer('recordAgentAi', {});
    h.handlers.set('agent.media', () => ({ dataBase64: 'UklGRg==', name: '晴天' }));
    h.handlers.set('kivo.action', () => ({ ok: true }));
    h.handlers.set('agent.chat', () => ({ reply: '你好呀' }));
    const run = paths[path].run(h);
    await h.settle();
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 't2' } }));
    answer([output]);
    await run;
    expect(h.commands(command).map((f) => (f.payload as JsonMap).tenant)).toEqual(['t1']);
    expect(sent(h).map((p) => p.tenant)).toEqual(command === 'kivo.action' ? [] : ['t1']);
  });
});
