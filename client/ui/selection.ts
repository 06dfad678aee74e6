// How a component's selection is read from the store without React: one computation per state, and a
// result equal to the one last drawn handed back as that same value, so the component does not redraw.

export type Equality<T> = (a: T, b: T) => boolean;

/** The value a component last drew, set after each commit; null before the first. */
export interface Drawn<T> {
  current: { value: T } | null;
}

function entriesEqual(a: unknown, b: unknown, valuesEqual: (x: unknown, y: unknown) => boolean): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && valuesEqual(aRecord[key], bRecord[key]));
}

/** Equal when both are the same value, or records (or lists) holding the same values key by key. */
export function shallowEqual<T>(a: T, b: T): boolean {
  return entriesEqual(a, b, Object.is);
}

/**
 * For views built afresh per call, with rows inside (a card's rows, a sheet's items): records and lists
 * compared all the way down. Keep the views small: this runs on every store change.
 */
export function viewEqual<T>(a: T, b: T): boolean {
  return entriesEqual(a, b, viewEqual);
}

/**
 * The store snapshot of one render's selector. A state it has already seen gives the same value (React
 * reads a snapshot more than once); a new result equal to the previous one gives the previous one.
 */
export function selectionReader<S, T>(read: () => S, selector: (state: S) => T, isEqual: Equality<T>, drawn: Drawn<T>): () => T {
  let seen: { state: S; value: T } | null = null;
  return () => {
    const state = read();
    if (seen !== null && seen.state === state) return seen.value;
    const next = selector(state);
    const previous = seen ?? drawn.current;
    const value = previous !== null && isEqual(previous.value, next) ? previous.value : next;
    seen = { state, value };
    return value;
  };
}
