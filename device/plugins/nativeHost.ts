// One switched-on native plugin in its own worker thread, with a heap limit and a time limit on every
// call. A plugin that overruns either is stopped; the device stays up and the plugin shows as not loaded.
//
// The worker runs with the device's rights, as an APK runs inside the app's process: the signature and
// the user's switch are the gate, the worker only bounds time and memory.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { isMap, textOf, type Json, type JsonMap } from '../../client/app/json';
import { PlatformError } from '../../client/platform/types';

export const NATIVE_LIMITS = { loadMs: 5_000, callMs: 3_000, heapMb: 64 } as const;

export const HOST_TEXTS = {
  timedOut: '插件响应超时：',
  stopped: '插件已停止运行',
  outOfMemory: '插件内存超过上限',
} as const;

const WORKER_FILE = fileURLToPath(new URL('./nativeWorker.mjs', import.meta.url));

export interface NativePluginSpec {
  source: string;
  mainClass: string;
  /** Handed to `onLoad` as its Context: folders the plugin may keep its files in. */
  context: JsonMap;
  config: JsonMap;
  onLog(text: string): void;
}

interface Pending {
  resolve(value: Json): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class NativePluginProcess {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private counter = 0;
  private deathText: string | null = null;

  constructor(private readonly spec: NativePluginSpec) {}

  get running(): boolean {
    return this.worker !== null && this.deathText === null;
  }

  async start(): Promise<void> {
    const worker = new Worker(WORKER_FILE, {
      workerData: { source: this.spec.source, mainClass: this.spec.mainClass, context: this.spec.context },
      resourceLimits: { maxOldGenerationSizeMb: NATIVE_LIMITS.heapMb, maxYoungGenerationSizeMb: 16 },
      stdout: false,
      stderr: false,
    });
    this.worker = worker;
    worker.on('message', (message: unknown) => this.receive(message));
    worker.on('error', (error: Error & { code?: string }) => {
      this.die(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? HOST_TEXTS.outOfMemory : error.message || HOST_TEXTS.stopped);
    });
    worker.on('exit', () => this.die(HOST_TEXTS.stopped));
    await this.call({ t: 'load', config: this.spec.config }, NATIVE_LIMITS.loadMs, 'onLoad');
  }

  onMessage(map: JsonMap): Promise<Json> {
    return this.call({ t: 'message', map }, NATIVE_LIMITS.callMs, 'onMessage');
  }

  onTick(): Promise<Json> {
    return this.call({ t: 'tick' }, NATIVE_LIMITS.callMs, 'onTick');
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    try {
      await this.call({ t: 'unload' }, NATIVE_LIMITS.callMs, 'onUnload');
    } catch {
      // A plugin that fails to unload is stopped all the same.
    }
    this.die(HOST_TEXTS.stopped);
  }

  private call(message: JsonMap, limitMs: number, name: string): Promise<Json> {
    const worker = this.worker;
    if (!worker || this.deathText !== null) return Promise.reject(new PlatformError('failed', this.deathText ?? HOST_TEXTS.stopped));
    const id = ++this.counter;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A plugin stuck in a call cannot be trusted with the next one.
        this.die(HOST_TEXTS.timedOut + name);
      }, limitMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ ...message, id });
    });
  }

  private receive(message: unknown): void {
    if (!isMap(message)) return;
    if (message.t === 'log') {
      this.spec.onLog(textOf(message.text));
      return;
    }
    const entry = this.pending.get(Number(message.id));
    if (!entry) return;
    this.pending.delete(Number(message.id));
    clearTimeout(entry.timer);
    if (message.ok === true) entry.resolve(message.value ?? null);
    else entry.reject(new PlatformError('failed', textOf(message.error) || HOST_TEXTS.stopped));
  }

  private die(text: string): void {
    if (this.deathText === null) this.deathText = text;
    const worker = this.worker;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new PlatformError('failed', this.deathText));
    }
    this.pending.clear();
    if (worker) void worker.terminate();
  }
}

/** What `onMessage` and `onTick` return, as plugin outputs named after the plugin. */
export function outputsOf(value: Json, plugin: string): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (typeof value === 'string') return [{ text: value, plugin }];
  if (Array.isArray(value)) return value.flatMap((item) => outputsOf(item, plugin));
  if (!isMap(value)) return [{ text: textOf(value), plugin }];
  const { actions, ...rest } = value;
  const own = Object.keys(rest).length > 0 ? [{ ...rest, plugin }] : [];
  const more = Array.isArray(actions) ? actions.filter(isMap).map((action) => ({ ...action, plugin })) : [];
  return [...own, ...more];
}
