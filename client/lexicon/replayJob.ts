// One replay as the editor asks for it, run where it cannot hold up the page (a Web Worker): the
// editor's text alone, or the saved text against the editor's, with progress told as it goes.
import { compareRows, replayBatch, type ComparedRow, type ReplayMessage, type ReplayRow, type ReplaySummary } from './replay';

export interface ReplayJob {
  /** The editor's text, unsaved edits included. */
  text: string;
  /** Compare mode: the saved text, replayed first. */
  saved?: string;
  messages: ReplayMessage[];
  now: number;
}

export type ReplayOutcome =
  | { mode: 'replay'; rows: ReplayRow[]; summary: ReplaySummary }
  | { mode: 'compare'; changed: ComparedRow[]; total: number; summary: ReplaySummary };

export type ReplayReport = { type: 'progress'; done: number; total: number } | { type: 'done'; outcome: ReplayOutcome } | { type: 'failed'; message: string };

/** How often progress is told: often enough for a smooth bar, rarely enough to cost nothing. */
const PROGRESS_EVERY = 250;

export function runReplayJob(job: ReplayJob, report: (r: ReplayReport) => void): void {
  try {
    const n = job.messages.length;
    if (job.saved === undefined) {
      const { rows, summary } = replayBatch(job.text, job.messages, {
        now: job.now,
        every: PROGRESS_EVERY,
        progress: (p) => report({ type: 'progress', done: p.done, total: n }),
      });
      report({ type: 'done', outcome: { mode: 'replay', rows, summary } });
      return;
    }
    const before = replayBatch(job.saved, job.messages, {
      now: job.now,
      every: PROGRESS_EVERY,
      progress: (p) => report({ type: 'progress', done: p.done, total: 2 * n }),
    });
    const after = replayBatch(job.text, job.messages, {
      now: job.now,
      every: PROGRESS_EVERY,
      progress: (p) => report({ type: 'progress', done: n + p.done, total: 2 * n }),
    });
    report({ type: 'done', outcome: { mode: 'compare', changed: compareRows(before.rows, after.rows), total: n, summary: { ...after.summary, encryptedParts: Math.max(before.summary.encryptedParts, after.summary.encryptedParts) } } });
  } catch (error) {
    report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}
