// Starts a replay in its own Web Worker and hands its reports on, the result rows gathered from their
// chunks into the outcome; cancel ends the worker at once.
import type { ComparedRow, ReplayRow } from '../../../lexicon/replay';
import type { ReplayJob, ReplayReport } from '../../../lexicon/replayJob';

/**
 * Two row buffers and an ended flag are shared by the worker's handlers and cancel. Row chunks are
 * stored silently, progress goes straight to the caller, and a final report first ends the worker.
 * Once the run has ended, by report, error or cancel, the caller hears nothing more from it.
 */
export interface ReplayRun {
  cancel(): void;
}

export type RunnerReport = Exclude<ReplayReport, { type: 'rows' } | { type: 'changed' }>;

export function startReplay(job: ReplayJob, onReport: (report: RunnerReport) => void): ReplayRun {
  const worker = new Worker(new URL('./replay.worker.ts', import.meta.url), { type: 'module' });
  let ended = false;
  const rows: ReplayRow[] = [];
  const changed: ComparedRow[] = [];
  const end = () => {
    if (ended) return;
    ended = true;
    worker.terminate();
  };
  worker.onmessage = (event: MessageEvent<ReplayReport>) => {
    if (ended) return;
    const report = event.data;
    if (report.type === 'rows') {
      for (const row of report.rows) rows.push(row);
      return;
    }
    if (report.type === 'changed') {
      for (const row of report.rows) changed.push(row);
      return;
    }
    // Anything but progress is final here, so the worker is ended before the caller is told; a
    // later cancel then does nothing.
    if (report.type !== 'progress') end();
    if (report.type === 'done') {
      // The mode picks which buffer joins the outcome.
      const outcome = report.outcome.mode === 'replay' ? { ...report.outcome, rows } : { ...report.outcome, changed };
      onReport({ type: 'done', outcome });
      return;
    }
    onReport(report);
  };
  worker.onerror = (event) => {
    if (ended) return;
    end();
    onReport({ type: 'failed', message: event.message || 'worker failed' });
  };
  worker.postMessage(job);
  return { cancel: end };
}
