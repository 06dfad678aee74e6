// The lexicon matching worker: compiles the lexicon texts it is sent (keeping the last few compiled) and
// matches one message at a time. Before each rule it writes into the shared progress record which rule
// runs and since when, and which rule so far took longest, so that the main thread, which terminates this
// worker when a message overruns its budget, can tell which rule took the time.
import { parentPort, workerData } from 'node:worker_threads';
import { decryptLexicon } from './crypto';
import { compileLexicon, type CompiledLexicon } from '../../client/lexicon/interpreter/interpreter';
import { PROGRESS, ruleName, type MatchJob, type WorkerReply } from './matchProtocol';

const port = parentPort;
if (!port) throw new Error('matchThread runs as a worker');
const progress = new Float64Array(workerData as SharedArrayBuffer);
const COMPILED_KEPT = 4;
const compiled = new Map<string, CompiledLexicon>();

const clock = () => performance.timeOrigin + performance.now();

function lexiconFor(job: MatchJob): { lexicon: CompiledLexicon; fresh: boolean } {
  // Kept per account: the same text compiled for another account holds what that account's key opened.
  const cacheKey = `${job.accountId}\n${job.rules}`;
  const kept = compiled.get(cacheKey);
  if (kept) {
    // Most recently used last.
    compiled.delete(cacheKey);
    compiled.set(cacheKey, kept);
    return { lexicon: kept, fresh: false };
  }
  const key = job.key ? Buffer.from(job.key) : null;
  const lexicon = compileLexicon(job.rules, { decrypt: (blob) => (key ? decryptLexicon(key, blob) : null), warm: true });
  compiled.set(cacheKey, lexicon);
  if (compiled.size > COMPILED_KEPT) compiled.delete(compiled.keys().next().value as string);
  return { lexicon, fresh: true };
}

port.on('message', (job: MatchJob) => {
  const { lexicon } = lexiconFor(job);
  progress[PROGRESS.running] = -1;
  progress[PROGRESS.slowest] = -1;
  progress[PROGRESS.slowestMs] = 0;
  const started: WorkerReply = { type: 'started', id: job.id, undecryptable: [...lexicon.undecryptable] };
  if (job.describe) started.names = lexicon.rules.map(ruleName);
  port.postMessage(started);

  let running = -1;
  let since = clock();
  const finishRule = (at: number) => {
    if (running >= 0 && at - since > progress[PROGRESS.slowestMs]) {
      progress[PROGRESS.slowest] = running;
      progress[PROGRESS.slowestMs] = at - since;
    }
  };
  const match = lexicon.match(
    { ...job.facts, random: Math.random },
    {
      skip: new Set(job.skip),
      trying(index) {
        const at = clock();
        finishRule(at);
        running = index;
        since = at;
        progress[PROGRESS.since] = at;
        progress[PROGRESS.running] = index;
      },
    },
  );
  port.postMessage({ type: 'done', id: job.id, match } satisfies WorkerReply);
});
