// Where the editor's checks run: a Web Worker, or, where one cannot be started, the same checker on
// this thread a moment later (still correct, only no longer off the drawing thread).
import { CheckClient, createCheckServer, type CheckPort, type CheckReply } from '../../../lexicon/checkChannel';

function workerPort(): CheckPort {
  const worker = new Worker(new URL('./checkWorker.ts', import.meta.url), { type: 'module', name: 'lexicon-check' });
  let listener: (reply: CheckReply) => void = () => {};
  let lastCheck = 0;
  let broken: string | null = null;
  // Encodings and keyings asked for and not yet answered, by id.
  const jobs = new Map<number, 'encode' | 'keys'>();
  // A worker that fails to load or dies answers every check, encoding and keying with its failure, so no caller waits forever.
  const fail = (revision: number) => queueMicrotask(() => listener({ kind: 'failed', revision, message: broken ?? '' }));
  const failJob = (id: number, kind: 'encode' | 'keys') =>
    queueMicrotask(() => listener({ kind: kind === 'encode' ? 'encodeFailed' : 'keysFailed', id, message: broken ?? '' }));
  worker.onerror = (event) => {
    event.preventDefault();
    broken = event.message || 'the lexicon checker stopped';
    fail(lastCheck);
    for (const [id, kind] of jobs) failJob(id, kind);
    jobs.clear();
  };
  worker.onmessage = (event: MessageEvent<CheckReply>) => {
    if (event.data.kind !== 'findings' && event.data.kind !== 'failed') jobs.delete(event.data.id);
    listener(event.data);
  };
  return {
    post: (request) => {
      if (request.kind === 'check') lastCheck = request.revision;
      if (broken === null) {
        if (request.kind === 'encode' || request.kind === 'keys') jobs.set(request.id, request.kind);
        worker.postMessage(request);
      } else if (request.kind === 'check') fail(request.revision);
      else if (request.kind === 'encode' || request.kind === 'keys') failJob(request.id, request.kind);
    },
    onReply: (next) => {
      listener = next;
    },
    close: () => worker.terminate(),
  };
}

/** The checker on this thread, answering after the current task as a worker would. */
export function inThreadPort(): CheckPort {
  let listener: (reply: CheckReply) => void = () => {};
  let open = true;
  // No warm-up here: on the page's own thread it would hold up the page for longer than it saves.
  const handle = createCheckServer(
    (reply) => queueMicrotask(() => open && listener(reply)),
    () => {},
  );
  return {
    post: (request) => queueMicrotask(() => open && handle(request)),
    onReply: (next) => {
      listener = next;
    },
    close: () => {
      open = false;
    },
  };
}

export function createCheckClient(): CheckClient {
  let port: CheckPort;
  try {
    port = typeof Worker === 'function' ? workerPort() : inThreadPort();
  } catch {
    port = inThreadPort();
  }
  return new CheckClient(port);
}
