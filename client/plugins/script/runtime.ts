// The script plugin runtime: one QuickJS engine per plugin path, each in a module of its own, prepared by
// the bootstrap, called once per message through the call wrapper, answering only through the send
// channel. Every engine has a capped memory, every stretch of script execution a time slice and every
// call an output cap; a plugin that exceeds one fails alone and its engine is thrown away, so the next
// message starts from a clean one. A loop inside a built-in is not stopped here: the page ends the worker.
//
// This module holds no reference to the page: it runs inside a Web Worker in the browser and directly
// in Node for tests and the bench. The module factory is handed in, so loading the engine stays the
// caller's choice (lazily, on the first script plugin).
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten-core';
import type { JsonMap } from '../../app/json';
import { cacheKey, CALL_FUNCTION, loadText, SCRIPT_TEXTS, SEND_CHANNEL } from './bootstrap';
import { normaliseOutput } from './normalise';

import { CALL_LIMIT_MS, ENGINE_MEMORY_BYTES, ENGINE_STACK_BYTES, OUTPUT_LIMITS, RUNTIME_TEXTS, SLICE_MS, TIMER_LIMIT } from './limits';

export { CALL_LIMIT_MS, ENGINE_MEMORY_BYTES, ENGINE_STACK_BYTES, OUTPUT_LIMITS, RUNTIME_TEXTS, SLICE_MS, TIMER_LIMIT } from './limits';

export class ScriptFormatError extends Error {
  override readonly name = 'FormatError';
}
export class ScriptStateError extends Error {
  override readonly name = 'StateError';
}
/** A limit was hit: the plugin's engine is gone, and the next call starts a fresh one. */
export class ScriptLimitError extends ScriptStateError {
  readonly ended = true;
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
  request: (req: HostRequest, path: string) => Promise<HostResponse>;
  timers?: HostTimers;
  sliceMs?: number;
  callLimitMs?: number;
  memoryLimitBytes?: number;
}

export interface ScriptPluginRef {
  path: string;
  script: string;
  permissions: string[];
  /** The plugin's name in log lines; the path's file name when absent. */
  label?: string;
}

/** Makes the QuickJS module one engine runs in; each engine gets its own. */
export type ModuleFactory = (memoryLimitBytes: number) => Promise<QuickJSWASMModule>;

interface CallRecord {
  outputs: JsonMap[];
  sent: number;
  chars: number;
  /** The cap this call went past; the call fails with it. */
  failure: string | null;
}

interface EngineRecord {
  key: string;
  path: string;
  /** The script and permissions the key was made of, compared first so a call need not hash the script. */
  script: string;
  permissions: string;
  module: QuickJSWASMModule;
  runtime: QuickJSRuntime;
  vm: QuickJSContext;
  /** Each call still running, by call id. */
  calls: Map<number, CallRecord>;
  timers: Map<number, { handle: unknown; fn: QuickJSHandle }>;
  callFunction?: QuickJSHandle;
  /** The engine's own JSON.stringify, for payloads posted as values rather than text. */
  stringify?: QuickJSHandle;
  deadline: number;
  /** Set when a limit was hit: the engine is dropped once its current stretch ends. */
  broken: string | null;
  retired: boolean;
}

const defaultTimers: HostTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An exception from the engine's host side (not a script error): the WebAssembly code trapped or ran
 * out of the host's own stack, so nothing in that engine can be trusted any more.
 */
function hostFailure(error: unknown): boolean {
  return !(error instanceof ScriptStateError) && !(error instanceof ScriptFormatError);
}

export class ScriptRuntime {
  private readonly cache = new Map<string, Promise<EngineRecord>>();
  private readonly live = new Map<string, EngineRecord>();
  private readonly timers: HostTimers;
  private readonly sliceMs: number;
  private readonly callLimitMs: number;
  private readonly memoryLimit: number;
  private callCounter = 0;
  private timerCounter = 0;

  constructor(
    private readonly modules: ModuleFactory,
    private readonly options: RuntimeOptions,
  ) {
    this.timers = options.timers ?? defaultTimers;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.callLimitMs = options.callLimitMs ?? CALL_LIMIT_MS;
    this.memoryLimit = options.memoryLimitBytes ?? ENGINE_MEMORY_BYTES;
  }

  /** Engines alive now; for tests and the bench. */
  get engineCount(): number {
    return this.live.size;
  }

  /** The engine a path has now, as an opaque identity; for tests. */
  engineOf(path: string): object | undefined {
    return this.live.get(path)?.vm;
  }

  /** Bytes of WebAssembly memory a path's engine holds now; for tests and the bench. */
  memoryOf(path: string): number {
    return this.live.get(path)?.module.getWasmMemory().buffer.byteLength ?? 0;
  }

  async validate(script: string): Promise<void> {
    const record = await this.createEngine('', '', [], false);
    try {
      this.evaluateLoad(record, script, []);
    } finally {
      this.retire(record);
    }
  }

  private load(ref: ScriptPluginRef): Promise<EngineRecord> {
    const live = this.live.get(ref.path);
    if (live && !live.retired && live.script === ref.script && live.permissions === ref.permissions.join(',')) return Promise.resolve(live);
    const key = cacheKey(ref.path, ref.script, ref.permissions);
    if (live && live.key === key && !live.retired) return Promise.resolve(live);
    const pending = this.cache.get(ref.path);
    if (pending && !live) return pending.then((record) => (record.key === key && !record.retired ? record : this.load(ref)));
    if (live) {
      this.live.delete(ref.path);
      this.retire(live);
    }
    const loading = this.createEngine(key, ref.path, ref.permissions, true).then((record) => {
      record.script = ref.script;
      try {
        this.evaluateLoad(record, ref.script, ref.permissions);
      } catch (error) {
        this.retire(record);
        throw error;
      }
      if (this.cache.get(ref.path) === loading) this.live.set(ref.path, record);
      return record;
    });
    this.cache.set(ref.path, loading);
    loading.catch(() => {
      if (this.cache.get(ref.path) === loading) this.cache.delete(ref.path);
    });
    return loading;
  }

  /** The outputs the plugin sent during this call; raises on a load or evaluation failure. */
  async run(ref: ScriptPluginRef, message: JsonMap): Promise<JsonMap[]> {
    return this.runJson(ref, JSON.stringify(message));
  }

  /** As `run`, with the message already written as JSON (one text for every plugin of a message). */
  async runJson(ref: ScriptPluginRef, json: string): Promise<JsonMap[]> {
    if (ref.path === '' || ref.script.trim() === '') return [];
    const record = await this.load(ref);
    const callId = ++this.callCounter;
    const call: CallRecord = { outputs: [], sent: 0, chars: 0, failure: null };
    record.calls.set(callId, call);
    try {
      const promiseHandle = this.slice(record, () => {
        const text = record.vm.newString(json);
        const id = record.vm.newNumber(callId);
        const result = record.vm.callFunction(this.callFunctionOf(record), record.vm.undefined, text, id);
        text.dispose();
        id.dispose();
        if (result.error) {
          const failure = this.errorText(record, result.error, call);
          result.error.dispose();
          throw new ScriptStateError(failure);
        }
        return result.value;
      });
      this.pump(record);
      // Most calls settle without waiting on the host; only a pending one needs host callbacks.
      const outcome = await this.outcomeOf(record, promiseHandle);
      if (outcome.error) {
        const failure = this.errorText(record, outcome.error, call);
        outcome.error.dispose();
        throw new ScriptStateError(failure);
      }
      outcome.value?.dispose();
      if (call.failure) throw new ScriptStateError(call.failure);
      return call.outputs;
    } catch (error) {
      if (hostFailure(error)) record.broken ??= /call stack/i.test(errorOf(error)) ? RUNTIME_TEXTS.stackOverflow : RUNTIME_TEXTS.crashed;
      if (record.broken) throw new ScriptLimitError(call.failure ?? record.broken);
      throw error;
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
    const result = await this.withinCallLimit(record, settled);
    return result.error ? { error: result.error } : { value: result.value };
  }

  /** Ends a plugin's engine now: its timers stop and nothing it started can post any more. */
  stop(path: string): void {
    const live = this.live.get(path);
    this.cache.delete(path);
    this.live.delete(path);
    if (live) this.retire(live);
  }

  disposeAll(): void {
    for (const path of [...this.live.keys()]) this.stop(path);
    this.cache.clear();
  }

  private async createEngine(key: string, path: string, permissions: readonly string[], withHost: boolean): Promise<EngineRecord> {
    const module = await this.modules(this.memoryLimit);
    const runtime = module.newRuntime();
    runtime.setMaxStackSize(ENGINE_STACK_BYTES);
    const vm = runtime.newContext();
    const record: EngineRecord = { key, path, script: '', permissions: permissions.join(','), module, runtime, vm, calls: new Map(), timers: new Map(), deadline: 0, broken: null, retired: false };
    runtime.setInterruptHandler(() => {
      // A call past its output cap is stopped at once, not at the end of its slice.
      if (record.broken) return true;
      if (this.timers.now() <= record.deadline) return false;
      record.broken = RUNTIME_TEXTS.timedOut;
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
      let result;
      try {
        result = record.vm.evalCode(loadText(script, permissions), 'plugin.js');
      } catch (error) {
        throw new ScriptLimitError(/call stack/i.test(errorOf(error)) ? RUNTIME_TEXTS.stackOverflow : RUNTIME_TEXTS.crashed);
      }
      if (result.error) {
        const text = this.errorText(record, result.error, null);
        result.error.dispose();
        throw record.broken ? new ScriptLimitError(text) : new ScriptFormatError(text);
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
      const text = this.errorText(record, made.error, null);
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
    if (record.retired) return;
    this.slice(record, () => {
      const result = record.runtime.executePendingJobs();
      if (result.error) result.error.dispose();
    });
  }

  private async withinCallLimit<T>(record: EngineRecord, settled: Promise<T>): Promise<T> {
    let handle: unknown = null;
    const limit = new Promise<never>((_resolve, reject) => {
      handle = this.timers.setTimeout(() => {
        record.broken ??= RUNTIME_TEXTS.callTimedOut;
        reject(new ScriptLimitError(RUNTIME_TEXTS.callTimedOut));
      }, this.callLimitMs);
    });
    try {
      return await Promise.race([settled, limit]);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  /**
   * The send channel. Each post is counted against its call's caps before its text is copied out of
   * the engine; past a cap the post throws into the script and the call fails with the cap's text.
   */
  private installChannel(record: EngineRecord): void {
    // Taken before the script runs, so a script that replaces JSON.stringify cannot answer for it.
    const json = record.vm.getProp(record.vm.global, 'JSON');
    record.stringify = record.vm.getProp(json, 'stringify');
    json.dispose();
    const fn = record.vm.newFunction('sendMessage', (channelHandle, payloadHandle, callHandle) => {
      let call: CallRecord | undefined;
      let textHandle: QuickJSHandle | null = null;
      try {
        if (record.vm.getString(channelHandle) !== SEND_CHANNEL) return;
        const callId = callHandle && record.vm.typeof(callHandle) === 'number' ? record.vm.getNumber(callHandle) : NaN;
        // A post without a call id belongs to the one call running, if there is exactly one; a post of
        // a call that has ended belongs to none.
        call = Number.isNaN(callId) ? (record.calls.size === 1 ? [...record.calls.values()][0] : undefined) : record.calls.get(callId);
        if (!call || call.failure) return;
        call.sent += 1;
        // A payload that is no text (the script may call the channel itself) is written as JSON inside
        // the engine first, so it is counted like any other before a byte of it is copied out.
        textHandle = record.vm.typeof(payloadHandle) === 'string' ? payloadHandle : this.jsonTextOf(record, payloadHandle);
        let chars = 0;
        if (textHandle) {
          const length = record.vm.getProp(textHandle, 'length');
          chars = record.vm.getNumber(length);
          length.dispose();
        }
        call.chars += chars;
        if (call.sent > OUTPUT_LIMITS.count) call.failure = RUNTIME_TEXTS.tooManyOutputs;
        else if (call.chars > OUTPUT_LIMITS.textChars) call.failure = RUNTIME_TEXTS.outputTooLarge;
        if (!call.failure) {
          if (textHandle) call.outputs.push(...normaliseOutput(record.vm.getString(textHandle)));
          return;
        }
      } catch {
        // The channel never raises into the engine, except to stop a call past its cap (below).
        return;
      } finally {
        if (textHandle && textHandle !== payloadHandle) textHandle.dispose();
      }
      record.broken ??= call.failure;
      throw new Error(call.failure);
    });
    record.vm.setProp(record.vm.global, 'sendMessage', fn);
    fn.dispose();
  }

  /** A payload's JSON text, made inside the engine; null when it has none (undefined, a function). */
  private jsonTextOf(record: EngineRecord, payload: QuickJSHandle): QuickJSHandle | null {
    if (!record.stringify) return null;
    const result = record.vm.callFunction(record.stringify, record.vm.undefined, payload);
    if (result.error) {
      result.error.dispose();
      return null;
    }
    if (record.vm.typeof(result.value) === 'string') return result.value;
    result.value.dispose();
    return null;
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
        if (record.retired) return;
        try {
          this.slice(record, () => {
            const result = record.vm.callFunction(fn, record.vm.undefined);
            result.dispose();
          });
          this.pump(record);
          if (fn.alive) fn.dispose();
        } catch {
          record.broken ??= RUNTIME_TEXTS.crashed;
        }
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
        const failure = record.vm.newError(errorOf(error));
        deferred.reject(failure);
        failure.dispose();
        const promise = deferred.handle;
        return promise;
      }
      this.options.request(request, record.path).then(
        (response) => {
          if (record.retired) return;
          const value = record.vm.newString(JSON.stringify(response));
          this.slice(record, () => deferred.resolve(value));
          value.dispose();
        },
        (error: unknown) => {
          if (record.retired) return;
          const failure = record.vm.newError(errorOf(error));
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

  private errorText(record: EngineRecord, handle: QuickJSHandle, call: CallRecord | null): string {
    if (call?.failure) return call.failure;
    if (record.broken) return record.broken;
    let value: unknown;
    try {
      value = record.vm.dump(handle);
    } catch {
      record.broken = RUNTIME_TEXTS.outOfMemory;
      return record.broken;
    }
    if (value !== null && typeof value === 'object') {
      const { name, message } = value as { name?: unknown; message?: unknown };
      const text = typeof message === 'string' ? message : String(value);
      if (name === 'InternalError' && /out of memory/i.test(text)) record.broken = RUNTIME_TEXTS.outOfMemory;
      else if (name === 'InternalError' && /stack overflow/i.test(text)) record.broken = RUNTIME_TEXTS.stackOverflow;
      if (record.broken) return record.broken;
      return typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ${text}` : text;
    }
    return String(value);
  }

  /** A plugin that hit a limit loses its engine once no call of it is running. */
  private retireIfBroken(record: EngineRecord): void {
    if (!record.broken || record.retired || record.calls.size > 0) return;
    if (this.live.get(record.path) === record) {
      this.live.delete(record.path);
      this.cache.delete(record.path);
    }
    this.retire(record);
  }

  /**
   * Drops an engine with its module. It is not disposed: an engine that failed mid-way may abort in its
   * own free, and the module's whole memory goes with the last reference anyway.
   */
  private retire(record: EngineRecord): void {
    if (record.retired) return;
    record.retired = true;
    for (const timer of record.timers.values()) this.timers.clearTimeout(timer.handle);
    record.timers.clear();
    record.calls.clear();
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
