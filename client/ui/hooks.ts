// The one way components read the root state: a selector over the store, redrawn when its result
// changes by reference. The root and the UI port's models come through context.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import type { ReactUi } from './port/reactUiPort';

export interface UiContextValue {
  root: Root;
  ui: ReactUi;
}

export const UiContext = createContext<UiContextValue | null>(null);

function useUiContext(): UiContextValue {
  const value = useContext(UiContext);
  if (value === null) throw new Error('UiContext is missing: render inside <UiContext value={…}>');
  return value;
}

export function useRoot(): Root {
  return useUiContext().root;
}

export function useReactUi(): ReactUi {
  return useUiContext().ui;
}

/** Selectors must return values held by the state (or primitives), not fresh objects. */
export function useRootState<T>(selector: (state: RootState) => T): T {
  const { store } = useRoot();
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => selector(store.get()));
}
