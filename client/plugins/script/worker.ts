// A script plugin's worker: the QuickJS engine of one plugin, away from the page's event loop. The page
// ends the worker when the plugin overruns, hits a limit, or is switched off; nothing here outlives it.
/// <reference lib="webworker" />
import type { FromWorker, ToWorker } from './protocol';
import { newCappedModule } from './module';
import { ScriptLimitError, ScriptRuntime, type HostResponse, type ScriptPluginRef } from './runtime';

declare const self: DedicatedWorkerGlobalScope;

const fetches = new Map<number, { resolve: (r: HostResponse) => void; reject: (e: Error) => void }>();
let fetchCounter = 0;

function post(message: FromWorker): void {
  self.postMessage(message);
}

let handEngine: (module: WebAssembly.Module | null) => void = () => undefined;
/** The engine's WebAssembly as the page compiled it, so this worker does not fetch and compile it again. */
const engineModule = new Promise<WebAssembly.Module | null>((resolve) => {
  handEngine = resolve;
});
/** The one plugin this worker runs, as the page named it on start. */
let plugin: ScriptPluginRef | null = null;

const runtime = new ScriptRuntime(async (limit) => newCappedModule(limit, (await engineModule) ?? undefined), {
  request: (request) =>
    new Promise<HostResponse>((resolve, reject) => {
      const id = ++fetchCounter;
      fetches.set(id, { resolve, reject });
      post({ t: 'fetch', id, request });
    }),
});

async function answer(id: number, work: () => Promise<FromWorker>): Promise<void> {
  try {
    post(await work());
  } catch (error) {
    post({ t: 'done', id, ok: false, error: error instanceof Error ? error.message : String(error), ended: error instanceof ScriptLimitError });
  }
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.t) {
    case 'load':
      plugin = message.ref;
      return;
    case 'engine':
      handEngine(message.module);
      return;
    case 'run': {
      const ref = plugin;
      void answer(message.id, async () => ({ t: 'done', id: message.id, ok: true, outputs: ref ? await runtime.runJson(ref, message.json) : [] }));
      return;
    }
    case 'validate':
      void answer(message.id, async () => {
        await runtime.validate(message.script);
        return { t: 'done', id: message.id, ok: true, outputs: [] };
      });
      return;
    case 'ping':
      post({ t: 'pong' });
      return;
    case 'fetched': {
      const waiting = fetches.get(message.id);
      fetches.delete(message.id);
      if (!waiting) return;
      if (message.ok) waiting.resolve(message.response);
      else waiting.reject(new Error(message.error));
      return;
    }
  }
};
