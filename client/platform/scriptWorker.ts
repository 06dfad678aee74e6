// The script plugin engine of the page: a Web Worker started on the first script plugin. A worker that
// dies (its engine crashed) fails the calls in flight and is started afresh on the next one.
import type { JsonMap } from '../app/json';
import type { HostRequest, HostResponse, ScriptEngine } from '../plugins/script/engine';
import type { FromWorker, ToWorker } from '../plugins/script/protocol';

interface Waiting {
  resolve: (outputs: JsonMap[]) => void;
  reject: (error: Error) => void;
}

const WORKER_FAILED = '插件引擎已停止运行';

export function createWorkerScriptEngine(request: (req: HostRequest) => Promise<HostResponse>): ScriptEngine {
  let worker: Worker | null = null;
  // Requests sent to the worker and not yet answered, keyed by id; an entry leaves on its answer
  // or when `failAll` rejects everything.
  const waiting = new Map<number, Waiting>();
  let counter = 0;

  const failAll = (text: string) => {
    for (const entry of waiting.values()) entry.reject(new Error(text));
    waiting.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const started = new Worker(new URL('../plugins/script/worker.ts', import.meta.url), { type: 'module', name: 'vora-scripts' });
    started.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.t === 'fetch') {
        // Answers go to `started`, the worker that asked, not to `worker`, which may by then be
        // null or a successor that never made this request.
        const reply = (answer: ToWorker) => started.postMessage(answer);
        request(message.request).then(
          (response) => reply({ t: 'fetched', id: message.id, ok: true, response }),
          (error: unknown) => reply({ t: 'fetched', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      // The entry is removed before it settles, so a second answer with the same id finds nothing
      // and is ignored.
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (!entry) return;
      if (message.ok) entry.resolve(message.outputs);
      else entry.reject(new Error(message.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      // Clearing the reference makes the next `start` build a new worker; the check keeps a late
      // error of an old worker from dropping its successor.
      if (worker === started) worker = null;
      failAll(WORKER_FAILED);
    };
    worker = started;
    return started;
  };

  const ask = (make: (id: number) => ToWorker): Promise<JsonMap[]> =>
    new Promise<JsonMap[]>((resolve, reject) => {
      // The counter runs on across restarts: if ids 1 to 3 failed with one worker, the next
      // worker's first request is 4.
      const id = ++counter;
      waiting.set(id, { resolve, reject });
      start().postMessage(make(id));
    });

  return {
    run: (ref, message) => ask((id) => ({ t: 'run', id, ref, message })),
    validate: async (script) => {
      // The outputs are discarded: a valid script just resolves, a refused one rejects with the
      // worker's error text.
      await ask((id) => ({ t: 'validate', id, script }));
    },
    dispose() {
      worker?.terminate();
      worker = null;
      // Terminating a worker raises no error event, so pending calls must be rejected here or they
      // would never settle.
      failAll(WORKER_FAILED);
    },
  };
}
