// A script engine whose code loads with its first call: the page's engine (workers, their supervisor)
// is needed only once a plugin runs, never by the first screen. Calls made while it loads go to it in
// the order they were made, stops and the dispose included.
import type { JsonMap } from '../../app/json';
import type { ScriptEngine } from './engine';
import type { ScriptPluginRef } from './runtime';

export function lazyScriptEngine(load: () => Promise<ScriptEngine>): ScriptEngine {
  let loading: Promise<ScriptEngine> | null = null;
  let loaded: ScriptEngine | null = null;
  const engine = (): Promise<ScriptEngine> => {
    loading ??= load().then(
      (created) => {
        loaded = created;
        return created;
      },
      (error: unknown) => {
        // A load that failed is tried again by the next call.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  /** Passes a stop or the dispose on: now when loaded, else once loaded; nothing runs before a load. */
  const whenLoaded = (act: (e: ScriptEngine) => void) => {
    if (loaded) act(loaded);
    else void loading?.then(act, () => undefined);
  };
  return {
    run: async (ref: ScriptPluginRef, message: JsonMap, json?: string) => (await engine()).run(ref, message, json),
    validate: async (script: string) => (await engine()).validate(script),
    stop: (path: string) => whenLoaded((e) => e.stop(path)),
    dispose: () => whenLoaded((e) => e.dispose()),
  };
}
