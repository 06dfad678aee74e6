// The page's supervisor of script plugin workers, over fake workers on a manual clock: what it sends a
// worker, when it ends one (hung, past the call limit, crashed, at a limit, edited, stopped) and that a
// plugin switched off is ended at once with nothing of it reaching the host after.
import { describe, expect, it } from 'vitest';
import type { HostRequest } from '../../client/plugins/script/engine';
import { RUNTIME_TEXTS } from '../../client/plugins/script/limits';
import type { FromWorker, ToWorker } from '../../client/plugins/script/protocol';
import { PLUGIN_REQUEST_LIMITS, REQUEST_TEXTS } from '../../client/plugins/script/requests';
import { createSupervisedEngine, SUPERVISOR_TEXTS, WATCH, type WorkerPort } from '../../client/plugins/script/supervisor';
import type { HostResponse, HostTimers } from '../../client/plugins/script/runtime';
import { ManualClock } from '../support/manualClock';

/**
 * Stands in for a real worker without running any script: it records what the supervisor posts and
 * speaks only when a test tells it to. Tests therefore choose the exact moment of each answer,
 * silence or crash.
 */
class FakeWorker implements WorkerPort {
  readonly posted: ToWorker[] = [];
  terminated = false;
  /**
   * Both handlers do nothing until listen replaces them, so a fake that speaks before then is
   * simply not heard.
   */
  private onMessage: (message: FromWorker) => void = () => undefined;
  private onCrash: () => void = () => undefined;

  post(message: ToWorker): void {
    this.posted.push(message);
  }
  listen(onMessage: (message: FromWorker) => void, onCrash: () => void): void {
    this.onMessage = onMessage;
    this.onCrash = onCrash;
  }
  /** The worker dying by itself, as an aborted engine's would. */
  crash(): void {
    // A worker already terminated cannot crash as well, so the supervisor is not told of a second
    // end.
    if (!this.terminated) this.onCrash();
  }
  /** Answers every ping posted since the last call, as a live worker busy between stretches does. */
  pongs(): void {
    // Counts the pings posted so far and answers only those beyond the running total: with three
    // posted and one answered, two pongs go out. A second call without new pings sends nothing.
    const pings = this.posted.filter((m) => m.t === 'ping').length;
    for (; this.answered < pings; this.answered++) this.say({ t: 'pong' });
  }
  private answered = 0;
  terminate(): void {
    this.terminated = true;
  }
  /** The worker speaking, as a live one would; a terminated one says nothing. */
  say(message: FromWorker): void {
    if (!this.terminated) this.onMessage(message);
  }
  /**
   * The supervisor chooses the call ids, so a test must read the id from the posted message to
   * answer the right call. It throws if no run was posted yet.
   */
  lastRunId(): number {
    const runs = this.posted.filter((m) => m.t === 'run');
    return (runs[runs.length - 1] as { id: number }).id;
  }
}

/**
 * Builds a supervisor whose surroundings are all under the test's control. Workers are listed in
 * the order they were spawned, so workers[1] is the replacement of workers[0]. The timers option
 * wraps the clock, for a test that needs a late one.
 */
function setup(options: { timers?: (clock: ManualClock) => HostTimers; request?: (req: HostRequest) => Promise<HostResponse> } = {}) {
  const clock = new ManualClock();
  const workers: FakeWorker[] = [];
  const asked: HostRequest[] = [];
  const logged: string[] = [];
  const engine = createSupervisedEngine({
    timers: options.timers ? options.timers(clock) : clock,
    log: (line) => logged.push(line),
    spawn: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    request: (req) => {
      // Recorded before the test's own hook is called, so a request that never gets an answer
      // still shows in the list.
      asked.push(req);
      return options.request ? options.request(req) : Promise.resolve({ ok: true, status: 200, text: '' });
    },
  });
  return { clock, workers, asked, logged, engine };
}

/** Advances the clock in ping steps, the worker answering each ping while `alive` says so. */
async function run(clock: ManualClock, worker: FakeWorker, ms: number, alive: () => boolean): Promise<void> {
  // Half a ping step at a time lets the worker answer between two checks; one big advance would
  // run several checks with no chance of a pong. A time that is not a whole number of half steps
  // is rounded up.
  for (let gone = 0; gone < ms; gone += WATCH.pingMs / 2) {
    await clock.advance(WATCH.pingMs / 2);
    if (alive()) worker.pongs();
  }
}

/**
 * The fake never runs this script. Its text and the permission list matter only as what the
 * supervisor compares to decide whether a worker can be kept.
 */
const ref = { path: '/plugins/echo.vorap', script: 'async function handleMessage(ctx) {}', permissions: ['network'], label: '复读' };

describe('script plugin supervisor', () => {
  it('a worker gets its script once; each call carries only the message text', async () => {
    const { workers, engine } = setup();
    for (const text of ['一', '二']) {
      // The worker is spawned and the run posted before engine.run returns, so the next line can
      // answer without waiting. The third argument is the message already written as JSON, and
      // that text is what the run message carries.
      const call = engine.run(ref, { text }, JSON.stringify({ text }));
      workers[0].say({ t: 'done', id: workers[0].lastRunId(), ok: true, outputs: [{ text }] });
      expect(await call).toEqual([{ text }]);
    }
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((m) => m.t)).toEqual(['load', 'run', 'run']);
    expect(workers[0].posted[2]).toEqual({ t: 'run', id: 2, json: '{"text":"二"}' });
    // An edited script is a new worker, and the old one is ended.
    const edited = engine.run({ ...ref, script: ref.script + '\n// edited' }, { text: '三' });
    // Checked before the new call is answered: the old worker ends when the edited script arrives,
    // not when its replacement has finished.
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].posted[0]).toMatchObject({ t: 'load', ref: { script: ref.script + '\n// edited' } });
    workers[1].say({ t: 'done', id: workers[1].lastRunId(), ok: true, outputs: [] });
    await edited;
  });

  it('a stop ends the worker and the call in flight at once; a request it asked before is not answered to it', async () => {
    const { clock, workers, asked, engine } = setup();
    const call = engine.run(ref, { text: '定时' });
    const worker = workers[0];
    // The request reaches the host before the stop, which cannot take it back; asked therefore
    // still lists it at the end. What must not happen is a 'fetched' message to the ended worker.
    worker.say({ t: 'fetch', id: 1, request: { url: 'https://before.example/', method: 'GET', headers: {}, body: null } });
    engine.stop(ref.path);
    await expect(call).rejects.toThrow(SUPERVISOR_TEXTS.stopped);
    expect(worker.terminated).toBe(true);
    // Twice the call limit would bring out any ping or time-out still scheduled for the ended
    // worker.
    await clock.advance(WATCH.callMs * 2);
    expect(worker.posted.filter((m) => m.t === 'fetched' || m.t === 'ping')).toEqual([]);
    expect(clock.waiting).toBe(0);
    expect(asked.map((r) => r.url)).toEqual(['https://before.example/']);
  });

  // Each row gives a time at which the worker must still live and one by which it must be gone.
  // For the silent worker these are hangMs and hangMs plus two ping steps; for the one that
  // answers, a ping step on either side of callMs.
  it.each<[string, () => boolean, number, number, string]>([
    // Unanswered: the first ping goes out a ping step after the call, and is given up on at a check past hangMs.
    ['does not answer its pings', () => false, WATCH.hangMs, 2 * WATCH.pingMs + WATCH.hangMs, SUPERVISOR_TEXTS.hung],
    ['answers its pings but never ends its call', () => true, WATCH.callMs - WATCH.pingMs, WATCH.callMs + WATCH.pingMs, RUNTIME_TEXTS.callTimedOut],
  ])('a worker that %s is ended within its limit, not before, and the next call gets a fresh one', async (_name, alive, before, by, text) => {
    const { clock, workers, engine } = setup();
    const call = engine.run(ref, { text: '卡住' });
    // The handler is attached before the clock moves, because the call fails during the advance
    // and its rejection would otherwise be unhandled.
    const failed = call.then(() => '', (error: Error) => error.message);
    await run(clock, workers[0], before, alive);
    expect(workers[0].terminated).toBe(false);
    // Goes on from where the first advance stopped, so the total time is by, not before plus by.
    await run(clock, workers[0], by - before, alive);
    expect(workers[0].terminated).toBe(true);
    expect(await failed).toBe(text);
    expect(clock.waiting).toBe(0);
    const next = engine.run(ref, { text: '之后' });
    expect(workers).toHaveLength(2);
    workers[1].say({ t: 'done', id: workers[1].lastRunId(), ok: true, outputs: [{ text: '之后' }] });
    expect(await next).toEqual([{ text: '之后' }]);
  });

  it('a page held up past a ping does not take the late check for a hung worker', async () => {
    // One check comes 3 s late, as when the page's own thread was busy; the worker answers as soon as it can.
    let late = 0;
    const { clock, workers, engine } = setup({ timers: (c) => ({
      now: () => c.now(),
      clearTimeout: (handle) => c.clearTimeout(handle),
      // Only the third timer the supervisor sets is delayed, by 3 seconds on top of its own time.
      // The handle returned is the clock's own, so clearTimeout works on it unchanged.
      setTimeout: (fn, ms) => c.setTimeout(fn, ms + (late++ === 2 ? 3_000 : 0)),
    }) });
    const call = engine.run(ref, { text: '慢' });
    // While the page is held up it reads no answer either: the first ping's pong comes after the late check.
    const start = clock.now();
    // No pong is given from the first ping step until 3 seconds past the second, which covers the
    // late check. Time the page itself lost must not be charged to the worker, so it has to be
    // alive afterwards.
    const heldUp = () => clock.now() - start >= WATCH.pingMs && clock.now() - start < 2 * WATCH.pingMs + 3_000;
    await run(clock, workers[0], 4_000, () => !heldUp());
    expect(workers[0].terminated).toBe(false);
    workers[0].say({ t: 'done', id: workers[0].lastRunId(), ok: true, outputs: [] });
    expect(await call).toEqual([]);
  });

  // The ended flag in the worker's answer decides. With true the worker is terminated and the next
  // call spawns a second; with false the script merely failed and the same worker takes the next
  // call.
  it.each([
    ['a limit (ended)', { ended: true }, true],
    ['its own error', { ended: false }, false],
  ] as const)('a call that fails by %s ends the worker only then', async (_name, { ended }, replaced) => {
    const { workers, engine } = setup();
    const call = engine.run(ref, { text: '一' });
    workers[0].say({ t: 'done', id: workers[0].lastRunId(), ok: false, error: '失败了', ended });
    await expect(call).rejects.toThrow('失败了');
    expect(workers[0].terminated).toBe(replaced);
    const next = engine.run(ref, { text: '二' });
    expect(workers).toHaveLength(replaced ? 2 : 1);
    const worker = workers.at(-1)!;
    worker.say({ t: 'done', id: worker.lastRunId(), ok: true, outputs: [] });
    await next;
  });

  it('a worker that dies by itself fails its calls at once, and the next call starts another', async () => {
    const { clock, workers, engine } = setup();
    const call = engine.run(ref, { text: '一' });
    // The clock is never advanced here, so the call fails through the crash report itself and not
    // through a missed ping or the call limit.
    workers[0].crash();
    await expect(call).rejects.toThrow(SUPERVISOR_TEXTS.ended);
    expect(workers[0].terminated).toBe(true);
    expect(clock.waiting).toBe(0);
    // This call is never answered, since only the spawning of a second worker matters; dispose
    // ends it, and the catch takes the rejection.
    void engine.run(ref, { text: '二' }).catch(() => undefined);
    expect(workers).toHaveLength(2);
    engine.dispose();
  });

  it('a changed permission list gets a new worker, as an edited script does', async () => {
    const { workers, engine } = setup();
    const first = engine.run(ref, { text: '一' });
    workers[0].say({ t: 'done', id: workers[0].lastRunId(), ok: true, outputs: [] });
    await first;
    // Script, path and label are the same as before, so the permission list alone must cause the
    // change.
    const second = engine.run({ ...ref, permissions: [] }, { text: '二' });
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].posted[0]).toMatchObject({ t: 'load', ref: { permissions: [] } });
    workers[1].say({ t: 'done', id: workers[1].lastRunId(), ok: true, outputs: [] });
    await second;
  });

  // Unlike a failed run with ended false, which keeps its worker, a failed check ends its worker
  // too. Two checks therefore spawn two workers.
  it('a check of a script runs in a worker of its own, ended after, passing or not', async () => {
    const { workers, engine } = setup();
    for (const ok of [true, false]) {
      const check = engine.validate('async function handleMessage(ctx) {}');
      const worker = workers.at(-1)!;
      const id = (worker.posted.find((m) => m.t === 'validate') as { id: number }).id;
      worker.say(ok ? { t: 'done', id, ok: true, outputs: [] } : { t: 'done', id, ok: false, error: '语法错误', ended: false });
      if (ok) await check;
      else await expect(check).rejects.toThrow('语法错误');
      expect(worker.terminated).toBe(true);
    }
    expect(workers).toHaveLength(2);
  });

  it("a stopped plugin's request count starts again from nothing", async () => {
    // The host never answers, so each request let out keeps its place in the count and the places
    // can only come free through the stop.
    const { workers, asked, logged, engine } = setup({ request: () => new Promise(() => undefined) });
    const fetch = (worker: FakeWorker, id: number) =>
      worker.say({ t: 'fetch', id, request: { url: `https://api${id}.example/`, method: 'GET', headers: {}, body: null } });
    void engine.run(ref, { text: '一' }).catch(() => undefined);
    // One request more than the limit is asked: the last is refused, so the host sees exactly the
    // allowed number and the log ends with the refusal.
    for (let id = 1; id <= PLUGIN_REQUEST_LIMITS.concurrent + 1; id++) fetch(workers[0], id);
    await Promise.resolve();
    expect(asked).toHaveLength(PLUGIN_REQUEST_LIMITS.concurrent);
    expect(logged.at(-1)).toContain(REQUEST_TEXTS.tooMany);
    // Its requests still hang, but the worker that asked them is gone with its count.
    engine.stop(ref.path);
    void engine.run(ref, { text: '二' }).catch(() => undefined);
    // Id 1 is used again, which is no clash because it comes from a new worker. Had the old count
    // been kept, this request would be refused and the total would not rise by one.
    fetch(workers[1], 1);
    await Promise.resolve();
    expect(asked).toHaveLength(PLUGIN_REQUEST_LIMITS.concurrent + 1);
    engine.dispose();
  });
});
