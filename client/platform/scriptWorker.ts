// The script plugin engine of the page: a Web Worker per script plugin, started on its first call and
// watched by the supervisor, which ends it when the plugin overruns, hits a limit or is switched off.
// The engine's WebAssembly is compiled once here and handed to every worker, so a fresh worker (a new
// plugin, or one started again after its plugin was ended) neither fetches nor compiles it again.
import engineWasmUrl from '@jitl/quickjs-wasmfile-release-sync/wasm?url';
import type { EngineOptions, HostRequest, HostResponse, ScriptEngine } from '../plugins/script/engine';
import type { FromWorker } from '../plugins/script/protocol';
import { createSupervisedEngine, type WorkerPort } from '../plugins/script/supervisor';

let compiled: Promise<WebAssembly.Module | null> | null = null;

/** Compiled on the first worker; null when that fails, and each worker then loads the engine itself. */
function engineModule(): Promise<WebAssembly.Module | null> {
  compiled ??= WebAssembly.compileStreaming(fetch(engineWasmUrl)).catch(() => null);
  return compiled;
}

function spawnWorker(shareEngine: boolean): WorkerPort {
  const worker = new Worker(new URL('../plugins/script/worker.ts', import.meta.url), { type: 'module', name: 'vora-script-plugin' });
  if (shareEngine) void engineModule().then((module) => worker.postMessage({ t: 'engine', module }));
  else worker.postMessage({ t: 'engine', module: null });
  return {
    post: (message) => worker.postMessage(message),
    listen(onMessage, onCrash) {
      worker.onmessage = (event: MessageEvent<FromWorker>) => onMessage(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        onCrash();
      };
      worker.onmessageerror = () => onCrash();
    },
    terminate: () => worker.terminate(),
  };
}

export interface WorkerEngineOptions extends EngineOptions {
  /** Hand the page's compiled engine to new workers (the default); off only to measure what it saves. */
  shareEngine?: boolean;
}

export function createWorkerScriptEngine(request: (req: HostRequest) => Promise<HostResponse>, options: WorkerEngineOptions = {}): ScriptEngine {
  const shareEngine = options.shareEngine ?? true;
  return createSupervisedEngine({ ...options, request, spawn: () => spawnWorker(shareEngine) });
}
