// Every timer of the client goes through one registry, so teardown cancels all of them and tests can
// drive time with a clock of their own.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Timer {
  readonly name: string;
  cancel(): void;
  readonly active: boolean;
}

export class Timers {
  private readonly live = new Set<TimerImpl>();
  constructor(readonly clock: Clock) {}

  /** Runs fn every `ms` milliseconds, first after one period. */
  every(name: string, ms: number, fn: () => void): Timer {
    return this.add(new TimerImpl(this, name, ms, fn, true));
  }

  /** Runs fn once after `ms` milliseconds. */
  once(name: string, ms: number, fn: () => void): Timer {
    return this.add(new TimerImpl(this, name, ms, fn, false));
  }

  /** Waits `ms` milliseconds; teardown leaves the promise pending forever, which callers accept. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.once('sleep', ms, resolve));
  }

  cancelAll(): void {
    for (const timer of [...this.live]) timer.cancel();
  }

  /** Names of the timers still pending; for diagnostics and leak checks. */
  pending(): string[] {
    return [...this.live].map((t) => t.name);
  }

  private add(timer: TimerImpl): Timer {
    this.live.add(timer);
    timer.arm();
    return timer;
  }

  /** @internal */
  forget(timer: TimerImpl): void {
    this.live.delete(timer);
  }
}

class TimerImpl implements Timer {
  private handle: unknown = null;
  active = true;

  constructor(
    private readonly owner: Timers,
    readonly name: string,
    private readonly ms: number,
    private readonly fn: () => void,
    private readonly repeat: boolean,
  ) {}

  arm(): void {
    this.handle = this.owner.clock.setTimeout(() => this.fire(), this.ms);
  }

  private fire(): void {
    if (!this.active) return;
    if (this.repeat) this.arm();
    else this.finish();
    this.fn();
  }

  cancel(): void {
    if (!this.active) return;
    this.owner.clock.clearTimeout(this.handle);
    this.finish();
  }

  private finish(): void {
    this.active = false;
    this.owner.forget(this);
  }
}
