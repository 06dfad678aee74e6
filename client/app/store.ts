// One store for the root state. `change` is the only way a drawn field changes; listeners (the UI)
// are told after every change and compare groups by reference.

export type Listener = () => void;

export class Store<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.state = initial;
  }

  get(): S {
    return this.state;
  }

  /** Applies a change computed from the current state and notifies every listener. */
  change(update: (state: S) => S): void {
    const next = update(this.state);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces some fields of one group; the group and the root are copied, the rest is shared. */
  patch<K extends keyof S>(group: K, values: Partial<S[K]> | ((current: S[K]) => Partial<S[K]>)): void {
    this.change((state) => {
      const current = state[group];
      const delta = typeof values === 'function' ? values(current) : values;
      return { ...state, [group]: { ...current, ...delta } };
    });
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
