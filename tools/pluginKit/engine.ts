// The kit's script engine: the page's supervisor over worker threads, so a script stuck inside a
// built-in (which no engine limit reaches) is ended at the same limits as in the app, instead of
// holding the command for ever.
import { Worker } from 'node:worker_threads';
import type { EngineOptions, HostRequest, HostResponse, ScriptEngine } from '../../client/plugins/script/engine';
import type { FromWorker } from '../../client/plugins/script/protocol';
import { createSupervisedEngine, type WorkerPort } from '../../client/plugins/script/supervisor';

function spawnThread(): WorkerPort {
  const worker = new Worker(new URL('./thread.mjs', import.meta.url));
  // Each thread loads the engine itself.
  worker.postMessage({ t: 'engine', module: null });
  let ended = false;
  return {
    post: (message) => worker.postMessage(message),
    listen(onMessage, onCrash) {
      worker.on('message', (message: FromWorker) => onMessage(message));
      worker.on('error', () => onCrash());
      worker.on('exit', () => {
        if (!ended) onCrash();
      });
    },
    terminate: () => {
      ended = true;
      void worker.terminate();
    },
  };
}

export function createThreadScriptEngine(request: (req: HostRequest) => Promise<HostResponse>, options: EngineOptions = {}): ScriptEngine {
  return createSupervisedEngine({ ...options, request, spawn: spawnThread });
}
