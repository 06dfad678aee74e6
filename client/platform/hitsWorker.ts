// The page's rule-hit matching: a Web Worker started on the first received message. A batch that
// overruns its time (an expression that runs for ever) ends the worker; the next batch starts a new one.
import type { HitMatchService, HitOutcome, HitsFromWorker, HitsToWorker } from '../lexicon/hitsMatch';

/** One batch's whole time, compiling a large lexicon included. */
export const HIT_BATCH_LIMIT_MS = 5_000;
export const HIT_TIMED_OUT = '命中统计超时：词库的正则表达式运行过久';
const HIT_WORKER_FAILED = '命中统计已停止运行';

export function createWorkerHitMatchService(limitMs = HIT_BATCH_LIMIT_MS): HitMatchService {
  let worker: Worker | null = null;
  let counter = 0;
  const waiting = new Map<number, { resolve: (o: HitOutcome[]) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();

  const stop = (text: string) => {
    worker?.terminate();
    worker = null;
    for (const entry of waiting.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error(text));
    }
    waiting.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const started = new Worker(new URL('../lexicon/hits.worker.ts', import.meta.url), { type: 'module', name: 'lexicon-hits' });
    started.onmessage = (event: MessageEvent<HitsFromWorker>) => {
      const answer = event.data;
      const entry = waiting.get(answer.id);
      if (!entry) return;
      waiting.delete(answer.id);
      clearTimeout(entry.timer);
      if (answer.ok) entry.resolve(answer.outcomes);
      else entry.reject(new Error(answer.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      if (worker === started) stop(HIT_WORKER_FAILED);
    };
    worker = started;
    return started;
  };

  return {
    match: (merged, messages, now) =>
      new Promise<HitOutcome[]>((resolve, reject) => {
        const id = ++counter;
        const timer = setTimeout(() => stop(HIT_TIMED_OUT), limitMs);
        waiting.set(id, { resolve, reject, timer });
        const ask: HitsToWorker = { id, merged, messages: [...messages], now };
        start().postMessage(ask);
      }),
    dispose: () => stop(HIT_WORKER_FAILED),
  };
}
