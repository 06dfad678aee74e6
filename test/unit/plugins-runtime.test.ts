// The script plugin runtime on the real QuickJS engine: the contract a plugin is written against, the
// engine cache, and the limits that keep a faulty plugin from taking the others down.
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { SCRIPT_TEXTS } from '../../client/plugins/script/bootstrap';
import { newCappedModule } from '../../client/plugins/script/module';
import { normaliseOutput } from '../../client/plugins/script/normalise';
import { ManualClock } from '../support/manualClock';
import { CALL_LIMIT_MS, ENGINE_MEMORY_BYTES, RUNTIME_TEXTS, ScriptRuntime, TIMER_LIMIT, type HostRequest, type HostResponse } from '../../client/plugins/script/runtime';

/**
 * Each runtime made through the helper, or pushed by hand in the tests that build their own, is
 * kept here so that its engines are disposed of after the test, whether it passed or failed.
 */
const runtimes: ScriptRuntime[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the runtimes over, so a later test's clean-up does not
  // dispose of the same runtime twice.
  for (const runtime of runtimes.splice(0)) runtime.disposeAll();
});

/**
 * Builds a runtime on the real engine without passing timers, so sleeps in these scripts are not
 * driven by a ManualClock. The default request hook rejects, so a test that reaches the host
 * without meaning to gets an error and not a real connection.
 */
function runtime(request: (req: HostRequest) => Promise<HostResponse> = () => Promise.reject(new Error('no network here'))): ScriptRuntime {
  const made = new ScriptRuntime((limit) => newCappedModule(limit), { request });
  runtimes.push(made);
  return made;
}

/**
 * The sample has neither a msgBar nor a messageId key. The ctx test below relies on that for two
 * of its empty slots.
 */
const message: JsonMap = { id: 7, kind: 'group', group: 123456, groupName: '测试群', senderUin: 10001, senderName: '甲', text: '复读 你好', tenant: 'robot_1' };

/**
 * Wraps the body in an async handleMessage, so a body may use await directly. The path is the same
 * unless given: a test that needs two plugins side by side in one runtime must pass its own paths,
 * as '/other' and '/big' do.
 */
function plugin(body: string, permissions: string[] = [], path = '/plugins/p.vorap') {
  return { path, script: `async function handleMessage(ctx) {\n${body}\n}`, permissions };
}

describe('script plugin contract', () => {
  // Each bad script goes through both run and validate, which must report the same text. The
  // engine count of 0 at the end shows that neither failed attempt left an engine behind.
  it.each([
    ['a script without handleMessage', 'var x = 1;', SCRIPT_TEXTS.noEntry],
    ['handleMessage that is not a function', 'var handleMessage = 3;', SCRIPT_TEXTS.noEntry],
    ['a syntax error', 'async function handleMessage(ctx) { ctx.send( }', "SyntaxError: unexpected token in expression: '}'"],
    ['a throw while loading', 'throw new TypeError("bad start");', 'TypeError: bad start'],
  ])('%s fails to load with the engine text', async (_name, script, text) => {
    const rt = runtime();
    await expect(rt.run({ path: '/p', script, permissions: [] }, message)).rejects.toThrow(text);
    await expect(rt.validate(script)).rejects.toThrow(text);
    expect(rt.engineCount).toBe(0);
  });

  it.each([
    ['a plain text', 'ctx.send("hi " + ctx.message);', [{ text: 'hi 复读 你好' }]],
    ['an object with text and group: only the text', 'ctx.send({ text: " a ", group: 5 });', [{ text: 'a' }]],
    ['the JSON text of an object with text', 'ctx.send(JSON.stringify({ text: "j" }));', [{ text: 'j' }]],
    ['message and msg keys', 'ctx.send({ message: "m" }); ctx.send({ msg: "n" });', [{ text: 'm' }, { text: 'n' }]],
    ['an empty text and null', 'ctx.send(""); ctx.send(null); ctx.send(undefined); ctx.send("   ");', []],
    ['a padded song', 'ctx.song("  晴天  ");', [{ song: '晴天' }]],
    ['segments read as text', 'ctx.send(ctx.segments.build("a", [ctx.segment.at(5), [ctx.segment.image("u"), null]]));', [{ text: 'a@5[图片]' }]],
    ['sends after an await are kept', 'await plugin.sleep(5); ctx.send("later");', [{ text: 'later' }]],
    ['a number', 'ctx.send(42);', [{ text: '42' }]],
    ['values posted on the channel directly', 'sendMessage("VoraSend", { text: "直接" }); sendMessage("VoraSend", [{ reply: "列表" }]); sendMessage("VoraSend", undefined);', [{ text: '直接' }, { text: '列表' }]],
  ])('send: %s', async (_name, body, outputs) => {
    expect(await runtime().run(plugin(body), message)).toEqual(outputs);
  });

  // The script joins twelve values with "|", so an empty field shows as two bars side by side.
  // With only an id in the message, the type falls back to group, both numbers to 0 and the
  // sender's name to 用户. messageId stays empty even when id is 7; the id is reached through
  // ctx.data.id.
  it('ctx carries the message with its fields and defaults', async () => {
    const body = `ctx.send(JSON.stringify({ text: [ctx.message, ctx.messageType, ctx.groupId, ctx.groupName, ctx.uin, ctx.uinName,
      ctx.msgBar, ctx.messageId, ctx.tenant, ctx.data.id, ctx.messageTypes.FRIEND, typeof ctx.segment.face].join("|") }));`;
    expect(await runtime().run(plugin(body), message)).toEqual([{ text: '复读 你好|group|123456|测试群|10001|甲|||robot_1|7|private|function' }]);
    const bare = await runtime().run(plugin(body), { id: 1 });
    expect(bare).toEqual([{ text: '|group|0||0|用户||||1|private|function' }]);
  });

  // ctx.song reports a blank name in its return value and does not throw, so the script goes on
  // and its later sends still count. The three outputs are the error text, "x", and the queued
  // flag of that second send.
  it('a blank song returns ok false with its error and yields nothing', async () => {
    const body = 'const r = ctx.song("  "); ctx.send(r.ok + ":" + r.error); const q = ctx.send("x"); ctx.send(String(q.queued));';
    expect(await runtime().run(plugin(body), message)).toEqual([{ text: `false:${SCRIPT_TEXTS.songEmpty}` }, { text: 'x' }, { text: 'true' }]);
  });

  // The hook of this runtime would reject with 'no network here', yet the script must see
  // SCRIPT_TEXTS.noNetwork: the refusal comes from the permission check and not from the host.
  it('a request without the network permission rejects, and fetch is not there at all', async () => {
    const body = 'try { await plugin.request({ url: "https://example.com" }); } catch (e) { ctx.send(e.message); } ctx.send(typeof fetch);';
    expect(await runtime().run(plugin(body), message)).toEqual([{ text: SCRIPT_TEXTS.noNetwork }, { text: 'undefined' }]);
  });

  it('a request with the network permission goes to the host and parses JSON bodies', async () => {
    const asked: HostRequest[] = [];
    // The hook records what arrives at the host side, so the test can check both directions: the
    // request as the host gets it, and the answer as the script reads it.
    const rt = runtime(async (req) => {
      asked.push(req);
      return { ok: true, status: 201, text: '{"reply":"来自网络"}' };
    });
    const body = `const r = await plugin.request({ url: "https://api.example.com/x", method: "post", headers: { a: 1 }, body: "q" });
      ctx.send(r.body.reply + "/" + r.status + "/" + r.ok + "/" + JSON.stringify(r.headers));`;
    expect(await rt.run(plugin(body, ['network']), message)).toEqual([{ text: '来自网络/201/true/{}' }]);
    // The request is normalised before it reaches the host: "post" becomes "POST" and the header
    // number 1 becomes the string "1". The body "q" passes unchanged.
    expect(asked).toEqual([{ url: 'https://api.example.com/x', method: 'POST', headers: { a: '1' }, body: 'q' }]);
  });

  // The address check itself is not under test here, since the hook rejects whatever the URL. What
  // matters is that the message of the host's error arrives word for word in the script's catch.
  it('a failed host request rejects inside the script', async () => {
    const rt = runtime(() => Promise.reject(new Error('插件不能访问本机或内网地址：127.0.0.1')));
    const body = 'try { await plugin.request({ url: "http://127.0.0.1/" }); } catch (e) { ctx.send("失败 " + e.message); }';
    expect(await rt.run(plugin(body, ['network']), message)).toEqual([{ text: '失败 插件不能访问本机或内网地址：127.0.0.1' }]);
  });
});

describe('engine cache', () => {
  // n is a global of the engine, so the number sent tells which engine answered: "1" means a fresh
  // one, "2" means the globals of the earlier call were still there.
  const counter = 'var n = 0;\nasync function handleMessage(ctx) { n++; ctx.send(String(n)); }';

  it('two messages reuse one engine with its globals; a changed script or permission list replaces it', async () => {
    const rt = runtime();
    const ref = { path: '/plugins/c.vorap', script: counter, permissions: [] as string[] };
    expect(await rt.run(ref, message)).toEqual([{ text: '1' }]);
    const first = rt.engineOf(ref.path);
    expect(await rt.run(ref, message)).toEqual([{ text: '2' }]);
    expect(rt.engineOf(ref.path)).toBe(first);

    // The added line is only a comment, so the script behaves as before; the change of text alone
    // must bring a new engine, and the count goes back to 1.
    expect(await rt.run({ ...ref, script: counter + '\n// edited' }, message)).toEqual([{ text: '1' }]);
    const second = rt.engineOf(ref.path);
    expect(second).not.toBe(first);
    // The script is the edited one again, so only the permission list differs from the call
    // before. An engine made without the network permission must not serve a plugin that now has
    // it, or the reverse.
    expect(await rt.run({ ...ref, script: counter + '\n// edited', permissions: ['network'] }, message)).toEqual([{ text: '1' }]);
    expect(rt.engineOf(ref.path)).not.toBe(second);
    expect(rt.engineCount).toBe(1);
  });

  // The path already has a working engine when the broken script arrives. That engine is not kept
  // as a fallback: otherwise the plugin would go on running code that is no longer its script.
  it('a failed reload leaves no engine for the path', async () => {
    const rt = runtime();
    await rt.run({ path: '/p', script: counter, permissions: [] }, message);
    await expect(rt.run({ path: '/p', script: 'syntax error here(', permissions: [] }, message)).rejects.toThrow(/SyntaxError/);
    expect(rt.engineOf('/p')).toBeUndefined();
  });

  it('outputs of two interleaved calls of one plugin never mix', async () => {
    const rt = runtime();
    // Both calls run on one path and overlap: slow starts, fast starts, fast ends after about 5
    // ms, slow ends after about 40 ms. If posts went to whichever call started last, "end slow"
    // would be lost or land in the other list.
    const ref = plugin('ctx.send("start " + ctx.message); await plugin.sleep(ctx.message === "slow" ? 40 : 5); ctx.send("end " + ctx.message);');
    const [slow, fast] = await Promise.all([rt.run(ref, { text: 'slow' }), rt.run(ref, { text: 'fast' })]);
    expect(slow).toEqual([{ text: 'start slow' }, { text: 'end slow' }]);
    expect(fast).toEqual([{ text: 'start fast' }, { text: 'end fast' }]);
  });
});

describe('limits', () => {
  it('an endless loop is interrupted, and the next message is handled', async () => {
    const rt = runtime();
    // The script loops only for the text "loop", so both calls use the same path, script and
    // permissions. The second call therefore shows that the plugin itself recovers, with no edit
    // to bring it back.
    const ref = { path: '/loop', script: 'async function handleMessage(ctx) { if (ctx.message === "loop") while (true) {} ctx.send("ok"); }', permissions: [] };
    await expect(rt.run(ref, { text: 'loop' })).rejects.toThrow(RUNTIME_TEXTS.timedOut);
    expect(await rt.run(ref, { text: 'next' })).toEqual([{ text: 'ok' }]);
  });

  // Here the loop starts only when the sleep's timer resumes the script, not in the stretch that
  // began the call. The time limit has to cover resumed code too, or one await would be enough to
  // escape it.
  it('an endless loop after an await is interrupted too', async () => {
    const rt = runtime();
    await expect(rt.run(plugin('await plugin.sleep(1); for (;;) {}'), message)).rejects.toThrow(RUNTIME_TEXTS.timedOut);
  });

  it('a 1 GiB allocation fails that plugin only', async () => {
    const rt = runtime();
    // The other plugin runs before and after the failure on its own path, so its second answer
    // shows that its engine did not suffer from the allocation. The failed plugin must have no
    // engine left.
    const other = plugin('ctx.send("still here");', [], '/other');
    expect(await rt.run(other, message)).toEqual([{ text: 'still here' }]);
    await expect(rt.run(plugin('const b = new ArrayBuffer(1024 * 1024 * 1024); ctx.send("got " + b.byteLength);', [], '/big'), message)).rejects.toThrow(
      RUNTIME_TEXTS.outOfMemory,
    );
    expect(rt.engineOf('/big')).toBeUndefined();
    expect(await rt.run(other, message)).toEqual([{ text: 'still here' }]);
  });

  // A post is counted as the JSON text `ctx.send` writes: a text of n characters is n + 4 (`["…"]`).
  it.each([
    ['100 outputs', 'for (let i = 0; i < 100; i++) ctx.send("a");', 100],
    ['4 MiB of text in one output', 'ctx.send("x".repeat((4 << 20) - 4));', 1],
  ])('exactly at the cap, %s pass', async (_name, body, count) => {
    // In the second row 4 << 20 is 4194304, so the text has 4194300 characters and is counted as
    // 4194304, exactly the cap. The row with - 3 in the next table makes 4194305 and must fail.
    expect(await runtime().run(plugin(body), message)).toHaveLength(count);
  });

  // The caps hold for the call as a whole, not for one post: two posts of 3 MiB, or one of 3 and
  // one of 2, each fit alone but fail together. In the memory row the arrays hang on globalThis,
  // so garbage collection cannot free them while the loop runs.
  it.each([
    ['101 outputs', 'for (let i = 0; i < 101; i++) ctx.send("第" + i);', RUNTIME_TEXTS.tooManyOutputs],
    ['one character more than 4 MiB of text', 'ctx.send("x".repeat((4 << 20) - 3));', RUNTIME_TEXTS.outputTooLarge],
    // The channel called directly with values, not texts: counted by their JSON text all the same.
    ['more than 4 MiB posted as objects', 'const s = "x".repeat(3 << 20); sendMessage("VoraSend", { text: s }); sendMessage("VoraSend", { text: s });', RUNTIME_TEXTS.outputTooLarge],
    ['more than 4 MiB of text', 'ctx.send("x".repeat(3 << 20)); ctx.send("y".repeat(2 << 20));', RUNTIME_TEXTS.outputTooLarge],
    ['300 MiB held', 'globalThis.held = []; for (let i = 0; i < 300; i++) globalThis.held.push(new Uint8Array(1 << 20));', RUNTIME_TEXTS.outOfMemory],
  ])('%s fails the call, the engine and its memory go, and the next call starts afresh', async (_name, body, text) => {
    const rt = runtime();
    // The text "ok" leaves before the costly body, so the same path and script can be called
    // again. The recovery thus cannot come from a changed script.
    const ref = { path: '/cap', script: `async function handleMessage(ctx) { if (ctx.message === "ok") { ctx.send("ok"); return; } ${body} }`, permissions: [] };
    await expect(rt.run(ref, { text: 'go' })).rejects.toThrow(text);
    // Memory 0 after the failure means the engine is gone, not merely idle; an engine kept alive
    // would still hold what the script had put on globalThis.
    expect(rt.memoryOf('/cap')).toBe(0);
    expect(await rt.run(ref, { text: 'ok' })).toEqual([{ text: 'ok' }]);
    expect(rt.memoryOf('/cap')).toBeLessThanOrEqual(ENGINE_MEMORY_BYTES);
  });

  // The host's timers are a manual clock, so a timer the stop left behind shows as still waiting even
  // when nothing would come of it. A stop meets a timer in two ways: pending when the stop comes, or
  // made by the script in the very slice the stop lands in (here the request hook stops the plugin, as
  // a switch-off arriving mid-call would).
  it.each([
    ['pending when the plugin is stopped', 'after'],
    ['made by the script while it is being stopped', 'during'],
  ] as const)('a timer %s never runs and its request is never asked', async (_name, when) => {
    const clock = new ManualClock();
    const asked: string[] = [];
    const ref = plugin(
      `if (ctx.message === "during") plugin.request({ url: "https://first.example/" }).catch(function () {});
      setTimeout(function () { plugin.request({ url: "https://late.example/" }); }, 20);
      ctx.send("set");`,
      ['network'],
    );
    const rt: ScriptRuntime = new ScriptRuntime((limit) => newCappedModule(limit), {
      timers: clock,
      request: (req) => {
        asked.push(new URL(req.url).host);
        if (req.url.includes('first')) rt.stop(ref.path);
        // The answer never comes, so anything asked later can only stem from the timer and not
        // from a continuation of the first request.
        return new Promise<HostResponse>(() => undefined);
      },
    });
    runtimes.push(rt);
    if (when === 'after') {
      // The call ends with "set" while its 20 ms timer is still pending. The stop must clear that
      // timer, which the clock shows at once as nothing waiting.
      expect(await rt.run(ref, { text: when })).toEqual([{ text: 'set' }]);
      rt.stop(ref.path);
      expect(clock.waiting).toBe(0);
    } else {
      // How this call ends is not part of the test, so its rejection is swallowed to keep it from
      // surfacing as unhandled. The poll waits until the hook has run, and with it the stop.
      void rt.run(ref, { text: when }).catch(() => undefined);
      await expect.poll(() => asked).toEqual(['first.example']);
    }
    // A full second is far past the 20 ms of the timer, so a timer that had survived would have
    // fired by now and added late.example to the list.
    await clock.advance(1_000);
    expect(asked).toEqual(when === 'after' ? [] : ['first.example']);
  });

  it('a request answered after its plugin was stopped runs nothing more of the plugin', async () => {
    const asked: string[] = [];
    let answer: (response: HostResponse) => void = () => undefined;
    const rt = runtime((req) => {
      asked.push(new URL(req.url).host);
      // The resolver is kept outside so that the test decides when the answer comes, here after
      // the stop. The script is suspended at its first await until then.
      return new Promise<HostResponse>((resolve) => (answer = resolve));
    });
    const ref = plugin('await plugin.request({ url: "https://first.example/" }); plugin.request({ url: "https://second.example/" });', ['network']);
    void rt.run(ref, message).catch(() => undefined);
    await expect.poll(() => asked).toEqual(['first.example']);
    rt.stop(ref.path);
    answer({ ok: true, status: 200, text: '{}' });
    // Gives a wrongly resumed script time to reach its second request. Without this wait the last
    // check could pass before the script had its turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toEqual(['first.example']);
  });

  it(`a plugin may have ${TIMER_LIMIT} timers pending; the next one is refused with the limit's text`, async () => {
    // The loop runs one time more than the limit. Entry TIMER_LIMIT - 1 is the last accepted
    // timer, a number; the next entry is an object with a message, so the refusal is returned and
    // not thrown. The 60 second delay keeps the earlier timers pending while the loop counts up.
    const body = `const made = []; for (let i = 0; i <= ${TIMER_LIMIT}; i++) made.push(setTimeout(function () {}, 60000));
      ctx.send(typeof made[${TIMER_LIMIT} - 1] + " " + made[${TIMER_LIMIT}].message);`;
    expect(await runtime().run(plugin(body), message)).toEqual([{ text: `number ${RUNTIME_TEXTS.tooManyTimers}` }]);
  });

  // A timer asked for a day still fires once the longest call could have ended, so no timer keeps an
  // engine's resources past that.
  it('a timer for a day fires after the call limit', async () => {
    const clock = new ManualClock();
    const asked: string[] = [];
    const rt = new ScriptRuntime((limit) => newCappedModule(limit), {
      timers: clock,
      request: (req) => {
        asked.push(new URL(req.url).host);
        return new Promise<HostResponse>(() => undefined);
      },
    });
    runtimes.push(rt);
    // 86400000 ms is 24 hours. The call itself ends at once with "set", so the timer outlives its
    // call and its request still reaches the host.
    const ref = plugin('setTimeout(function () { plugin.request({ url: "https://late.example/" }).catch(function () {}); }, 86400000); ctx.send("set");', ['network']);
    expect(await rt.run(ref, message)).toEqual([{ text: 'set' }]);
    // One millisecond short of the limit nothing has been asked; the next millisecond sets the
    // timer off. Together the two steps pin the shortened delay to exactly CALL_LIMIT_MS.
    await clock.advance(CALL_LIMIT_MS - 1);
    expect(asked).toEqual([]);
    await clock.advance(1);
    await expect.poll(() => asked).toEqual(['late.example']);
  });

  it('a late post of an ended call is not given to another call running then', async () => {
    const rt = runtime();
    // The first call returns at once and leaves a 5 ms timer behind. The second sleeps 30 ms, so
    // "late" is posted while it is the only call running; it must be dropped, not given to that
    // call.
    const ref = plugin('if (ctx.message === "first") { setTimeout(function () { ctx.send("late"); }, 5); ctx.send("first"); return; } await plugin.sleep(30); ctx.send("second");');
    expect(await rt.run(ref, { text: 'first' })).toEqual([{ text: 'first' }]);
    expect(await rt.run(ref, { text: 'second' })).toEqual([{ text: 'second' }]);
  });

  it('the script sees no host beyond the bootstrap and the channel', async () => {
    // typeof gives "undefined" for a name that does not exist instead of throwing, so one
    // expression can test all the names and the result shows which one leaked.
    const body = 'ctx.send([typeof require, typeof process, typeof fetch, typeof XMLHttpRequest, typeof importScripts, typeof __voraFetch].join(","));';
    expect(await runtime().run(plugin(body), message)).toEqual([{ text: 'undefined,undefined,undefined,undefined,undefined,undefined' }]);
  });
});

// Calls normaliseOutput directly, with no engine. A string that parses as JSON is read as its
// value, and lists are unwrapped: '["hi"]' becomes the list, then "hi", then { text: 'hi' }. A
// string that does not parse stays as plain text, and a blank song or null yields an empty list.
describe('output normaliser', () => {
  it.each<[string, unknown, JsonMap[]]>([
    ['a JSON array of one text', '["hi"]', [{ text: 'hi' }]],
    ['nested single lists', [[['deep']]], [{ text: 'deep' }]],
    ['a JSON string literal', '"quoted"', [{ text: 'quoted' }]],
    ['a song action by name', { action: 'song', name: ' 七里香 ' }, [{ song: '七里香' }]],
    ['a blank song action', { action: 'song', query: ' ' }, []],
    ['reply when text is absent', { reply: 'r' }, [{ text: 'r' }]],
    ['broken JSON kept as text', '{not json', [{ text: '{not json' }]],
    ['null', null, []],
  ])('%s', (_name, payload, outputs) => {
    expect(normaliseOutput(payload)).toEqual(outputs);
  });
});
