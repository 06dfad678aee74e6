// Market download jobs, as far as the native side's progress reports need them.
import { textOf, type JsonMap } from '../app/json';
import type { Root } from '../app/root';

function count(value: unknown): number {
  const n = Number(textOf(value));
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export interface JobUpdate {
  busy: boolean;
  stage: string;
  received?: number;
  total?: number;
  detail?: string;
}

/** Writes a new record for the job over the previous one, with a fresh revision. */
export function updateJob(root: Root, key: string, update: JobUpdate): void {
  if (!root.shown) return;
  const now = Math.trunc(root.timers.clock.now());
  root.store.patch('market', (market) => {
    const previous = market.jobs[key] ?? {};
    const job: JsonMap = {
      ...previous,
      stage: update.stage,
      busy: update.busy,
      received: update.received ?? (typeof previous.received === 'number' ? previous.received : 0),
      total: update.total ?? (typeof previous.total === 'number' ? previous.total : 0),
      detail: update.detail ?? '',
      updatedAt: now,
      revision: (typeof previous.revision === 'number' ? previous.revision : 0) + 1,
    };
    return { jobs: { ...market.jobs, [key]: job } };
  });
}

/** A `marketDownloadProgress` call of the native side; the caller has checked that `jobId` is set. */
export function onMarketDownloadProgress(root: Root, args: JsonMap): void {
  const jobId = textOf(args.jobId);
  if (jobId === '') return;
  const stage = textOf(args.stage) || 'downloading';
  updateJob(root, jobId, {
    busy: stage !== 'failed' && stage !== 'done',
    stage,
    received: count(args.received),
    total: count(args.total),
    detail: textOf(args.detail),
  });
}
