// A component loaded with its own chunk the first time it is drawn, so the first screen does not carry
// the code of screens that come later (the signed-in tabs, pushed pages, lexicon dialogs).
import { lazy, type ComponentType } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any props: the loaded component keeps its own
export function lazyNamed<M extends Record<K, ComponentType<any>>, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}
