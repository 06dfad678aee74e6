// The root state: the store of drawn fields plus the world it was handed (platform, UI port, clock).
// Subsystem modules are functions of the root; a module that needs live objects (sockets, pending
// requests) keeps them in a runtime of its own keyed by the root, so its state and operations stay together.
import type { Platform } from '../platform/types';
import { initialState, type RootState } from './state';
import { Store } from './store';
import { Timers, systemClock, type Clock } from './timers';
import type { UiPort } from './uiPort';

export interface RootConfig {
  /** The built-in default cloud address of this deployment. */
  defaultCloudUrl: string;
}

export interface Root {
  readonly store: Store<RootState>;
  readonly platform: Platform;
  readonly ui: UiPort;
  readonly timers: Timers;
  readonly config: RootConfig;
  /** True while the root screen exists; every operation checks it after each wait. */
  shown: boolean;
}

export interface RootOptions {
  platform: Platform;
  ui: UiPort;
  config: RootConfig;
  clock?: Clock;
}

export function createRoot(options: RootOptions): Root {
  return {
    store: new Store(initialState(options.config.defaultCloudUrl)),
    platform: options.platform,
    ui: options.ui,
    timers: new Timers(options.clock ?? systemClock),
    config: options.config,
    shown: true,
  };
}

/** Lazily creates one runtime object per root for a module. */
export function runtimeOf<T>(key: WeakMap<Root, T>, root: Root, create: () => T): T {
  let value = key.get(root);
  if (value === undefined) {
    value = create();
    key.set(root, value);
  }
  return value;
}
