// Fakes of the platform for unit tests of the core. They answer what a test tells them to and record
// what they were asked; anything a test did not expect fails loudly instead of passing quietly.
import type { JsonMap } from '../../client/app/json';
import {
  PlatformError,
  type AppLifecycle,
  type LifecycleState,
  type NativeCallHandler,
  type NativeChannel,
  type NativeMethod,
  type Platform,
  type Transport,
} from '../../client/platform/types';

export type NativeAnswer = (args: JsonMap) => unknown;

export interface NativeCall {
  method: NativeMethod;
  args: JsonMap;
}

export class FakeNative implements NativeChannel {
  readonly calls: NativeCall[] = [];
  private readonly answers = new Map<string, NativeAnswer>();
  private handler: NativeCallHandler | null = null;

  /** Answers calls of `method` with fn (it may return a promise or throw). */
  on(method: NativeMethod, fn: NativeAnswer): this {
    this.answers.set(method, fn);
    return this;
  }

  /** Answers calls of `method` with a fixed value. */
  answer(method: NativeMethod, value: unknown): this {
    return this.on(method, () => value);
  }

  /** Makes calls of `method` fail with the given error (a text becomes a 'failed' platform error). */
  fail(method: NativeMethod, error: Error | string): this {
    return this.on(method, () => {
      throw typeof error === 'string' ? new PlatformError('failed', error) : error;
    });
  }

  /** Calls of `method` never settle. */
  hang(method: NativeMethod): this {
    return this.on(method, () => new Promise(() => undefined));
  }

  async call(method: NativeMethod, args: JsonMap = {}): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (!answer) throw new PlatformError('unsupported', `FakeNative: no answer set for ${method}`);
    return await answer(args);
  }

  setHandler(handler: NativeCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** A call from the device side to the client, as the bridge would deliver it. */
  callFromDevice(method: string, args: JsonMap): unknown {
    if (!this.handler) throw new Error(`FakeNative: no handler installed for ${method}`);
    return this.handler(method, args);
  }

  callsOf(method: NativeMethod): JsonMap[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A transport for tests that must not touch the network. */
export const unusedTransport: Transport = {
  request: (req) =>
    Promise.reject(new PlatformError('unsupported', `unusedTransport: unexpected HTTP ${req.method} ${req.url}`)),
  openSocket: (url) => Promise.reject(new PlatformError('unsupported', `unusedTransport: unexpected socket ${url}`)),
};

export interface FakePlatform {
  platform: Platform;
  native: FakeNative;
  lifecycle: FakeLifecycle;
  /** URLs passed to openUrl, in order. */
  opened: string[];
}

export function fakePlatform(parts: { native?: FakeNative; lifecycle?: FakeLifecycle; transport?: Transport } = {}): FakePlatform {
  const native = parts.native ?? new FakeNative();
  const lifecycle = parts.lifecycle ?? new FakeLifecycle();
  const opened: string[] = [];
  const platform: Platform = {
    native,
    transport: parts.transport ?? unusedTransport,
    lifecycle,
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
  };
  return { platform, native, lifecycle, opened };
}
