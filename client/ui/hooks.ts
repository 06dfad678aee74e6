// The one way components read the root state: a selector over the store, redrawn when its result
// changes (by reference, or by the equality given). The root and the UI port's models come through context.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import type { ReactUi } from './port/reactUiPort';
import { selectionReader, type Drawn, type Equality } from './selection';

export { shallowEqual, viewEqual } from './selection';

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

/**
 * Selectors return values held by the state or primitives; one that builds a record or list passes
 * `shallowEqual` (or `viewEqual` for one with rows), so an equal result keeps the component from redrawing.
 */
export function useRootState<T>(selector: (state: RootState) => T, isEqual: Equality<T> = Object.is): T {
  const { store } = useRoot();
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const drawn = useRef<Drawn<T>['current']>(null);
  const read = useMemo(() => selectionReader(() => store.get(), selector, isEqual, drawn), [store, selector, isEqual]);
  const value = useSyncExternalStore(subscribe, read);
  useEffect(() => {
    drawn.current = { value };
  }, [value]);
  return value;
}

/** True from the first time `now` was true on: a host drawn once its code was wanted stays drawn. */
export function useSince(now: boolean): boolean {
  const seen = useRef(false);
  if (now) seen.current = true;
  return seen.current;
}
