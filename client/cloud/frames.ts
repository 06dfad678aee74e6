// Routing of incoming hub frames to the subsystem that owns them.
import { isMap, mapOr, textOf, type Json, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import { runHostCommand } from '../robots/relay';
import { applyHubEvent, applyHubSnapshot, applyLocalEvent, applyLocalSnapshot } from '../robots/tenants';
import { HUB_TEXTS, sendFrame } from './hubRequests';
import { failAllPending, hubRuntime } from './hubRuntime';
import { fetchPoolStatus } from './pool';
import { errorText } from './texts';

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

export function routeFrame(root: Root, text: string): void {
  const frame = parseFrame(text);
  if (!frame) return;
  switch (frame.type) {
    case 'command':
      void answerCommand(root, frame);
      break;
    case 'snapshot':
      applyLocalSnapshot(root, mapOr(frame.data));
      break;
    case 'hub-snapshot':
      // Not a map: the frame is dropped there, so a malformed copy never wipes the robot's snapshot.
      applyHubSnapshot(root, textOf(frame.tenant), frame.data ?? null);
      break;
    case 'hub-event':
      applyHubEvent(root, textOf(frame.tenant), textOf(frame.event), frame.data ?? null);
      break;
    case 'event':
      applyLocalEvent(root, textOf(frame.event), frame.data ?? null);
      break;
    case 'peers':
      applyPeers(root, mapOr(frame.data));
      break;
    case 'result':
      completeRequest(root, frame);
      break;
    case 'error':
      notice(root, '同步错误：' + textOf(frame.error));
      break;
    default:
      break;
  }
}

/** Runs a command addressed to this phone and answers it; later frames are handled meanwhile. */
async function answerCommand(root: Root, frame: JsonMap): Promise<void> {
  const command = textOf(frame.command);
  const payload = mapOr(frame.payload);
  const head = { type: 'result', requestId: textOf(frame.requestId), originId: frame.originId ?? null };
  try {
    const data = await runHostCommand(root, command, payload);
    sendFrame(root, { ...head, ok: true, data: data ?? null });
  } catch (error) {
    sendFrame(root, { ...head, ok: false, error: errorText(error) });
  }
}

function applyPeers(root: Root, peers: JsonMap): void {
  if (!root.shown) return;
  const wasOnline = protocolDeviceOnline(root.store.get().hub.peers);
  root.store.patch('hub', { peers });
  if (wasOnline && !protocolDeviceOnline(peers)) failAllPending(root, HUB_TEXTS.deviceOffline);
  void fetchPoolStatus(root);
}

function completeRequest(root: Root, frame: JsonMap): void {
  const runtime = hubRuntime(root);
  const requestId = textOf(frame.requestId);
  const entry = runtime.pending.get(requestId);
  if (!entry) return;
  runtime.pending.delete(requestId);
  if (frame.ok === true) entry.resolve(frame.data ?? null);
  else entry.reject(new Error(textOf(frame.error) || HUB_TEXTS.commandFailed));
}
