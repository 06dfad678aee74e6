/*
 * Checks how buildTimeline turns one robot's recorded events into state spans over the last day,
 * and how connectionOf reduces a status object to a single state word. The timeline table runs
 * through spans, which rewrites the result as hours before a fixed NOW. A separate test looks at
 * the raw result for joins, reasons and marks.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeline, connectionOf, TIMELINE_GRACE_MS, TIMELINE_SETTLE_MS, TIMELINE_WINDOW_MS, type TimelineEvent } from '../../client/robots/timeline';

const H = 60 * 60 * 1000;
const NOW = 100 * H;
const at = (hoursAgo: number) => NOW - hoursAgo * H;
const robot = (t: number, s: 'online' | 'offline' | 'needsLogin' | 'paused', r = '', who = 't1'): TimelineEvent => ({ t, k: 'robot', robot: who, s, r });
const start = (t: number): TimelineEvent => ({ t, k: 'start' });
const beat = (t: number): TimelineEvent => ({ t, k: 'beat' });

type Row = [string, number, number];
/**
 * Both bounds come out as hours ago, so from is the larger number: a span from at(3) to at(2)
 * becomes [state, 3, 2], and 0 is NOW. liveSince is the start of the session still running, or
 * null when there is none.
 */
const spans = (events: TimelineEvent[], liveSince: number | null, who = 't1'): Row[] =>
  buildTimeline(events, who, NOW, liveSince).spans.map((s) => [s.state, (NOW - s.from) / H, (NOW - s.to) / H]);

describe('connection timeline', () => {
  // In the old session case the last event is the beat at 9, so offline ends TIMELINE_GRACE_MS
  // after it and unknown fills the time to the next start at 2. In the reload case a status
  // exactly TIMELINE_SETTLE_MS after the start counts from the start; one millisecond later it
  // doesn't, which leaves a short unknown span.
  it.each<[string, TimelineEvent[], number | null, Row[]]>([
    ['nothing recorded: a day unknown', [], null, [['unknown', 24, 0]]],
    [
      'a live session: unknown before it, then what was seen up to now',
      [start(at(3)), robot(at(3), 'online'), robot(at(2), 'offline', '网络中断'), robot(at(1), 'online')],
      at(3),
      [['unknown', 24, 3], ['online', 3, 2], ['offline', 2, 1], ['online', 1, 0]],
    ],
    [
      'an old session ends a grace after its last event; the gap is unknown, never offline',
      [start(at(10)), robot(at(10), 'offline'), beat(at(9)), start(at(2)), robot(at(2), 'online')],
      at(2),
      [['unknown', 24, 10], ['offline', 10, 9 - TIMELINE_GRACE_MS / H], ['unknown', 9 - TIMELINE_GRACE_MS / H, 2], ['online', 2, 0]],
    ],
    [
      'a session before the window is cut at its start',
      [start(at(30)), robot(at(30), 'paused'), beat(at(23.5))],
      null,
      [['paused', 24, 23.5 - TIMELINE_GRACE_MS / H], ['unknown', 23.5 - TIMELINE_GRACE_MS / H, 0]],
    ],
    [
      'only this robot counts; a new reason of the same state is no new span',
      [start(at(2)), robot(at(2), 'online'), robot(at(1.8), 'offline', 'a', 't2'), robot(at(1.5), 'offline', 'a'), robot(at(1.2), 'online', '', 't2'), robot(at(1), 'offline', 'b')],
      at(2),
      [['unknown', 24, 2], ['online', 2, 1.5], ['offline', 1.5, 0]],
    ],
    ['needs login and unknown until the first status', [start(at(2)), robot(at(1), 'needsLogin')], at(2), [['unknown', 24, 1], ['needsLogin', 1, 0]]],
    [
      'a reload: the status heard just after the start holds from it, so one online day stays one span',
      [start(at(5)), robot(at(5), 'online'), beat(at(3)), start(at(3)), robot(at(3) + TIMELINE_SETTLE_MS, 'online'), beat(at(1) - 60_000), start(at(1)), robot(at(1) + TIMELINE_SETTLE_MS + 1, 'online')],
      at(1),
      [['unknown', 24, 5], ['online', 5, 1], ['unknown', 1, 1 - (TIMELINE_SETTLE_MS + 1) / H], ['online', 1 - (TIMELINE_SETTLE_MS + 1) / H, 0]],
    ],
  ])('%s', (_name, events, live, expected) => {
    const rows = spans(events, live);
    expect(rows.length).toBe(expected.length);
    rows.forEach((row, k) => {
      expect(row[0]).toBe(expected[k][0]);
      // Dividing milliseconds by H leaves fractions, so bounds are compared to six decimals
      // instead of exactly.
      expect(row[1]).toBeCloseTo(expected[k][1], 6);
      expect(row[2]).toBeCloseTo(expected[k][2], 6);
    });
  });

  it('covers the window without gaps or overlaps, keeps reasons, and places the hub drops as marks', () => {
    const events: TimelineEvent[] = [start(at(26)), { t: at(25), k: 'drop', r: '昨天的中断' }, start(at(5)), robot(at(5), 'online'), { t: at(4), k: 'drop', r: '' }, { t: at(3.9), k: 'up' }, robot(at(3), 'offline', '被踢下线'), robot(at(2), 'online')];
    const timeline = buildTimeline(events, 't1', NOW, at(5));
    expect(timeline.from).toBe(NOW - TIMELINE_WINDOW_MS);
    for (let k = 1; k < timeline.spans.length; k++) expect(timeline.spans[k].from).toBe(timeline.spans[k - 1].to);
    expect(timeline.spans.at(-1)!.to).toBe(NOW);
    // The reason belongs to the status that opened the span, and the span closes at the next
    // status, at(2).
    expect(timeline.spans.find((s) => s.state === 'offline')).toEqual({ from: at(3), to: at(2), state: 'offline', reason: '被踢下线' });
    // Only the drop at(4) becomes a mark: the one at(25) lies before the window, and the up event
    // makes none.
    expect(timeline.marks).toEqual([{ t: at(4), reason: '' }]);
  });

  // Precedence matters: needsLogin and enabled: false each override online, while a missing
  // enabled doesn't mean paused.
  it.each<[string, Record<string, boolean>, string]>([
    ['online', { online: true }, 'online'],
    ['ready counts as online', { ready: true }, 'online'],
    ['needs login wins', { online: true, needsLogin: true }, 'needsLogin'],
    ['disabled is paused', { online: true, enabled: false }, 'paused'],
    ['neither', {}, 'offline'],
  ])('reads a status: %s', (_name, status, expected) => {
    expect(connectionOf(status)).toBe(expected);
  });
});
