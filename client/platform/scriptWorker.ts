// The script plugin engine of the page: a Web Worker per script plugin, started on its first call and
// watched by the supervisor, which ends it when the plugin overruns, hits a limit or is switched off.
import type { EngineOptions, HostRequest, HostResponse, ScriptEngine } from '../plugins/script/engine';
import type { FromWorker } from '../plugins/script/protocol';
import { createSupervisedEngine, type WorkerPort } from '../plugins/script/supervisor';

function spawnWorker(): WorkerPort {
  const worker = new Worker(new URL('../plugins/script/worker.ts', import.meta.url), { type: 'module', name: 'vora-script-plugin' });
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

export function createWorkerScriptEngine(request: (req: HostRequest) => Promise<HostResponse>, options: EngineOptions = {}): ScriptEngine {
  return createSupervisedEngine({ ...options, request, spawn: spawnWorker });
}
