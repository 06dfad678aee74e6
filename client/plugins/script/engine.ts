// How the core reaches the script plugin runtime. The page runs it in a Web Worker (an endless loop
// then never freezes the screen); Node runs it in-process. Either way the engine is loaded on the
// first script plugin, never at start.
import type { JsonMap } from '../../app/json';
import type { Transport } from '../../platform/types';
import type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export interface ScriptEngine {
  /** The outputs of one call; rejects with the load or evaluation failure's text. */
  run(ref: ScriptPluginRef, message: JsonMap): Promise<JsonMap[]>;
  /** Resolves when the script loads and defines `handleMessage`. */
  validate(script: string): Promise<void>;
  dispose(): void;
}

/** The three phases together stay within the 30 s a plugin's request may take. */
export const REQUEST_LIMITS = { connectMs: 10_000, headMs: 10_000, bodyMs: 10_000 } as const;

/**
 * A plugin's request through the device, under the machine's ordinary trust. The device refuses
 * loopback, link-local and private addresses and caps the answer; the plugin gets the text.
 */
export function pluginRequestVia(transport: Transport): (req: HostRequest) => Promise<HostResponse> {
  return async (req) => {
    const response = await transport.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      ...(req.body !== null ? { body: new TextEncoder().encode(req.body) } : {}),
      trust: 'public',
      connectTimeoutMs: REQUEST_LIMITS.connectMs,
      headTimeoutMs: REQUEST_LIMITS.headMs,
      bodyTimeoutMs: REQUEST_LIMITS.bodyMs,
    });
    return {
      ok: response.status >= 200 && response.status <= 299,
      status: response.status,
      text: new TextDecoder().decode(response.body),
    };
  };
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
