// The script worker: the QuickJS engines of every script plugin, away from the page's event loop.
/// <reference lib="webworker" />
import { newQuickJSWASMModule } from 'quickjs-emscripten';
import type { FromWorker, ToWorker } from './protocol';
import { ScriptRuntime, type HostResponse } from './runtime';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Requests waiting on the page, keyed by ids from `fetchCounter`. These are counted apart from the
 * ids the page gives its `run` and `validate` messages.
 */
const fetches = new Map<number, { resolve: (r: HostResponse) => void; reject: (e: Error) => void }>();
let fetchCounter = 0;
let runtime: Promise<ScriptRuntime> | null = null;

function post(message: FromWorker): void {
  self.postMessage(message);
}

function runtimeNow(): Promise<ScriptRuntime> {
  // The promise is stored, not the finished runtime, so messages arriving while the module still
  // loads share one `ScriptRuntime` and its engine cache.
  runtime ??= newQuickJSWASMModule().then(
    (module) =>
      new ScriptRuntime(module, {
        request: (request) =>
          new Promise<HostResponse>((resolve, reject) => {
            const id = ++fetchCounter;
            fetches.set(id, { resolve, reject });
            post({ t: 'fetch', id, request });
          }),
      }),
  );
  return runtime;
}

async function answer(id: number, work: () => Promise<FromWorker>): Promise<void> {
  try {
    post(await work());
  } catch (error) {
    // A failure goes back as a `done` under the same id, so the page can end the call that asked.
    post({ t: 'done', id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.t) {
    case 'run':
      // The handler does not wait for the run, so calls can overlap and finish in another order;
      // the id pairs each answer with its question.
      void answer(message.id, async () => ({ t: 'done', id: message.id, ok: true, outputs: await (await runtimeNow()).run(message.ref, message.message) }));
      return;
    case 'validate':
      void answer(message.id, async () => {
        (await runtimeNow()).validate(message.script);
        return { t: 'done', id: message.id, ok: true, outputs: [] };
      });
      return;
    case 'fetched': {
      const waiting = fetches.get(message.id);
      // Removed before it is settled, so a repeated reply with this id finds nothing and is
      // dropped.
      fetches.delete(message.id);
      if (!waiting) return;
      if (message.ok) waiting.resolve(message.response);
      else waiting.reject(new Error(message.error));
      return;
    }
  }
};
