// Real-time polling for tests whose I/O is real: wait until a read satisfies a check, or a probe
// returns something truthy, and say what was awaited (and the last value read) when it never does.

export interface UntilOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** A read that throws counts as "not yet" (an element still missing) instead of failing at once. */
  retryErrors?: boolean;
}

/** Reads until `ok` holds for the value read, and returns that value. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  options: UntilOptions | number = {},
): Promise<T> {
  const { timeoutMs = 10_000, intervalMs = 50, retryErrors = false } = typeof options === 'number' ? { timeoutMs: options } : options;
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await read();
      lastError = undefined;
      if (ok(last)) return last;
    } catch (error) {
      if (!retryErrors) throw error;
      lastError = error;
    }
    if (Date.now() > end) {
      const detail = lastError === undefined ? JSON.stringify(last) : String(lastError);
      throw new Error(`timed out waiting for ${what}; last: ${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Probes until it returns something truthy, and returns that; `what` may be read only at the timeout. */
export async function untilValue<T>(
  probe: () => T | Promise<T>,
  what: string | (() => string),
  timeoutMs = 10_000,
): Promise<Exclude<T, null | undefined | false | 0 | ''>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as Exclude<T, null | undefined | false | 0 | ''>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
