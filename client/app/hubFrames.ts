// What the hub's frames do once signed in: which subsystem owns each frame type, the commands addressed
// to this phone, and the connect sequence. Messaging, the plugins, the robots' snapshots and the relay
// live behind this module, so the page loads it with its first connection (client/app/hubWiring.ts).
import { pullAccountState } from '../account/state';
import { applyPeers, completeRequest, fetchPoolStatus, sendFrame } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { refreshLogs } from '../diagnostics/refresh';
import { receiveHubMessage, receiveLocalMessage } from '../messaging/incoming';
import { applyHubEvent, applyHubSnapshot, applyLocalEvent, applyLocalSnapshot, refreshRobotList } from '../robots/tenants';
import { announceLocalSnapshot, runHostCommand } from '../robots/relay';
import { mapOr, textOf, type JsonMap } from './json';
import { notice } from './notice';
import type { Root } from './root';

/** The routing table: each frame type and the subsystem that owns it. */
export function routeFrame(root: Root, frame: JsonMap): void {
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
      // A received message is messaging's (it records it and hands it to the plugins); the rest the robots'.
      if (textOf(frame.event) === 'message') receiveHubMessage(root, textOf(frame.tenant), frame.data ?? null);
      else applyHubEvent(root, textOf(frame.tenant), textOf(frame.event), frame.data ?? null);
      break;
    case 'event':
      if (textOf(frame.event) === 'message') receiveLocalMessage(root, frame.data ?? null);
      else applyLocalEvent(root, textOf(frame.event), frame.data ?? null);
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

/** The connect sequence: what every new connection starts, one after the other, without holding up the connect. */
async function afterConnect(root: Root): Promise<void> {
  const steps: Array<() => Promise<void>> = [
    () => refreshRobotList(root),
    () => pullAccountState(root, false),
    () => fetchPoolStatus(root),
    // The announcements' code comes with the first connection.
    async () => (await import('../notices/announcements')).fetchAnnouncements(root),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Each step reports its own failures; the next one still runs.
    }
  }
}

/** The channel has just opened. */
export function hubConnected(root: Root): void {
  void afterConnect(root);
  void announceLocalSnapshot(root).catch(() => {});
}

/** The log page's periodic refresh while it is open. */
export function refreshOpenLogs(root: Root): void {
  const { diagnostics } = root.store.get();
  if (diagnostics.pageOpen && !diagnostics.refreshRunning) void refreshLogs(root, false);
}
