// How the core reaches the script plugin runtime. The page runs it in a Web Worker (an endless loop
// then never freezes the screen); Node runs it in-process. Either way the engine is loaded on the
// first script plugin, never at start.
import type { JsonMap } from '../../app/json';
import { gateRequests } from './requests';
import type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export interface ScriptEngine {
  /**
   * The outputs of one call; rejects with the load or evaluation failure's text. `json` is the message
   * already written as JSON, so a message asked of several plugins is written once.
   */
  run(ref: ScriptPluginRef, message: JsonMap, json?: string): Promise<JsonMap[]>;
  /** Resolves when the script loads and defines `handleMessage`. */
  validate(script: string): Promise<void>;
  /** Ends a plugin now (switched off or deleted): its engine, timers, requests and calls in flight. */
  stop(path: string): void;
  dispose(): void;
}

export interface EngineOptions {
  /** Where lines for the plugin log go (network requests, refused ones). */
  log?: (line: string) => void;
}

/** A plugin's name in log lines: its label, else its file name. */
export function labelOf(ref: Pick<ScriptPluginRef, 'path' | 'label'>): string {
  return ref.label || ref.path.split('/').pop() || '插件';
}

/**
 * The runtime in this thread, loaded on first use: each plugin in a module of its own with a capped
 * memory. Nothing can stop a loop inside a built-in here; the page runs plugins in workers instead.
 */
export function createInProcessScriptEngine(request: (req: HostRequest) => Promise<HostResponse>, options: EngineOptions = {}): ScriptEngine {
  type Runtime = import('./runtime').ScriptRuntime;
  const labels = new Map<string, string>();
  const requests = gateRequests(request, options.log ?? (() => undefined));
  let loading: Promise<Runtime> | null = null;
  let loaded: Runtime | null = null;
  const runtime = (): Promise<Runtime> => {
    loading ??= (async () => {
      const [{ newCappedModule }, { ScriptRuntime }] = await Promise.all([import('./module'), import('./runtime')]);
      loaded = new ScriptRuntime((limit) => newCappedModule(limit), {
        request: (req, path) => requests.request(req, path, labels.get(path) ?? labelOf({ path })),
      });
      return loaded;
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  const stop = (path: string) => {
    loaded?.stop(path);
    labels.delete(path);
    requests.forget(path);
  };
  return {
    run: async (ref, message, json) => {
      labels.set(ref.path, labelOf(ref));
      return (await runtime()).runJson(ref, json ?? JSON.stringify(message));
    },
    validate: async (script) => (await runtime()).validate(script),
    stop,
    dispose: () => loaded?.disposeAll(),
  };
}
