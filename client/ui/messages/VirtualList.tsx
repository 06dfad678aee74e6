// A list that draws only the rows on screen (plus a margin) once it is long, so a conversation of
// hundreds of messages redraws as cheaply as a short one. Rows may differ in height: each drawn row is
// measured and remembered; rows not drawn yet count with an estimate. The list follows its end while the
// reader is there, as a chat does.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Shorter lists are drawn whole. */
export const WINDOW_FROM = 60;
const ESTIMATE = 72;
const OVERSCAN_PX = 600;
const AT_END_PX = 48;

interface Props<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  render: (item: T) => ReactNode;
  gap?: number;
  testId?: string;
}

export function VirtualList<T>({ items, keyOf, render, gap = 8, testId }: Props<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const atEnd = useRef(true);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [, remeasured] = useState(0);
  const windowed = items.length >= WINDOW_FROM;
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);

  const offsets = useMemo(() => {
    const out = new Array<number>(keys.length + 1);
    out[0] = 0;
    for (let i = 0; i < keys.length; i += 1) out[i + 1] = out[i] + (heights.current.get(keys[i]) ?? ESTIMATE) + gap;
    return out;
    // remeasured bumps when a drawn row's height changed
  }, [keys, gap, view, remeasured]);

  let first = 0;
  let last = keys.length;
  if (windowed) {
    const from = view.top - OVERSCAN_PX;
    const to = view.top + view.height + OVERSCAN_PX;
    while (first < keys.length && offsets[first + 1] < from) first += 1;
    last = first;
    while (last < keys.length && offsets[last] < to) last += 1;
  }

  // One callback per row key, so a row is measured when it is first drawn, not on every redraw.
  const measurers = useRef(new Map<string, (node: HTMLDivElement | null) => void>());
  const measure = useCallback((key: string) => {
    let callback = measurers.current.get(key);
    if (!callback) {
      callback = (node) => {
        if (!node) {
          measurers.current.delete(key);
          return;
        }
        const height = node.getBoundingClientRect().height;
        if (height > 0 && heights.current.get(key) !== height) {
          heights.current.set(key, height);
          remeasured((n) => n + 1);
        }
      };
      measurers.current.set(key, callback);
    }
    return callback;
  }, []);

  const onScroll = () => {
    const node = scroller.current;
    if (!node) return;
    atEnd.current = node.scrollTop + node.clientHeight >= node.scrollHeight - AT_END_PX;
    if (windowed) setView({ top: node.scrollTop, height: node.clientHeight });
  };

  // New rows while the reader is at the end: stay at the end.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (node && atEnd.current) {
      node.scrollTop = node.scrollHeight;
      if (windowed) setView((current) => (current.top === node.scrollTop && current.height === node.clientHeight ? current : { top: node.scrollTop, height: node.clientHeight }));
    }
  }, [keys.length, windowed, offsets[keys.length]]);

  const rows = [];
  for (let i = first; i < last; i += 1) {
    rows.push(
      <Box key={keys[i]} ref={measure(keys[i])} data-index={i} sx={windowed ? { position: 'absolute', top: offsets[i], left: 0, right: 0 } : undefined}>
        {render(items[i])}
      </Box>,
    );
  }
  return (
    // Focusable, so the messages scroll by keys: the bubbles hold nothing that takes the focus.
    <Box ref={scroller} tabIndex={0} onScroll={onScroll} data-testid={testId} data-windowed={windowed} data-count={items.length} sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5 }}>
      {windowed ? (
        <Box sx={{ position: 'relative', height: offsets[keys.length] }}>{rows}</Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>{rows}</Box>
      )}
    </Box>
  );
}
