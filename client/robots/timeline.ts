// The connection timeline of a robot: what the app saw of it while it ran, as events kept on the device,
// and the spans drawn from them for the last 24 hours. Time the app was not running is unknown, never
// offline: an app session is known from its start to its last event (plus a grace for the beat between
// events), the session now running up to now. Pure.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { maskAddresses } from '../app/mask';
import { statusOnline } from './view';

export type RobotConnection = 'online' | 'offline' | 'needsLogin' | 'paused';
export type SpanState = RobotConnection | 'unknown';

export type TimelineEvent =
  | { t: number; k: 'start' }
  | { t: number; k: 'beat' }
  | { t: number; k: 'robot'; robot: string; s: RobotConnection; r: string }
  | { t: number; k: 'drop'; r: string }
  | { t: number; k: 'up' };

export const TIMELINE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** How often a running app says so; a session counts as known up to its last event plus the grace. */
export const TIMELINE_BEAT_MS = 60_000;
export const TIMELINE_GRACE_MS = 2 * TIMELINE_BEAT_MS;
/**
 * A session's first status of the robot, heard this soon after its start, holds from the start: the
 * moment a (re)loaded page waits for the hub is no time of its own, and drawn as one it splits a day
 * online into two spans with an empty "unknown" row between them.
 */
export const TIMELINE_SETTLE_MS = 10_000;

export const TIMELINE_TEXTS = {
  title: '最近 24 小时',
  spans: '时段',
  states: { online: '在线', offline: '离线', needsLogin: '需要扫码', paused: '已暂停', unknown: '未知（应用未运行）' } as Record<SpanState, string>,
  drop: '服务连接中断',
  start: '开始',
  end: '结束',
  now: '现在',
  reason: '原因',
  noReason: '未记录',
  empty: '暂无记录',
} as const;

/** What a status says about the robot's connection. */
export function connectionOf(status: JsonMap): RobotConnection {
  if (status.needsLogin === true) return 'needsLogin';
  if (status.enabled === false) return 'paused';
  return statusOnline(status) ? 'online' : 'offline';
}

/** The reason a status gives for not being online ("" when online or none given). */
export function reasonOf(status: JsonMap, state: RobotConnection): string {
  if (state === 'online') return '';
  return maskAddresses((textOf(status.lastDisconnectReason).trim() || textOf(status.error).trim()).slice(0, 200));
}

const STATES = new Set(['online', 'offline', 'needsLogin', 'paused']);

/** One event from a stored line, or null when it is not one. */
export function eventOf(value: Json): TimelineEvent | null {
  if (!isMap(value) || typeof value.t !== 'number') return null;
  const v = value;
  const t = value.t;
  switch (v.k) {
    case 'start':
    case 'beat':
    case 'up':
      return { t, k: v.k };
    case 'drop':
      return { t, k: 'drop', r: textOf(v.r) };
    case 'robot':
      if (typeof v.robot !== 'string' || typeof v.s !== 'string' || !STATES.has(v.s)) return null;
      return { t, k: 'robot', robot: v.robot, s: v.s as RobotConnection, r: textOf(v.r) };
    default:
      return null;
  }
}

export interface TimelineSpan {
  from: number;
  to: number;
  state: SpanState;
  /** The reason recorded when the span began ("" when none). */
  reason: string;
}

export interface TimelineMark {
  t: number;
  reason: string;
}

export interface Timeline {
  from: number;
  to: number;
  spans: TimelineSpan[];
  marks: TimelineMark[];
}

/**
 * The spans of one robot between now − 24 h and now, covering the window without gaps, and the hub's
 * drops as marks. `liveSince` is the start of the session now running (known up to now).
 */
export function buildTimeline(events: readonly TimelineEvent[], robot: string, now: number, liveSince: number | null): Timeline {
  const from = now - TIMELINE_WINDOW_MS;
  const sorted = [...events].filter((e) => e.t <= now).sort((a, b) => a.t - b.t);
  const known: TimelineSpan[] = [];
  const marks: TimelineMark[] = [];
  // Sessions: from a start to its last event (+ grace), cut at the next start; the live one to now.
  let session: { start: number; last: number; state: SpanState; reason: string; since: number } | null = null;
  const closeSession = (end: number) => {
    if (!session) return;
    if (end > session.since) known.push({ from: session.since, to: end, state: session.state, reason: session.reason });
    session = null;
  };
  for (const e of sorted) {
    if (e.k === 'start') {
      if (session) closeSession(Math.min(e.t, session.last + TIMELINE_GRACE_MS));
      session = { start: e.t, last: e.t, state: 'unknown', reason: '', since: e.t };
      continue;
    }
    if (!session) continue; // events before any start cannot be placed
    session.last = e.t;
    if (e.k === 'drop') marks.push({ t: e.t, reason: e.r });
    if (e.k === 'robot' && e.robot === robot && (e.s !== session.state || e.r !== session.reason)) {
      const settling = session.state === 'unknown' && session.since === session.start && e.t - session.start <= TIMELINE_SETTLE_MS;
      if (e.s !== session.state && !settling) {
        if (e.t > session.since) known.push({ from: session.since, to: e.t, state: session.state, reason: session.reason });
        session.since = e.t;
      }
      session.state = e.s;
      session.reason = e.r;
    }
  }
  if (session) {
    const s: { start: number; last: number } = session;
    closeSession(liveSince !== null && s.start === liveSince ? now : Math.min(now, s.last + TIMELINE_GRACE_MS));
  }

  // Clip to the window, fill the gaps with unknown, and join neighbours of one state.
  const spans: TimelineSpan[] = [];
  const push = (span: TimelineSpan) => {
    if (span.to <= span.from) return;
    const last = spans.at(-1);
    if (last && last.state === span.state && last.to === span.from) last.to = span.to;
    else spans.push({ ...span });
  };
  let at = from;
  for (const span of known) {
    const a = Math.max(span.from, from);
    const b = Math.min(span.to, now);
    if (b <= at) continue;
    if (a > at) push({ from: at, to: a, state: 'unknown', reason: '' });
    push({ ...span, from: Math.max(a, at), to: b });
    at = b;
  }
  if (at < now) push({ from: at, to: now, state: 'unknown', reason: '' });
  return { from, to: now, spans, marks: marks.filter((m) => m.t >= from) };
}
