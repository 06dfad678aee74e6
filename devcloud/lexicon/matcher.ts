// Lexicon matching off the cloud's event loop, in a fixed pool of worker threads sized by the machine's
// cores. Each account has its own queue; the pool takes the accounts in turn, one message of an account at
// a time, so a busy account waits behind the others rather than in front of them, and however many
// accounts are busy the cloud holds only the pool's threads. A message gets MATCH_BUDGET_MS of matching for
// all its rules together; when that runs out its worker is terminated (nothing else stops a running
// expression), a fresh one takes its place, the message is answered as a miss and the log names the rule
// that took the time. A rule that takes the time twice for the same text is switched off for that text, so
// a hostile pattern costs an account two misses, not every message.
//
// Workers stop after a minute idle; an account's queue forgets its texts after as long without messages.
//
// Use: `matcher.matchMessage(accountId, rulesText, facts)` → { match, undecryptable, overran }.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LexiconMatch } from '../../client/lexicon/interpreter/interpreter';
import { PROGRESS, type MatchFacts, type MatchJob, type WorkerReply } from './matchProtocol';
import { ENCRYPTED_MARKER } from '../../client/lexicon/interpreter/parse';
import { LEXICON_TEXTS } from './texts';

export type { MatchFacts } from './matchProtocol';

export const MATCH_BUDGET_MS = 200;
/** Starting a worker and compiling a 2 MiB lexicon take far less; past this the worker is taken as stuck. */
const START_LIMIT_MS = 15_000;
/** A worker, and an account's queue, go after this long without a message. */
const IDLE_MS = 60_000;
/** Each worker costs about 30 MB; a few are enough to keep every core that matching may take busy. */
export const DEFAULT_POOL_SIZE = Math.max(2, Math.min(8, availableParallelism()));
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
  /** Worker threads in the pool. */
  poolSize?: number;
}

/** What an account's queue remembers about one lexicon text. */
interface TextState {
  names: string[] | null;
  undecryptable: number[];
  strikes: Map<number, number>;
  off: Set<number>;
}

interface Waiting {
  rules: string;
  facts: MatchFacts;
  finish(outcome: MatchOutcome): void;
}

/** One account's messages, in order, and what it learnt about its texts. */
interface AccountQueue {
  accountId: number;
  waiting: Waiting[];
  /** A message of this account is being matched: the next one waits for it. */
  active: boolean;
  texts: Map<string, TextState>;
  idle: NodeJS.Timeout | null;
}

interface Running {
  queue: AccountQueue;
  job: MatchJob;
  text: TextState;
  timer: NodeJS.Timeout;
  finish(outcome: MatchOutcome): void;
}

/** One thread of the pool, with the shared record in which it tells which rule runs. */
interface Slot {
  worker: Worker | null;
  progress: Float64Array;
  running: Running | null;
  /** The account it matched last: its compiled texts are still warm there. */
  lastAccount: number | null;
  idle: NodeJS.Timeout | null;
}

const clock = () => performance.timeOrigin + performance.now();
const miss = (overran: string | null = null): MatchOutcome => ({ match: null, undecryptable: [], overran });

let nextJobId = 1;

export class LexiconMatcher {
  private readonly options: Required<MatcherOptions>;
  private readonly slots: Slot[];
  private readonly queues = new Map<number, AccountQueue>();
  /** Accounts with a message waiting and none being matched, in the order they get a worker. */
  private readonly turns: AccountQueue[] = [];
  private closed = false;

  constructor(options: MatcherOptions) {
    this.options = { budgetMs: MATCH_BUDGET_MS, idleMs: IDLE_MS, poolSize: DEFAULT_POOL_SIZE, ...options };
    this.slots = Array.from({ length: Math.max(1, this.options.poolSize) }, () => ({
      worker: null,
      progress: new Float64Array(new SharedArrayBuffer(PROGRESS.size * Float64Array.BYTES_PER_ELEMENT)),
      running: null,
      lastAccount: null,
      idle: null,
    }));
  }

  /**
   * Matches one message against a lexicon text for an account: queued behind that account's earlier
   * messages, taking turns with the other accounts. Resolves with a miss when the budget runs out; rejects
   * only when the account has too many messages waiting.
   */
  matchMessage(accountId: number, rules: string, facts: MatchFacts): Promise<MatchOutcome> {
    if (this.closed) return Promise.resolve(miss());
    const queue = this.queueOf(accountId);
    if (queue.waiting.length + (queue.active ? 1 : 0) >= QUEUE_LIMIT) return Promise.reject(new Error(LEXICON_TEXTS.matchBusy));
    if (queue.idle) clearTimeout(queue.idle);
    queue.idle = null;
    return new Promise((finish) => {
      queue.waiting.push({ rules, facts, finish });
      if (!queue.active && queue.waiting.length === 1) this.turns.push(queue);
      this.pump();
    });
  }

  /** Worker threads running now. */
  liveWorkers(): number {
    return this.slots.filter((slot) => slot.worker !== null).length;
  }

  /** The rules switched off for this account and text, by name (for tests and diagnostics). */
  switchedOff(accountId: number, rules: string): string[] {
    const text = this.queues.get(accountId)?.texts.get(rules);
    if (!text) return [];
    return [...text.off].sort((a, b) => a - b).map((index) => text.names?.[index] ?? `rule ${index + 1}`);
  }

  /** Stops every worker; messages still waiting are answered as misses. */
  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values()) {
      if (queue.idle) clearTimeout(queue.idle);
      for (const waiting of queue.waiting.splice(0)) waiting.finish(miss());
    }
    this.queues.clear();
    this.turns.length = 0;
    await Promise.all(
      this.slots.map((slot) => {
        if (slot.idle) clearTimeout(slot.idle);
        this.end(slot, miss());
        const worker = slot.worker;
        slot.worker = null;
        return worker?.terminate();
      }),
    );
  }

  private queueOf(accountId: number): AccountQueue {
    let queue = this.queues.get(accountId);
    if (!queue) {
      queue = { accountId, waiting: [], active: false, texts: new Map(), idle: null };
      this.queues.set(accountId, queue);
    }
    return queue;
  }

  /** Gives free workers to the accounts whose turn it is. */
  private pump(): void {
    while (!this.closed && this.turns.length > 0) {
      const free = this.slots.filter((slot) => slot.running === null);
      if (free.length === 0) return;
      const queue = this.turns.shift() as AccountQueue;
      const next = queue.waiting.shift();
      if (!next) continue;
      const slot = free.find((s) => s.lastAccount === queue.accountId && s.worker) ?? free.find((s) => s.worker) ?? free[0];
      queue.active = true;
      this.start(slot, queue, next);
    }
  }

  private start(slot: Slot, queue: AccountQueue, next: Waiting): void {
    const text = textState(queue, next.rules);
    const key = next.rules.includes(ENCRYPTED_MARKER) ? new Uint8Array(this.options.keyFor(queue.accountId)) : null;
    const job: MatchJob = {
      id: nextJobId++,
      accountId: queue.accountId,
      rules: next.rules,
      facts: next.facts,
      key,
      skip: [...text.off],
      describe: text.names === null,
    };
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.lastAccount = queue.accountId;
    const worker = this.ensureWorker(slot);
    const timer = setTimeout(() => this.overrun(slot, `it did not start matching within ${START_LIMIT_MS} ms`), START_LIMIT_MS);
    slot.running = { queue, job, text, timer, finish: next.finish };
    worker.postMessage(job);
  }

  private ensureWorker(slot: Slot): Worker {
    if (slot.worker) return slot.worker;
    const worker = new Worker(new URL('./matchWorker.mjs', import.meta.url), {
      workerData: slot.progress.buffer,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.onReply(slot, worker, reply));
    worker.on('error', (error) => this.onGone(slot, worker, `failed: ${error.message}`));
    worker.on('exit', (code) => this.onGone(slot, worker, `stopped (exit code ${code})`));
    slot.worker = worker;
    return worker;
  }

  private onReply(slot: Slot, worker: Worker, reply: WorkerReply): void {
    const running = slot.running;
    if (worker !== slot.worker || !running || reply.id !== running.job.id) return;
    if (reply.type === 'started') {
      running.text.names ??= reply.names ?? null;
      running.text.undecryptable = reply.undecryptable;
      clearTimeout(running.timer);
      running.timer = setTimeout(() => this.overrun(slot, null), this.options.budgetMs);
      return;
    }
    this.end(slot, { match: reply.match, undecryptable: running.text.undecryptable, overran: null });
  }

  private onGone(slot: Slot, worker: Worker, how: string): void {
    if (worker !== slot.worker) return;
    slot.worker = null;
    const running = slot.running;
    if (!running || this.closed) return;
    this.options.log(`lexicon: the matching worker of account ${running.queue.accountId} ${how}; the message was answered as a miss`);
    this.end(slot, miss());
  }

  /** The budget (or the start limit, with `stuck` saying so) ran out: stop the worker, blame, answer a miss. */
  private overrun(slot: Slot, stuck: string | null): void {
    const running = slot.running;
    if (!running) return;
    const accountId = running.queue.accountId;
    const worker = slot.worker;
    slot.worker = null;
    if (worker) void worker.terminate();
    if (stuck !== null) {
      this.options.log(`lexicon: the matching worker of account ${accountId} was stopped: ${stuck}; the message was answered as a miss`);
      this.end(slot, miss());
      return;
    }
    // The rule running now, or one that finished before it, whichever took longer.
    const p = slot.progress;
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
      `lexicon: matching for account ${accountId} ran past its ${this.options.budgetMs} ms budget in the rule at ${name} ` +
        `(${Math.round(took)} ms in it); the message was answered as a miss${switchedOff ? '; that rule is switched off for this lexicon' : ''}`,
    );
    this.end(slot, { match: null, undecryptable: text.undecryptable, overran: name });
    // The pool stays whole: the next message should not wait for a worker to start.
    if (!this.closed && !slot.worker) this.ensureWorker(slot);
  }

  /** Answers the slot's message, gives the account its next turn and the slot its next message. */
  private end(slot: Slot, outcome: MatchOutcome): void {
    const running = slot.running;
    if (!running) return;
    slot.running = null;
    clearTimeout(running.timer);
    running.finish(outcome);
    const queue = running.queue;
    queue.active = false;
    if (this.closed) return;
    if (queue.waiting.length > 0) this.turns.push(queue);
    else this.forgetLater(queue);
    this.pump();
    if (slot.running === null) this.stopLater(slot);
  }

  private forgetLater(queue: AccountQueue): void {
    queue.idle = setTimeout(() => {
      queue.idle = null;
      if (this.queues.get(queue.accountId) === queue && !queue.active && queue.waiting.length === 0) this.queues.delete(queue.accountId);
    }, this.options.idleMs);
    queue.idle.unref();
  }

  private stopLater(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      slot.idle = null;
      if (slot.running !== null) return;
      const worker = slot.worker;
      slot.worker = null;
      void worker?.terminate();
    }, this.options.idleMs);
    slot.idle.unref();
  }
}

function textState(queue: AccountQueue, rules: string): TextState {
  let text = queue.texts.get(rules);
  if (text) {
    queue.texts.delete(rules);
  } else {
    text = { names: null, undecryptable: [], strikes: new Map(), off: new Set() };
    if (queue.texts.size >= TEXTS_KEPT) queue.texts.delete(queue.texts.keys().next().value as string);
  }
  queue.texts.set(rules, text);
  return text;
}
