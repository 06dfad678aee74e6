// A component loaded with its own chunk the first time it is drawn, so the first screen does not carry
// the code of screens that come later (the signed-in tabs, pushed pages, lexicon dialogs). A chunk that
// cannot be fetched (the device restarting) is asked for again, as the page asks for the device, so
// the screen waits behind its placeholder instead of failing for good.
import { lazy, type ComponentType } from 'react';
import { retryDelayMs } from './deviceRetry';

/** Tries over about a minute before the failure reaches the screen. */
const MAX_FAILURES = 20;

export async function loadWithRetries<T>(load: () => Promise<T>, wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))): Promise<T> {
  for (let failures = 0; ; failures++) {
    try {
      return await load();
    } catch (error) {
      if (failures + 1 >= MAX_FAILURES) throw error;
      await wait(retryDelayMs(failures));
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any props: the loaded component keeps its own
export function lazyNamed<M extends Record<K, ComponentType<any>>, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await loadWithRetries(load))[name] }));
}
