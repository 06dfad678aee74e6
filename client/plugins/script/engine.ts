// How the core reaches the script plugin runtime. The page runs it in a Web Worker (an endless loop
// then never freezes the screen); Node runs it in-process. Either way the engine is loaded on the
// first script plugin, never at start.
import type { JsonMap } from '../../app/json';
import type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export interface ScriptEngine {
  /** The outputs of one call; rejects with the load or evaluation failure's text. */
  run(ref: ScriptPluginRef, message: JsonMap): Promise<JsonMap[]>;
  /** Resolves when the script loads and defines `handleMessage`. */
  validate(script: string): Promise<void>;
  dispose(): void;
}

/** The runtime in this thread, loaded on first use. */
export function createInProcessScriptEngine(request: (req: HostRequest) => Promise<HostResponse>): ScriptEngine {
  type Runtime = import('./runtime').ScriptRuntime;
  let loading: Promise<Runtime> | null = null;
  let loaded: Runtime | null = null;
  const runtime = (): Promise<Runtime> => {
    loading ??= (async () => {
      const [{ newQuickJSWASMModule }, { ScriptRuntime }] = await Promise.all([import('quickjs-emscripten'), import('./runtime')]);
      loaded = new ScriptRuntime(await newQuickJSWASMModule(), { request });
      return loaded;
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  return {
    run: async (ref, message) => (await runtime()).run(ref, message),
    validate: async (script) => (await runtime()).validate(script),
    dispose: () => loaded?.disposeAll(),
  };
}
