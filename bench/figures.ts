// What every benchmark hands back: figures, each printed on one line with its baseline, its aim and
// whether this run met it; and the small statistics they share. A benchmark is one entry of the list
// in bench/run.ts: a name and a function returning its figures.

export interface Figure {
  name: string;
  /** This run's measurement, with its unit. */
  value: string;
  /** What it is compared with, measured in the same run. */
  baseline: string;
  /** The aim, in words ("≤ 16 ms p95"). */
  aim: string;
  /** Whether this run met the aim; null for a figure shown for information only. */
  met: boolean | null;
}

export interface BenchEntry {
  name: string;
  run(): Promise<Figure[]> | Figure[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The q-quantile (nearest rank) of an ascending list. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function formatFigure(figure: Figure): string {
  const verdict = figure.met === null ? 'for information' : figure.met ? 'MET' : 'MISSED';
  return `${figure.name}: ${figure.value} | baseline: ${figure.baseline} | aim: ${figure.aim} | ${verdict}`;
}

/** The run's verdict over every figure that has an aim. */
export function verdictOf(figures: readonly Figure[]): string {
  const judged = figures.filter((figure) => figure.met !== null);
  const missed = judged.filter((figure) => !figure.met);
  if (missed.length === 0) return `verdict: all ${judged.length} aims met`;
  return `verdict: ${judged.length - missed.length} of ${judged.length} aims met; missed: ${missed.map((figure) => figure.name).join('; ')}`;
}

/**
 * Page-side: resolves with performance.now() just after the next frame has been painted: the frame's
 * callbacks run, the frame is drawn, and the message posted from them is handled in the task after it.
 * Passed to page.evaluate as a string so that no bundler helper leaks into it.
 */
export const AFTER_NEXT_PAINT = `() => new Promise((resolve) => {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
})`;
