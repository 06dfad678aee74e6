// The script plugin runtime: one QuickJS engine per plugin path, prepared by the bootstrap, called once
// per message through the call wrapper, answering only through the send channel. Every engine has its
// own heap with a memory limit, every stretch of script execution a time slice; a plugin that exceeds
// either fails alone and its engine is thrown away, so the next message starts from a clean one.
//
// This module holds no reference to the page: it runs inside a Web Worker in the browser and directly
// in Node for tests and the bench. The QuickJS module is handed in, so loading it stays the caller's
// choice (lazily, on the first script plugin).
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten-core';
import type { JsonMap } from '../../app/json';
import { cacheKey, CALL_FUNCTION, loadText, SCRIPT_TEXTS, SEND_CHANNEL } from './bootstrap';
import { normaliseOutput } from './normalise';

export const ENGINE_STACK_BYTES = 1_048_576;
/** Heap of one plugin's engine. */
export const ENGINE_MEMORY_BYTES = 64 * 1024 * 1024;
/** One uninterrupted stretch of script execution (a load, a call, a timer, a settled request). */
export const SLICE_MS = 500;
/** A whole call, awaits included; above the 30 s a network request may take. */
export const CALL_LIMIT_MS = 35_000;
/** Timers one engine may have pending. */
export const TIMER_LIMIT = 64;

export const RUNTIME_TEXTS = {
  timedOut: '插件运行超时：脚本连续执行超过 0.5 秒',
  callTimedOut: '插件运行超时：调用超过 35 秒未结束',
  outOfMemory: '插件内存不足：超过 64 MiB',
  tooManyTimers: '插件定时器过多',
} as const;

export class ScriptFormatError extends Error {
  override readonly name = 'FormatError';
}
export class ScriptStateError extends Error {
  override readonly name = 'StateError';
}

export interface HostRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}
export interface HostResponse {
  ok: boolean;
  status: number;
  text: string;
}

export interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface RuntimeOptions {
  /** A plugin's network request; only reachable for plugins that declared "network". */
  request: (req: HostRequest) => Promise<HostResponse>;
  timers?: HostTimers;
  sliceMs?: number;
  callLimitMs?: number;
  memoryLimitBytes?: number;
}

export interface ScriptPluginRef {
  path: string;
  script: string;
  permissions: string[];
}

interface EngineRecord {
  key: string;
  runtime: QuickJSRuntime;
  vm: QuickJSContext;
  /** Outputs of each call still running, by call id. */
  calls: Map<number, JsonMap[]>;
  timers: Map<number, { handle: unknown; fn: QuickJSHandle }>;
  callFunction?: QuickJSHandle;
  deadline: number;
  /** Set when a limit was hit: the engine is disposed once its current stretch ends. */
  broken: string | null;
  disposed: boolean;
}

const defaultTimers: HostTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export class ScriptRuntime {
  private readonly cache = new Map<string, EngineRecord>();
  private readonly timers: HostTimers;
  private readonly sliceMs: number;
  private readonly callLimitMs: number;
  private readonly memoryLimit: number;
  private callCounter = 0;
  private timerCounter = 0;

  constructor(
    private readonly quickjs: QuickJSWASMModule,
    private readonly options: RuntimeOptions,
  ) {
    this.timers = options.timers ?? defaultTimers;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.callLimitMs = options.callLimitMs ?? CALL_LIMIT_MS;
    this.memoryLimit = options.memoryLimitBytes ?? ENGINE_MEMORY_BYTES;
  }

  /** Engines alive now; for tests and the bench. */
  get engineCount(): number {
    return this.cache.size;
  }

  /** The engine a path has now, as an opaque identity; for tests. */
  engineOf(path: string): object | undefined {
    return this.cache.get(path)?.vm;
  }

  validate(script: string): void {
    const record = this.createEngine('', [], false);
    try {
      this.evaluateLoad(record, script, []);
    } finally {
      this.dispose(record);
    }
  }

  private load(ref: ScriptPluginRef): EngineRecord {
    const key = cacheKey(ref.path, ref.script, ref.permissions);
    const cached = this.cache.get(ref.path);
    if (cached && cached.key === key && !cached.disposed) return cached;
    if (cached) {
      this.cache.delete(ref.path);
      this.dispose(cached);
    }
    const record = this.createEngine(key, ref.permissions, true);
    try {
      this.evaluateLoad(record, ref.script, ref.permissions);
    } catch (error) {
      this.dispose(record);
      throw error;
    }
    this.cache.set(ref.path, record);
    return record;
  }

  /** The outputs the plugin sent during this call; raises on a load or evaluation failure. */
  async run(ref: ScriptPluginRef, message: JsonMap): Promise<JsonMap[]> {
    if (ref.path === '' || ref.script.trim() === '') return [];
    const record = this.load(ref);
    const callId = ++this.callCounter;
    const outputs: JsonMap[] = [];
    record.calls.set(callId, outputs);
    try {
      const promiseHandle = this.slice(record, () => {
        const json = record.vm.newString(JSON.stringify(message));
        const id = record.vm.newNumber(callId);
        const result = record.vm.callFunction(this.callFunctionOf(record), record.vm.undefined, json, id);
        json.dispose();
        id.dispose();
        if (result.error) {
          const text = this.errorText(record, result.error);
          result.error.dispose();
          throw new ScriptStateError(text);
        }
        return result.value;
      });
      this.pump(record);
      // Most calls settle without waiting on the host; only a pending one needs host callbacks.
      const outcome = await this.outcomeOf(record, promiseHandle);
      if (outcome.error) {
        const text = this.errorText(record, outcome.error);
        outcome.error.dispose();
        throw new ScriptStateError(text);
      }
      outcome.value?.dispose();
      return outputs.map((item) => ({ ...item }));
    } finally {
      record.calls.delete(callId);
      this.retireIfBroken(record);
    }
  }

  private async outcomeOf(record: EngineRecord, promise: QuickJSHandle): Promise<{ value?: QuickJSHandle; error?: QuickJSHandle }> {
    const state = record.vm.getPromiseState(promise);
    if (state.type === 'fulfilled') {
      promise.dispose();
      return { value: state.value };
    }
    if (state.type === 'rejected') {
      promise.dispose();
      return { error: state.error };
    }
    const settled = record.vm.resolvePromise(promise);
    promise.dispose();
    const result = await this.withinCallLimit(settled);
    return result.error ? { error: result.error } : { value: result.value };
  }

  disposeAll(): void {
    for (const record of this.cache.values()) this.dispose(record);
    this.cache.clear();
  }

  private createEngine(key: string, permissions: readonly string[], withHost: boolean): EngineRecord {
    const runtime = this.quickjs.newRuntime();
    runtime.setMaxStackSize(ENGINE_STACK_BYTES);
    runtime.setMemoryLimit(this.memoryLimit);
    const vm = runtime.newContext();
    const record: EngineRecord = { key, runtime, vm, calls: new Map(), timers: new Map(), deadline: 0, broken: null, disposed: false };
    runtime.setInterruptHandler(() => {
      if (this.timers.now() <= record.deadline) return false;
      record.broken ??= RUNTIME_TEXTS.timedOut;
      return true;
    });
    this.installTimers(record);
    if (withHost) {
      this.installChannel(record);
      if (permissions.includes('network')) this.installFetch(record);
    }
    return record;
  }

  private evaluateLoad(record: EngineRecord, script: string, permissions: readonly string[]): void {
    this.slice(record, () => {
      const result = record.vm.evalCode(loadText(script, permissions), 'plugin.js');
      if (result.error) {
        const text = this.errorText(record, result.error);
        result.error.dispose();
        throw new ScriptFormatError(text);
      }
      const ok = record.vm.typeof(result.value) === 'boolean' && record.vm.dump(result.value) === true;
      result.value.dispose();
      if (!ok) throw new ScriptFormatError(SCRIPT_TEXTS.noEntry);
    });
  }

  /** The engine's compiled call function, made on its first call. */
  private callFunctionOf(record: EngineRecord): QuickJSHandle {
    if (record.callFunction?.alive) return record.callFunction;
    const made = record.vm.evalCode(CALL_FUNCTION, 'call.js');
    if (made.error) {
      const text = this.errorText(record, made.error);
      made.error.dispose();
      throw new ScriptStateError(text);
    }
    record.callFunction = made.value;
    return made.value;
  }

  /** Runs one stretch of script with a fresh deadline. */
  private slice<T>(record: EngineRecord, fn: () => T): T {
    record.deadline = this.timers.now() + this.sliceMs;
    return fn();
  }

  /** Runs the jobs that settled promises queued, within one slice. */
  private pump(record: EngineRecord): void {
    if (record.disposed) return;
    this.slice(record, () => {
      const result = record.runtime.executePendingJobs();
      if (result.error) result.error.dispose();
    });
  }

  private async withinCallLimit<T>(settled: Promise<T>): Promise<T> {
    let handle: unknown = null;
    const limit = new Promise<never>((_resolve, reject) => {
      handle = this.timers.setTimeout(() => reject(new ScriptStateError(RUNTIME_TEXTS.callTimedOut)), this.callLimitMs);
    });
    try {
      return await Promise.race([settled, limit]);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  private installChannel(record: EngineRecord): void {
    const fn = record.vm.newFunction('sendMessage', (channelHandle, payloadHandle, callHandle) => {
      try {
        if (record.vm.getString(channelHandle) !== SEND_CHANNEL) return;
        const payload = record.vm.typeof(payloadHandle) === 'string' ? record.vm.getString(payloadHandle) : record.vm.dump(payloadHandle);
        const callId = callHandle && record.vm.typeof(callHandle) === 'number' ? record.vm.getNumber(callHandle) : NaN;
        // A post without a call id belongs to the one call running, if there is exactly one.
        const target = record.calls.get(callId) ?? (record.calls.size === 1 ? [...record.calls.values()][0] : undefined);
        target?.push(...normaliseOutput(payload));
      } catch {
        // The channel never raises into the engine.
      }
    });
    record.vm.setProp(record.vm.global, 'sendMessage', fn);
    fn.dispose();
  }

  private installTimers(record: EngineRecord): void {
    const set = record.vm.newFunction('setTimeout', (fnHandle, msHandle) => {
      if (record.vm.typeof(fnHandle) !== 'function') return record.vm.newNumber(0);
      if (record.timers.size >= TIMER_LIMIT) return record.vm.newError(RUNTIME_TEXTS.tooManyTimers);
      const ms = msHandle && record.vm.typeof(msHandle) === 'number' ? Math.max(0, record.vm.getNumber(msHandle)) : 0;
      const id = ++this.timerCounter;
      const fn = fnHandle.dup();
      const handle = this.timers.setTimeout(() => {
        record.timers.delete(id);
        if (!record.disposed) {
          this.slice(record, () => {
            const result = record.vm.callFunction(fn, record.vm.undefined);
            result.dispose();
          });
          this.pump(record);
        }
        if (fn.alive) fn.dispose();
        this.retireIfBroken(record);
      }, Math.min(ms, this.callLimitMs));
      record.timers.set(id, { handle, fn });
      return record.vm.newNumber(id);
    });
    const clear = record.vm.newFunction('clearTimeout', (idHandle) => {
      const id = idHandle && record.vm.typeof(idHandle) === 'number' ? record.vm.getNumber(idHandle) : NaN;
      const timer = record.timers.get(id);
      if (!timer) return;
      record.timers.delete(id);
      this.timers.clearTimeout(timer.handle);
      timer.fn.dispose();
    });
    record.vm.setProp(record.vm.global, 'setTimeout', set);
    record.vm.setProp(record.vm.global, 'clearTimeout', clear);
    set.dispose();
    clear.dispose();
  }

  /** `fetch` exists only for plugins that declared "network"; it answers with `ok`, `status` and `text()`. */
  private installFetch(record: EngineRecord): void {
    const raw = record.vm.newFunction('fetch', (urlHandle, optionsHandle) => {
      const deferred = record.vm.newPromise();
      let request: HostRequest;
      try {
        request = requestOf(record.vm.dump(urlHandle), optionsHandle ? record.vm.dump(optionsHandle) : undefined);
      } catch (error) {
        const failure = record.vm.newError(error instanceof Error ? error.message : String(error));
        deferred.reject(failure);
        failure.dispose();
        const promise = deferred.handle;
        return promise;
      }
      this.options.request(request).then(
        (response) => {
          if (record.disposed) return;
          const value = record.vm.newString(JSON.stringify(response));
          this.slice(record, () => deferred.resolve(value));
          value.dispose();
        },
        (error: unknown) => {
          if (record.disposed) return;
          const failure = record.vm.newError(error instanceof Error ? error.message : String(error));
          this.slice(record, () => deferred.reject(failure));
          failure.dispose();
        },
      );
      deferred.settled.then(() => {
        this.pump(record);
        this.retireIfBroken(record);
      }, () => undefined);
      return deferred.handle;
    });
    record.vm.setProp(record.vm.global, '__voraFetch', raw);
    raw.dispose();
    const wrap = this.slice(record, () => record.vm.evalCode(
      `(function () {
        var raw = globalThis.__voraFetch;
        delete globalThis.__voraFetch;
        globalThis.fetch = function (url, options) {
          return raw(String(url), options === undefined ? null : options).then(function (text) {
            var r = JSON.parse(text);
            return {
              ok: r.ok, status: r.status,
              text: function () { return Promise.resolve(r.text); },
              json: function () { return Promise.resolve(JSON.parse(r.text)); }
            };
          });
        };
      })()`,
      'fetch.js',
    ));
    if (wrap.error) wrap.error.dispose();
    else wrap.value.dispose();
  }

  private errorText(record: EngineRecord, handle: QuickJSHandle): string {
    if (record.broken) return record.broken;
    let value: unknown;
    try {
      value = record.vm.dump(handle);
    } catch {
      return RUNTIME_TEXTS.outOfMemory;
    }
    if (value !== null && typeof value === 'object') {
      const { name, message } = value as { name?: unknown; message?: unknown };
      const text = typeof message === 'string' ? message : String(value);
      if (typeof name === 'string' && name === 'InternalError' && /out of memory/i.test(text)) {
        record.broken = RUNTIME_TEXTS.outOfMemory;
        return record.broken;
      }
      return typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ${text}` : text;
    }
    return String(value);
  }

  /** A plugin that hit a limit loses its engine once no call of it is running. */
  private retireIfBroken(record: EngineRecord): void {
    if (!record.broken || record.disposed || record.calls.size > 0) return;
    for (const [path, cached] of this.cache) if (cached === record) this.cache.delete(path);
    this.dispose(record);
  }

  private dispose(record: EngineRecord): void {
    if (record.disposed) return;
    record.disposed = true;
    for (const timer of record.timers.values()) {
      this.timers.clearTimeout(timer.handle);
      if (timer.fn.alive) timer.fn.dispose();
    }
    record.timers.clear();
    try {
      if (record.callFunction?.alive) record.callFunction.dispose();
      record.vm.dispose();
      record.runtime.dispose();
    } catch {
      // An engine that failed mid-way may not release cleanly; it is unreachable either way.
    }
  }
}

function requestOf(url: unknown, options: unknown): HostRequest {
  const opts = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const headers: Record<string, string> = {};
  if (opts.headers !== null && typeof opts.headers === 'object') {
    for (const [name, value] of Object.entries(opts.headers as Record<string, unknown>)) headers[name] = String(value);
  }
  const body = opts.body === undefined || opts.body === null ? null : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  return { url: String(url), method: typeof opts.method === 'string' ? opts.method.toUpperCase() : 'GET', headers, body };
}
