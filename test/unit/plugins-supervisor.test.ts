// The page's supervisor of script plugin workers, over fake workers on a manual clock: what it sends a
// worker, and that a plugin switched off is ended at once with nothing of it reaching the host after.
import { describe, expect, it } from 'vitest';
import type { HostRequest } from '../../client/plugins/script/engine';
import type { FromWorker, ToWorker } from '../../client/plugins/script/protocol';
import { createSupervisedEngine, SUPERVISOR_TEXTS, WATCH, type WorkerPort } from '../../client/plugins/script/supervisor';
import { ManualClock } from '../support/manualClock';

class FakeWorker implements WorkerPort {
  readonly posted: ToWorker[] = [];
  terminated = false;
  private onMessage: (message: FromWorker) => void = () => undefined;

  post(message: ToWorker): void {
    this.posted.push(message);
  }
  listen(onMessage: (message: FromWorker) => void): void {
    this.onMessage = onMessage;
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker speaking, as a live one would; a terminated one says nothing. */
  say(message: FromWorker): void {
    if (!this.terminated) this.onMessage(message);
  }
  lastRunId(): number {
    const runs = this.posted.filter((m) => m.t === 'run');
    return (runs[runs.length - 1] as { id: number }).id;
  }
}

function setup() {
  const clock = new ManualClock();
  const workers: FakeWorker[] = [];
  const asked: HostRequest[] = [];
  const engine = createSupervisedEngine({
    timers: clock,
    spawn: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    request: async (req) => {
      asked.push(req);
      return { ok: true, status: 200, text: '' };
    },
  });
  return { clock, workers, asked, engine };
}

const ref = { path: '/plugins/echo.vorap', script: 'async function handleMessage(ctx) {}', permissions: ['network'], label: '复读' };

describe('script plugin supervisor', () => {
  it('a worker gets its script once; each call carries only the message text', async () => {
    const { workers, engine } = setup();
    for (const text of ['一', '二']) {
      const call = engine.run(ref, { text }, JSON.stringify({ text }));
      workers[0].say({ t: 'done', id: workers[0].lastRunId(), ok: true, outputs: [{ text }] });
      expect(await call).toEqual([{ text }]);
    }
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((m) => m.t)).toEqual(['load', 'run', 'run']);
    expect(workers[0].posted[2]).toEqual({ t: 'run', id: 2, json: '{"text":"二"}' });
    // An edited script is a new worker, and the old one is ended.
    const edited = engine.run({ ...ref, script: ref.script + '\n// edited' }, { text: '三' });
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].posted[0]).toMatchObject({ t: 'load', ref: { script: ref.script + '\n// edited' } });
    workers[1].say({ t: 'done', id: workers[1].lastRunId(), ok: true, outputs: [] });
    await edited;
  });

  it('a stop ends the worker and the call in flight at once; a request it asked before is not answered to it', async () => {
    const { clock, workers, asked, engine } = setup();
    const call = engine.run(ref, { text: '定时' });
    const worker = workers[0];
    worker.say({ t: 'fetch', id: 1, request: { url: 'https://before.example/', method: 'GET', headers: {}, body: null } });
    engine.stop(ref.path);
    await expect(call).rejects.toThrow(SUPERVISOR_TEXTS.stopped);
    expect(worker.terminated).toBe(true);
    await clock.advance(WATCH.callMs * 2);
    expect(worker.posted.filter((m) => m.t === 'fetched' || m.t === 'ping')).toEqual([]);
    expect(clock.waiting).toBe(0);
    expect(asked.map((r) => r.url)).toEqual(['https://before.example/']);
  });
});
