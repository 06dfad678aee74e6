// The client's own log: short, in memory only, newest last.
import type { Root } from '../app/root';

export const LOCAL_LOG_LIMIT = 300;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** One entry: local time, then the source "[本机]", the category and the text. */
export function formatLogEntry(date: Date, category: string, text: string): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time} [本机] [${category}] ${text}`;
}

/** Appends and drops the oldest entries beyond the limit. */
export function appendCapped(log: readonly string[], entry: string, limit = LOCAL_LOG_LIMIT): string[] {
  const next = [...log, entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** New entries reach the log page at its next refresh, not at once. */
export function appendLog(root: Root, category: string, text: string): void {
  if (!root.shown) return;
  const entry = formatLogEntry(new Date(root.timers.clock.now()), category, text);
  root.store.patch('diagnostics', (d) => ({ localLog: appendCapped(d.localLog, entry) }));
}
