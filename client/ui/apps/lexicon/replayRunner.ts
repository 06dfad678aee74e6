// Starts a replay in its own Web Worker and hands its reports on; cancel ends the worker at once.
import type { ReplayJob, ReplayReport } from '../../../lexicon/replayJob';

export interface ReplayRun {
  cancel(): void;
}

export function startReplay(job: ReplayJob, onReport: (report: ReplayReport) => void): ReplayRun {
  const worker = new Worker(new URL('./replay.worker.ts', import.meta.url), { type: 'module' });
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    worker.terminate();
  };
  worker.onmessage = (event: MessageEvent<ReplayReport>) => {
    if (ended) return;
    if (event.data.type !== 'progress') end();
    onReport(event.data);
  };
  worker.onerror = (event) => {
    if (ended) return;
    end();
    onReport({ type: 'failed', message: event.message || 'worker failed' });
  };
  worker.postMessage(job);
  return { cancel: end };
}
