// The hub channel's live objects: the socket, the requests waiting for a result, the shared reads and
// the timers. The drawn flags (connected, connecting, stopped, peers, pool status) live in the store.
import type { Json } from '../app/json';
import { runtimeOf, type Root } from '../app/root';
import type { Timer } from '../app/timers';
import type { SocketConnection } from '../platform/types';

/** One connection attempt; its socket is set once the opening handshake is done. */
export interface Channel {
  socket: SocketConnection | null;
}

/** A request waiting for its result; settling it cancels its time limit. */
export interface PendingRequest {
  resolve(value: Json): void;
  reject(error: Error): void;
}

export interface HubRuntime {
  /** The attempt or connection whose events count; events of any other one are stale. */
  channel: Channel | null;
  pending: Map<string, PendingRequest>;
  inFlight: Map<string, Promise<Json>>;
  /** Never reset while the process runs, so request ids keep counting across reconnects. */
  counter: number;
  pingTimer: Timer | null;
  /** The wiring's tasks that run while the channel is open (the log refresh). */
  keepAlive: Timer[];
  reconnectTimer: Timer | null;
}

const runtimes = new WeakMap<Root, HubRuntime>();

export function hubRuntime(root: Root): HubRuntime {
  return runtimeOf(runtimes, root, () => ({
    channel: null,
    pending: new Map(),
    inFlight: new Map(),
    counter: 0,
    pingTimer: null,
    keepAlive: [],
    reconnectTimer: null,
  }));
}

export function isConnected(root: Root): boolean {
  return root.store.get().hub.connected;
}

/** Fails every request still waiting; shared reads are forgotten with them. */
export function failAllPending(root: Root, message: string): void {
  const runtime = hubRuntime(root);
  const entries = [...runtime.pending.values()];
  runtime.pending.clear();
  runtime.inFlight.clear();
  for (const entry of entries) entry.reject(new Error(message));
}

export function cancelKeepAlive(runtime: HubRuntime): void {
  runtime.pingTimer?.cancel();
  for (const timer of runtime.keepAlive) timer.cancel();
  runtime.pingTimer = null;
  runtime.keepAlive = [];
}

export function cancelReconnect(runtime: HubRuntime): void {
  runtime.reconnectTimer?.cancel();
  runtime.reconnectTimer = null;
}
