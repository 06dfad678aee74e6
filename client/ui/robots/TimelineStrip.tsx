// The connection panel's strip of the last 24 hours of the current robot: coloured spans (grey where the
// app was not running), the hub's drops as ticks, and one row per span beside it, big enough for a finger;
// tapping a span or its row shows its start, end and reason.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { panelTime } from '../../robots/readiness';
import { buildTimeline, TIMELINE_TEXTS as T, type SpanState, type TimelineEvent, type TimelineSpan } from '../../robots/timeline';
import { readTimelineEvents, timelineLiveSince } from '../../robots/timelineRecorder';
import { useRoot, useRootState } from '../hooks';

/**
 * Keyed by SpanState, so a state added there fails type checking until it has a colour here. The
 * unknown colour is also the strip's background, so a stretch that no span covers looks the same
 * as an unknown one.
 */
const COLORS: Record<SpanState, string> = {
  online: '#2e9d5b',
  offline: '#d64541',
  needsLogin: '#f0a020',
  paused: '#5b7bb5',
  unknown: '#c9ced6',
};

/**
 * The right edge of the strip moves only when a load sets the time, so without a status change it
 * can lag the clock by about this long.
 */
const REFRESH_MS = 30_000;

export function TimelineStrip() {
  const root = useRoot();
  const robot = useRootState((s) => s.robots.currentTarget);
  // Redrawn when the robot's own status changes, so a change shows without waiting for the refresh.
  const status = useRootState((s) => s.robots.tenants[s.robots.currentTarget]?.status);
  // Null means no read has finished yet and nothing is drawn; an empty list means the read found
  // nothing, and a timeline is still built from it.
  const [events, setEvents] = useState<TimelineEvent[] | null>(null);
  // Held in state rather than read while rendering, so a redraw caused by a tap keeps the same
  // window and the memo below stays valid.
  const [now, setNow] = useState(() => root.timers.clock.now());
  // Compared with the drawn spans by start time, not by object identity, because a refresh builds
  // the timeline again.
  const [picked, setPicked] = useState<TimelineSpan | null>(null);

  useEffect(() => {
    let live = true;
    const load = async () => {
      const found = await readTimelineEvents(root);
      // A read started for an earlier robot or status can finish after the cleanup; its result is
      // dropped here so it cannot replace newer events.
      if (!live) return;
      setEvents(found ?? []);
      setNow(root.timers.clock.now());
    };
    void load();
    const timer = root.timers.every('connection timeline refresh', REFRESH_MS, () => void load());
    // Both steps are needed: cancelling stops later refreshes, while the flag covers a read
    // already under way.
    return () => {
      live = false;
      timer.cancel();
    };
  }, [root, robot, status]);

  // The live-since value is not a dependency; it is read again whenever the memo reruns, which a
  // load that moves the time causes.
  const timeline = useMemo(() => (events ? buildTimeline(events, robot, now, timelineLiveSince(root)) : null), [events, robot, now, root]);
  // This return has to stay below every hook, since React needs the same hooks to run on each
  // render.
  if (!timeline || robot === '') return null;
  const width = timeline.to - timeline.from;
  // Turns a duration in milliseconds into a share of the window, which must not be empty because
  // its width is the divisor. In a 24-hour window, one hour is 3,600,000 of 86,400,000 ms, giving
  // "4.167%".
  const share = (ms: number) => `${((100 * ms) / width).toFixed(3)}%`;
  // Offset of a moment from the left edge: six hours after the start of a 24-hour window gives
  // "25.000%".
  const at = (t: number) => share(t - timeline.from);

  // A span that reaches the window's end is still running as far as the events tell, so it gets
  // the "now" text instead of a clock time.
  const endOf = (span: TimelineSpan) => (span.to >= timeline.to ? T.now : panelTime(span.to));

  return (
    <Box data-testid="connection-timeline" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="body2" color="text.secondary">
        {T.title}
      </Typography>
      {/* The picture of the day; a span of a few seconds is a sliver here, so each also has a row below. */}
      <Box role="img" aria-label={T.title} sx={{ position: 'relative', height: 24, borderRadius: 1, overflow: 'hidden', display: 'flex', bgcolor: COLORS.unknown }}>
        {timeline.spans.map((span) => (
          <Box
            key={span.from}
            onClick={() => setPicked(span)}
            sx={{
              flex: `0 0 ${share(span.to - span.from)}`,
              minWidth: 2,
              bgcolor: COLORS[span.state],
              outline: picked?.from === span.from ? '2px solid #1a2433' : 'none',
              outlineOffset: -2,
            }}
          />
        ))}
        {timeline.marks.map((mark) => (
          <Box key={mark.t} data-testid="timeline-drop" title={T.drop} sx={{ position: 'absolute', top: 0, bottom: 0, left: at(mark.t), width: 2, bgcolor: '#1a2433', pointerEvents: 'none' }} />
        ))}
      </Box>
      <Box component="ul" aria-label={T.spans} sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}>
        {timeline.spans.map((span) => (
          <Box component="li" key={span.from}>
            <Box
              component="button"
              type="button"
              data-state={span.state}
              data-from={span.from}
              data-to={span.to}
              aria-pressed={picked?.from === span.from}
              onClick={() => setPicked(span)}
              sx={{
                width: '100%',
                minHeight: 32,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 0.5,
                border: 0,
                borderRadius: 1,
                bgcolor: picked?.from === span.from ? 'action.selected' : 'transparent',
                color: 'text.primary',
                font: 'inherit',
                fontSize: 13,
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <Box component="span" aria-hidden sx={{ flex: 'none', width: 10, height: 10, borderRadius: '50%', bgcolor: COLORS[span.state] }} />
              <Box component="span" sx={{ flex: 'none', minWidth: '7em' }}>
                {T.states[span.state]}
              </Box>
              <Box component="span" sx={{ color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
                {panelTime(span.from)} – {endOf(span)}
              </Box>
            </Box>
          </Box>
        ))}
      </Box>
      {picked ? (
        <Typography variant="body2" role="status" data-testid="timeline-detail" sx={{ wordBreak: 'break-word' }}>
          {T.states[picked.state]} · {T.start} {panelTime(picked.from)} · {T.end} {endOf(picked)} · {T.reason}{' '}
          {picked.reason || T.noReason}
        </Typography>
      ) : null}
    </Box>
  );
}
