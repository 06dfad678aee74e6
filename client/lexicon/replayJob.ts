// One replay as the editor asks for it, run where it cannot hold up the page (a Web Worker): the batch
// read from its JSON lines, then the editor's text alone, or the saved text against the editor's, with
// progress told as it goes. The results travel in chunks, so no single message to the page is large
// enough to hold up its thread while it is unpacked.
import { compareRows, parseReplayBatch, replayBatch, REPLAY_DIALOG_TEXTS, type ComparedRow, type ReplayRow, type ReplaySummary } from './replay';

export interface ReplayJob {
  /** The editor's text, unsaved edits included. */
  text: string;
  /** Compare mode: the saved text, replayed first. */
  saved?: string;
  /** The messages as JSON lines. */
  batch: string;
  now: number;
}

export type ReplayOutcome =
  | { mode: 'replay'; rows: ReplayRow[]; summary: ReplaySummary }
  | { mode: 'compare'; changed: ComparedRow[]; total: number; summary: ReplaySummary };

export type ReplayReport =
  | { type: 'progress'; done: number; total: number }
  | { type: 'rows'; rows: ReplayRow[] }
  | { type: 'changed'; rows: ComparedRow[] }
  /** The outcome without its rows: they came before it in chunks. */
  | { type: 'done'; outcome: ReplayOutcome }
  /** The batch is not one: the message names the line. */
  | { type: 'invalid'; message: string }
  | { type: 'failed'; message: string };

/** How often progress is told: often enough for a smooth bar, rarely enough to cost nothing. */
const PROGRESS_EVERY = 250;
const CHUNK = 500;

function inChunks<T>(list: readonly T[], send: (part: T[]) => void): void {
  for (let i = 0; i < list.length; i += CHUNK) send(list.slice(i, i + CHUNK));
}

export function runReplayJob(job: ReplayJob, report: (r: ReplayReport) => void): void {
  try {
    const batch = parseReplayBatch(job.batch);
    if (!batch.ok) return report({ type: 'invalid', message: batch.message });
    const messages = batch.messages;
    if (messages.length === 0) return report({ type: 'invalid', message: REPLAY_DIALOG_TEXTS.empty });
    const n = messages.length;
    const total = job.saved === undefined ? n : 2 * n;
    report({ type: 'progress', done: 0, total });
    const run = (text: string, offset: number) =>
      replayBatch(text, messages, { now: job.now, every: PROGRESS_EVERY, progress: (p) => report({ type: 'progress', done: offset + p.done, total }) });
    if (job.saved === undefined) {
      const { rows, summary } = run(job.text, 0);
      inChunks(rows, (part) => report({ type: 'rows', rows: part }));
      report({ type: 'done', outcome: { mode: 'replay', rows: [], summary } });
      return;
    }
    const before = run(job.saved, 0);
    const after = run(job.text, n);
    inChunks(compareRows(before.rows, after.rows), (part) => report({ type: 'changed', rows: part }));
    const encryptedParts = Math.max(before.summary.encryptedParts, after.summary.encryptedParts);
    report({ type: 'done', outcome: { mode: 'compare', changed: [], total: n, summary: { ...after.summary, encryptedParts } } });
  } catch (error) {
    report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}
