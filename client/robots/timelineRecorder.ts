// Records the connection timeline while the app runs: a start mark, every change of each robot's
// connection as its status arrives, the hub's drops and returns, and a beat with the status poll so a
// quiet hour still counts as seen. Events go to the device in order, one call at a time, with no timer of
// their own; a failure only logs, once.
import type { Root } from '../app/root';
import { runtimeOf } from '../app/root';
import type { RootState } from '../app/state';
import { isMap, type Json } from '../app/json';
import { appendLog } from '../diagnostics/localLog';
import { errorText } from '../cloud/texts';
import { connectionOf, eventOf, reasonOf, TIMELINE_BEAT_MS, TIMELINE_WINDOW_MS, type TimelineEvent } from './timeline';

interface RecorderRuntime {
  unsubscribe: (() => void) | null;
  startedAt: number | null;
  last: Map<string, string>;
  hubConnected: boolean;
  lastSent: number;
  queue: TimelineEvent[];
  /** The start mark, held back until there is something to record: a signed-out app writes nothing. */
  heldStart: TimelineEvent | null;
  sending: boolean;
  failed: boolean;
}

const runtimes = new WeakMap<Root, RecorderRuntime>();
const runtime = (root: Root) =>
  runtimeOf(runtimes, root, () => ({ unsubscribe: null, startedAt: null, last: new Map(), hubConnected: false, lastSent: 0, queue: [], heldStart: null, sending: false, failed: false }));

function send(root: Root): void {
  const rt = runtime(root);
  if (rt.sending || rt.queue.length === 0 || !root.shown) return;
  // A bounded batch per call, well inside the call's size limit.
  const events = rt.queue.splice(0, 200);
  rt.sending = true;
  rt.lastSent = root.timers.clock.now();
  root.platform.native
    .call('appendConnectionEvents', { events: events as unknown as Json })
    .catch((error: unknown) => {
      if (rt.failed) return;
      rt.failed = true;
      appendLog(root, '连接', `连接时间线保存失败：${errorText(error)}`);
    })
    .finally(() => {
      rt.sending = false;
      send(root);
    });
}

function record(root: Root, event: TimelineEvent): void {
  const rt = runtime(root);
  if (rt.heldStart) {
    if (event.k === 'beat') return;
    rt.queue.push(rt.heldStart);
    rt.heldStart = null;
  }
  rt.queue.push(event);
  send(root);
}

function observe(root: Root, state: RootState): void {
  const rt = runtime(root);
  const t = root.timers.clock.now();
  for (const [tenant, snapshot] of Object.entries(state.robots.tenants)) {
    const status = isMap(snapshot.status) ? snapshot.status : null;
    if (!status) continue;
    const s = connectionOf(status);
    const r = reasonOf(status, s);
    const key = s + '\n' + r;
    if (rt.last.get(tenant) === key) continue;
    rt.last.set(tenant, key);
    record(root, { t, k: 'robot', robot: tenant, s, r });
  }
  const connected = state.hub.connected;
  if (connected !== rt.hubConnected) {
    rt.hubConnected = connected;
    record(root, connected ? { t, k: 'up' } : { t, k: 'drop', r: '' });
  }
}

/** Starts recording, once; the start mark is the app's start (by default now). */
export function startTimelineRecorder(root: Root, startedAt = root.timers.clock.now()): void {
  const rt = runtime(root);
  if (rt.unsubscribe) return;
  rt.startedAt = startedAt;
  rt.heldStart = { t: rt.startedAt, k: 'start' };
  observe(root, root.store.get());
  rt.unsubscribe = root.store.subscribe(() => observe(root, root.store.get()));
}

/** With the status poll: a beat when nothing was written for a while. */
export function timelineBeat(root: Root): void {
  const rt = runtime(root);
  if (!rt.unsubscribe) return;
  const t = root.timers.clock.now();
  if (t - rt.lastSent >= TIMELINE_BEAT_MS) record(root, { t, k: 'beat' });
}

export function stopTimelineRecorder(root: Root): void {
  const rt = runtime(root);
  rt.unsubscribe?.();
  rt.unsubscribe = null;
}

/** When the session now running started (null when not recording). */
export function timelineLiveSince(root: Root): number | null {
  return runtime(root).startedAt;
}

/** The kept events of the last 24 hours, for the connection panel; null (logged) when they cannot be read. */
export async function readTimelineEvents(root: Root): Promise<TimelineEvent[] | null> {
  try {
    const answer = await root.platform.native.call('readConnectionTimeline', { since: root.timers.clock.now() - TIMELINE_WINDOW_MS });
    const list = isMap(answer) && Array.isArray(answer.events) ? answer.events : [];
    return list.map(eventOf).filter((e): e is TimelineEvent => e !== null);
  } catch (error) {
    appendLog(root, '连接', `连接时间线读取失败：${errorText(error)}`);
    return null;
  }
}
