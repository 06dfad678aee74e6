// The worker that tells which rule answered each received message, away from the page's event loop.
/// <reference lib="webworker" />
import { createHitMatching, type HitsFromWorker, type HitsToWorker } from './hitsMatch';

declare const self: DedicatedWorkerGlobalScope;

const run = createHitMatching();

self.onmessage = (event: MessageEvent<HitsToWorker>) => {
  const { id, merged, messages, now } = event.data;
  let answer: HitsFromWorker;
  try {
    answer = { id, ok: true, outcomes: run(merged, messages, now) };
  } catch (error) {
    answer = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
