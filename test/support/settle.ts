// Boxes for work a test starts without awaiting, so it can look at how far the work got in between,
// and the failure of work that must fail.
import { expect } from 'vitest';
import { PlatformError } from '../../client/platform/types';

/** The value or the error once the promise settles. */
export function outcome<T>(work: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  const box: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  work.then(
    (value) => Object.assign(box, { value, settled: true }),
    (error) => Object.assign(box, { error, settled: true }),
  );
  return box;
}

/** `done` once the work succeeds; a failure is left unhandled, so the test run reports it. */
export function settled(work: Promise<unknown>): { done: boolean } {
  const box = { done: false };
  void work.then(() => (box.done = true));
  return box;
}

/** The PlatformError the work fails with; fails the test when it succeeds or fails with anything else. */
export async function platformFailureOf(work: Promise<unknown>): Promise<PlatformError> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return error as PlatformError;
  }
  throw new Error('expected a failure');
}
