// The page's side of script plugins: one worker per plugin, watched from outside. The engine's own
// limits stop script code, but not a loop inside a built-in (`indexOf` over 2**40 indices), so the page
// pings a worker whose call is still open and ends it when no answer comes within HANG_MS; a worker
// whose plugin hit a limit, crashed, or was switched off is ended too. Ending a worker ends its engine,
// its timers and its requests and gives its memory back; the plugin's next call starts a fresh one.
// No DOM here: the page hands in how a worker is started.
import type { JsonMap } from '../../app/json';
import type { FromWorker, ToWorker } from './protocol';
import { gateRequests } from './requests';
import { CALL_LIMIT_MS, RUNTIME_TEXTS } from './limits';
import type { HostRequest, HostResponse, HostTimers, ScriptPluginRef } from './runtime';
import { labelOf, type EngineOptions, type ScriptEngine } from './engine';

export interface WorkerPort {
  post(message: ToWorker): void;
  /** `onCrash` is told when the worker dies by itself (its script failed to load, or it aborted). */
  listen(onMessage: (message: FromWorker) => void, onCrash: () => void): void;
  terminate(): void;
}

export const WATCH = {
  /** How often a worker with an open call is pinged. */
  pingMs: 200,
  /** A ping unanswered this long means the worker is stuck; with `pingMs` a stuck call ends within a second. */
  hangMs: 750,
  /** The page's own end of a call, a little after the worker's: a worker that cannot even time out is ended. */
  callMs: CALL_LIMIT_MS + 1_000,
} as const;

export const SUPERVISOR_TEXTS = {
  hung: '插件运行超时：插件无响应超过 0.75 秒，已强制结束',
  stopped: '插件已停用',
  ended: '插件引擎已停止运行',
} as const;

interface Waiting {
  resolve: (outputs: JsonMap[]) => void;
  reject: (error: Error) => void;
  limit: unknown;
}

interface Lane {
  path: string;
  /** What the worker was started with; a call with another script or permission list needs a new one. */
  script: string;
  permissions: string;
  label: string;
  port: WorkerPort;
  waiting: Map<number, Waiting>;
  /** When the unanswered ping went out; null when none is out. */
  pingAt: number | null;
  lastCheck: number;
  watch: unknown;
  ended: boolean;
}

export interface SupervisorOptions extends EngineOptions {
  spawn(): WorkerPort;
  request: (req: HostRequest) => Promise<HostResponse>;
  timers?: HostTimers;
}

const realTimers: HostTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

export function createSupervisedEngine(options: SupervisorOptions): ScriptEngine {
  const timers = options.timers ?? realTimers;
  const log = options.log ?? (() => undefined);
  const requests = gateRequests(options.request, log, () => timers.now());
  const lanes = new Map<string, Lane>();
  let counter = 0;

  const end = (lane: Lane, text: string) => {
    if (lane.ended) return;
    lane.ended = true;
    lane.port.terminate();
    if (lanes.get(lane.path) === lane) lanes.delete(lane.path);
    if (lane.watch !== null) timers.clearTimeout(lane.watch);
    for (const waiting of lane.waiting.values()) {
      timers.clearTimeout(waiting.limit);
      waiting.reject(new Error(text));
    }
    lane.waiting.clear();
  };

  const watch = (lane: Lane) => {
    lane.watch = null;
    if (lane.ended || lane.waiting.size === 0) return;
    const now = timers.now();
    // A check that comes late means this thread was held up, and the ping's age says nothing.
    if (now - lane.lastCheck > WATCH.pingMs * 4) lane.pingAt = null;
    lane.lastCheck = now;
    if (lane.pingAt !== null && now - lane.pingAt > WATCH.hangMs) {
      end(lane, SUPERVISOR_TEXTS.hung);
      return;
    }
    if (lane.pingAt === null) {
      lane.pingAt = now;
      lane.port.post({ t: 'ping' });
    }
    lane.watch = timers.setTimeout(() => watch(lane), WATCH.pingMs);
  };

  const startWatch = (lane: Lane) => {
    if (lane.watch !== null) return;
    lane.lastCheck = timers.now();
    lane.watch = timers.setTimeout(() => watch(lane), WATCH.pingMs);
  };

  const heard = (lane: Lane, message: FromWorker) => {
    if (lane.ended) return;
    lane.pingAt = null;
    switch (message.t) {
      case 'pong':
        return;
      case 'fetch':
        requests.request(message.request, lane.path, lane.label).then(
          (response) => !lane.ended && lane.port.post({ t: 'fetched', id: message.id, ok: true, response }),
          (error: unknown) => !lane.ended && lane.port.post({ t: 'fetched', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      case 'done': {
        const waiting = lane.waiting.get(message.id);
        lane.waiting.delete(message.id);
        if (waiting) timers.clearTimeout(waiting.limit);
        if (message.ok) waiting?.resolve(message.outputs);
        else {
          waiting?.reject(new Error(message.error));
          if (message.ended) end(lane, message.error);
        }
        return;
      }
    }
  };

  const open = (ref: ScriptPluginRef | null): Lane => {
    const lane: Lane = {
      path: ref?.path ?? '',
      script: ref?.script ?? '',
      permissions: ref?.permissions.join(',') ?? '',
      label: ref ? labelOf(ref) : '',
      port: options.spawn(),
      waiting: new Map(),
      pingAt: null,
      lastCheck: 0,
      watch: null,
      ended: false,
    };
    lane.port.listen(
      (message) => heard(lane, message),
      () => end(lane, SUPERVISOR_TEXTS.ended),
    );
    // The script goes over once; each call then carries only the message.
    if (ref) lane.port.post({ t: 'load', ref: { path: ref.path, script: ref.script, permissions: ref.permissions } });
    return lane;
  };

  const laneFor = (ref: ScriptPluginRef): Lane => {
    const current = lanes.get(ref.path);
    // Comparing the texts, not a hash of them: the same entry's script is the same string, which
    // compares at once, where a hash would read the whole script on every message.
    if (current && current.script === ref.script && current.permissions === ref.permissions.join(',')) {
      current.label = labelOf(ref);
      return current;
    }
    // An edited script or permission list gets a fresh worker; the old one goes with its globals.
    if (current) end(current, SUPERVISOR_TEXTS.stopped);
    const lane = open(ref);
    lanes.set(ref.path, lane);
    return lane;
  };

  const ask = (lane: Lane, make: (id: number) => ToWorker): Promise<JsonMap[]> =>
    new Promise<JsonMap[]>((resolve, reject) => {
      const id = ++counter;
      const limit = timers.setTimeout(() => end(lane, RUNTIME_TEXTS.callTimedOut), WATCH.callMs);
      lane.waiting.set(id, { resolve, reject, limit });
      lane.port.post(make(id));
      startWatch(lane);
    });

  const stop = (path: string) => {
    const lane = lanes.get(path);
    if (lane) end(lane, SUPERVISOR_TEXTS.stopped);
    requests.forget(path);
  };

  return {
    run: (ref, message, json) => {
      if (ref.path === '' || ref.script.trim() === '') return Promise.resolve([]);
      return ask(laneFor(ref), (id) => ({ t: 'run', id, json: json ?? JSON.stringify(message) }));
    },
    validate: async (script) => {
      // A worker of its own, ended afterwards: a script that hangs while loading ends with it.
      const lane = open(null);
      try {
        await ask(lane, (id) => ({ t: 'validate', id, script }));
      } finally {
        end(lane, SUPERVISOR_TEXTS.ended);
      }
    },
    stop,
    dispose() {
      for (const path of [...lanes.keys()]) stop(path);
    },
  };
}
