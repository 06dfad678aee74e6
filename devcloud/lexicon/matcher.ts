// Lexicon matching off the cloud's event loop. Each account has its own queue and its own worker thread,
// so one account's lexicon, however slow, never delays another account's requests or replies. A message
// gets MATCH_BUDGET_MS of matching for all its rules together; when that runs out the worker is
// terminated (nothing else stops a running expression), a fresh one is started, the message is answered
// as a miss and the log names the rule that took the time. A rule that takes the time twice for the same
// text is switched off for that text, so a hostile pattern costs an account two misses, not every message.
//
// Workers stop after a minute idle, and the longest idle ones when more than a few run.
//
// Use: `matcher.matchMessage(accountId, rulesText, facts)` → { match, undecryptable, overran }.
import { Worker } from 'node:worker_threads';
import type { LexiconMatch } from '../../client/lexicon/interpreter/interpreter';
import { PROGRESS, type MatchFacts, type MatchJob, type WorkerReply } from './matchProtocol';
import { ENCRYPTED_MARKER } from '../../client/lexicon/interpreter/parse';
import { LEXICON_TEXTS } from './texts';

export type { MatchFacts } from './matchProtocol';

export const MATCH_BUDGET_MS = 200;
/** Starting a worker and compiling a 2 MiB lexicon take far less; past this the worker is taken as stuck. */
const START_LIMIT_MS = 15_000;
/** An account's worker stops after this long without a message. */
const IDLE_MS = 60_000;
/** Each worker costs about 30 MB: past this many, starting one stops the longest idle ones. */
const WORKERS_KEPT = 8;
/** Messages one account may have waiting; more are refused rather than queued without end. */
const QUEUE_LIMIT = 64;
/** Texts per account whose rule names and switched-off rules are remembered. */
const TEXTS_KEPT = 4;
/** A rule is blamed for an overrun only when it alone took at least this share of the budget. */
const BLAME_SHARE = 0.1;
const STRIKES_TO_SWITCH_OFF = 2;
const WORKER_HEAP_MB = 256;

export interface MatchOutcome {
  match: LexiconMatch | null;
  /** Lines holding an encrypted part that could not be opened with the account's key. */
  undecryptable: number[];
  /** The rule that took the time when the budget ran out (the message is then a miss); else null. */
  overran: string | null;
}

export interface MatcherOptions {
  /** The account's lexicon key, for texts that hold an encrypted part. */
  keyFor(accountId: number): Buffer;
  log(line: string): void;
  budgetMs?: number;
  idleMs?: number;
  workersKept?: number;
}

/** What an account's queue remembers about one lexicon text. */
interface TextState {
  names: string[] | null;
  undecryptable: number[];
  strikes: Map<number, number>;
  off: Set<number>;
}

interface Running {
  job: MatchJob;
  text: TextState;
  timer: NodeJS.Timeout;
  finish(outcome: MatchOutcome): void;
}

const clock = () => performance.timeOrigin + performance.now();
const miss = (overran: string | null = null): MatchOutcome => ({ match: null, undecryptable: [], overran });

class AccountLane {
  private worker: Worker | null = null;
  private readonly progress = new Float64Array(new SharedArrayBuffer(PROGRESS.size * Float64Array.BYTES_PER_ELEMENT));
  private readonly texts = new Map<string, TextState>();
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private running: Running | null = null;
  private idle: NodeJS.Timeout | null = null;
  private closed = false;
  /** When the queue last ran empty; null while messages wait. */
  idleSince: number | null = null;

  constructor(
    private readonly accountId: number,
    private readonly options: Required<MatcherOptions>,
    private readonly hooks: { beforeSpawn(): void; onIdle(): void },
  ) {}

  get busy(): boolean {
    return this.waiting > 0;
  }

  get hasWorker(): boolean {
    return this.worker !== null;
  }

  /** Stops the worker when no message waits; its next message starts a new one. */
  stopIfIdle(): void {
    if (this.waiting === 0) void this.stopWorker();
  }

  enqueue(rules: string, facts: MatchFacts): Promise<MatchOutcome> {
    if (this.waiting >= QUEUE_LIMIT) return Promise.reject(new Error(LEXICON_TEXTS.matchBusy));
    this.waiting += 1;
    this.idleSince = null;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const outcome = this.tail.then(() => this.run(rules, facts));
    this.tail = outcome.then(
      () => this.settled(),
      () => this.settled(),
    );
    return outcome;
  }

  switchedOff(rules: string): string[] {
    const text = this.texts.get(rules);
    if (!text) return [];
    return [...text.off].sort((a, b) => a - b).map((index) => text.names?.[index] ?? `rule ${index + 1}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    this.end(miss());
    await this.stopWorker();
  }

  private settled(): void {
    this.waiting -= 1;
    if (this.waiting > 0 || this.closed) return;
    this.idleSince = clock();
    this.idle = setTimeout(() => {
      this.idle = null;
      void this.stopWorker();
      this.hooks.onIdle();
    }, this.options.idleMs);
    this.idle.unref();
  }

  private textState(rules: string): TextState {
    let text = this.texts.get(rules);
    if (text) {
      this.texts.delete(rules);
    } else {
      text = { names: null, undecryptable: [], strikes: new Map(), off: new Set() };
      if (this.texts.size >= TEXTS_KEPT) this.texts.delete(this.texts.keys().next().value as string);
    }
    this.texts.set(rules, text);
    return text;
  }

  private run(rules: string, facts: MatchFacts): Promise<MatchOutcome> {
    if (this.closed) return Promise.resolve(miss());
    const text = this.textState(rules);
    const key = rules.includes(ENCRYPTED_MARKER) ? new Uint8Array(this.options.keyFor(this.accountId)) : null;
    const job: MatchJob = { id: 0, rules, facts, key, skip: [...text.off], describe: text.names === null };
    return new Promise((resolve) => {
      const worker = this.ensureWorker();
      job.id = nextJobId++;
      const timer = setTimeout(() => this.overrun(`it did not start matching within ${START_LIMIT_MS} ms`), START_LIMIT_MS);
      this.running = { job, text, timer, finish: resolve };
      worker.postMessage(job);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    this.hooks.beforeSpawn();
    const worker = new Worker(new URL('./matchWorker.mjs', import.meta.url), {
      workerData: this.progress.buffer,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.onReply(worker, reply));
    worker.on('error', (error) => this.onGone(worker, `failed: ${error.message}`));
    worker.on('exit', (code) => this.onGone(worker, `stopped (exit code ${code})`));
    this.worker = worker;
    return worker;
  }

  private onReply(worker: Worker, reply: WorkerReply): void {
    const running = this.running;
    if (worker !== this.worker || !running || reply.id !== running.job.id) return;
    if (reply.type === 'started') {
      running.text.names ??= reply.names ?? null;
      running.text.undecryptable = reply.undecryptable;
      clearTimeout(running.timer);
      running.timer = setTimeout(() => this.overrun(null), this.options.budgetMs);
      return;
    }
    this.end({ match: reply.match, undecryptable: running.text.undecryptable, overran: null });
  }

  private onGone(worker: Worker, how: string): void {
    if (worker !== this.worker) return;
    this.worker = null;
    if (!this.running || this.closed) return;
    this.options.log(`lexicon: the matching worker of account ${this.accountId} ${how}; the message was answered as a miss`);
    this.end(miss());
  }

  /** The budget (or the start limit, with `stuck` saying so) ran out: stop the worker, blame, answer a miss. */
  private overrun(stuck: string | null): void {
    const running = this.running;
    if (!running) return;
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
    if (stuck !== null) {
      this.options.log(`lexicon: the matching worker of account ${this.accountId} was stopped: ${stuck}; the message was answered as a miss`);
      this.end(miss());
      return;
    }
    // The rule running now, or one that finished before it, whichever took longer.
    const p = this.progress;
    const runningMs = p[PROGRESS.running] >= 0 ? clock() - p[PROGRESS.since] : 0;
    const [culprit, took] = p[PROGRESS.slowestMs] > runningMs ? [p[PROGRESS.slowest], p[PROGRESS.slowestMs]] : [p[PROGRESS.running], runningMs];
    const text = running.text;
    const name = culprit >= 0 ? (text.names?.[culprit] ?? `rule ${culprit + 1}`) : 'no rule';
    let switchedOff = false;
    if (culprit >= 0 && took >= this.options.budgetMs * BLAME_SHARE) {
      const strikes = (text.strikes.get(culprit) ?? 0) + 1;
      text.strikes.set(culprit, strikes);
      if (strikes >= STRIKES_TO_SWITCH_OFF) {
        text.off.add(culprit);
        switchedOff = true;
      }
    }
    this.options.log(
      `lexicon: matching for account ${this.accountId} ran past its ${this.options.budgetMs} ms budget in the rule at ${name} ` +
        `(${Math.round(took)} ms in it); the message was answered as a miss${switchedOff ? '; that rule is switched off for this lexicon' : ''}`,
    );
    this.end({ match: null, undecryptable: text.undecryptable, overran: name });
    // The account is in use: its next message should not wait for a worker to start.
    if (!this.closed) this.ensureWorker();
  }

  private end(outcome: MatchOutcome): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    clearTimeout(running.timer);
    running.finish(outcome);
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}

let nextJobId = 1;

export class LexiconMatcher {
  private readonly lanes = new Map<number, AccountLane>();
  private readonly options: Required<MatcherOptions>;
  private closed = false;

  constructor(options: MatcherOptions) {
    this.options = { budgetMs: MATCH_BUDGET_MS, idleMs: IDLE_MS, workersKept: WORKERS_KEPT, ...options };
  }

  /**
   * Matches one message against a lexicon text for an account: queued behind that account's earlier
   * messages only. Resolves with a miss when the budget runs out; rejects only when the account has too
   * many messages waiting.
   */
  matchMessage(accountId: number, rules: string, facts: MatchFacts): Promise<MatchOutcome> {
    if (this.closed) return Promise.resolve(miss());
    let lane = this.lanes.get(accountId);
    if (!lane) {
      const created = new AccountLane(accountId, this.options, {
        beforeSpawn: () => this.makeRoom(),
        onIdle: () => {
          if (this.lanes.get(accountId) === created && !created.busy) this.lanes.delete(accountId);
        },
      });
      lane = created;
      this.lanes.set(accountId, lane);
    }
    return lane.enqueue(rules, facts);
  }

  /** Worker threads running now. */
  liveWorkers(): number {
    let count = 0;
    for (const lane of this.lanes.values()) if (lane.hasWorker) count += 1;
    return count;
  }

  /** The rules switched off for this account and text, by name (for tests and diagnostics). */
  switchedOff(accountId: number, rules: string): string[] {
    return this.lanes.get(accountId)?.switchedOff(rules) ?? [];
  }

  /**
   * Before a worker starts: when as many run as are kept, the longest idle ones stop. Workers with
   * messages waiting are never stopped, so the count can pass the limit while that many accounts are busy.
   */
  private makeRoom(): void {
    const idle: AccountLane[] = [];
    let live = 0;
    for (const lane of this.lanes.values()) {
      if (!lane.hasWorker) continue;
      live += 1;
      if (lane.idleSince !== null) idle.push(lane);
    }
    idle.sort((a, b) => (a.idleSince ?? 0) - (b.idleSince ?? 0));
    for (const lane of idle.slice(0, Math.max(0, live - this.options.workersKept + 1))) lane.stopIfIdle();
  }

  /** Stops every worker; messages still waiting are answered as misses. */
  async close(): Promise<void> {
    this.closed = true;
    const lanes = [...this.lanes.values()];
    this.lanes.clear();
    await Promise.all(lanes.map((lane) => lane.close()));
  }
}
