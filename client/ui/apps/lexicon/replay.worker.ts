// The replay's Web Worker: one job per worker; the page ends it (terminate) to cancel, which also stops
// an expression that would run for ever.
import { runReplayJob, type ReplayJob, type ReplayReport } from '../../../lexicon/replayJob';

const scope = self as unknown as { onmessage: ((event: MessageEvent<ReplayJob>) => void) | null; postMessage(r: ReplayReport): void };

scope.onmessage = (event) => runReplayJob(event.data, (report) => scope.postMessage(report));
