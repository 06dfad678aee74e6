// The frames the hub channel answers itself: results of its own requests and peer presence. Which
// subsystem gets every other frame type is the routing table in client/app/hubWiring.ts.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { HUB_TEXTS } from './hubRequests';
import { failAllPending, hubRuntime } from './hubRuntime';
import { fetchPoolStatus } from './pool';

export function parseFrame(text: string): JsonMap | null {
  try {
    const value = JSON.parse(text) as Json;
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** A protocol device is online while the peer map shows the desktop or the hub. */
export function protocolDeviceOnline(peers: JsonMap): boolean {
  return peers.desktop === true || peers.hub === true;
}

/** A "peers" frame: when the last protocol device leaves, every waiting request fails. */
export function applyPeers(root: Root, peers: JsonMap): void {
  if (!root.shown) return;
  const wasOnline = protocolDeviceOnline(root.store.get().hub.peers);
  root.store.patch('hub', { peers });
  if (wasOnline && !protocolDeviceOnline(peers)) failAllPending(root, HUB_TEXTS.deviceOffline);
  void fetchPoolStatus(root);
}

/** A "result" frame completes the request waiting for it; one nobody waits for is dropped. */
export function completeRequest(root: Root, frame: JsonMap): void {
  const runtime = hubRuntime(root);
  const requestId = textOf(frame.requestId);
  const entry = runtime.pending.get(requestId);
  if (!entry) return;
  runtime.pending.delete(requestId);
  if (frame.ok === true) entry.resolve(frame.data ?? null);
  else entry.reject(new Error(textOf(frame.error) || HUB_TEXTS.commandFailed));
}
