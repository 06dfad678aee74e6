// "命中统计": every received message is run through the merged rules text the robots run, and the rule
// that answered it (or that none did) is kept on the device per account, robot and lexicon, by day.
// Background work: messages are gathered for a moment and matched in one batch, away from the page's
// thread; a failure only logs. The editor reads the counts back for the gutter and the hits dialog.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { runtimeOf, type Root } from '../app/root';
import type { Timer } from '../app/timers';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { LOCAL_TARGET, targetStatus } from '../robots/view';
import { accountKeyOf, draftKeyOf } from './drafts';
import type { HitMatchService } from './hitsMatch';
import { mergedLibrary, replayMessageOf, RULE_KEY, UNMATCHED_KEPT, UNMATCHED_TEXT_LIMIT, type DayCounts, type RuleHit } from './ruleHits';
import type { ReplayMessage } from './replay';

/** Messages are gathered this long, so a burst is matched and written once. */
export const HIT_FLUSH_MS = 400;
/** At most this many messages go into one batch. */
const BATCH_LIMIT = UNMATCHED_KEPT;
/** Ids remembered per robot, so a message the hub sends twice counts once. */
const SEEN_LIMIT = 500;
const TIMER = 'lexicon hits';
const LOG_CATEGORY = '词库';

interface Pending {
  robot: string;
  message: JsonMap;
}

interface HitsRuntime {
  pending: Pending[];
  timer: Timer | null;
  seen: Map<string, string[]>;
  service: HitMatchService | null;
  listeners: Set<() => void>;
}

const runtimes = new WeakMap<Root, HitsRuntime>();
const runtime = (root: Root) =>
  runtimeOf(runtimes, root, (): HitsRuntime => ({ pending: [], timer: null, seen: new Map(), service: null, listeners: new Set() }));

/** Matching in this thread (where no platform worker matches), its interpreter loaded with the first batch. */
function inThreadService(): HitMatchService {
  let loading: Promise<HitMatchService> | null = null;
  return {
    match: async (merged, messages, now) => {
      loading ??= import('./hitsMatch').then(
        (m) => m.createInProcessHitMatchService(),
        (error: unknown) => {
          // A load that failed is tried again with the next batch.
          loading = null;
          throw error;
        },
      );
      return (await loading).match(merged, messages, now);
    },
    dispose: () => undefined,
  };
}

function serviceOf(root: Root): HitMatchService {
  const rt = runtime(root);
  rt.service ??= root.platform.hits ?? inThreadService();
  return rt.service;
}

/** Whether this id was seen for the robot before; remembers it. */
function seenBefore(rt: HitsRuntime, robot: string, id: Json | undefined): boolean {
  if (id === undefined || id === null) return false;
  const key = JSON.stringify(id);
  const list = rt.seen.get(robot) ?? [];
  if (list.includes(key)) return true;
  list.push(key);
  if (list.length > SEEN_LIMIT) list.shift();
  rt.seen.set(robot, list);
  return false;
}

/** Only what matching needs travels to the worker (never a message's media). */
function matchFields(message: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of ['text', 'kind', 'group', 'groupName', 'senderUin', 'senderName'] as const) {
    if (message[key] !== undefined) out[key] = message[key];
  }
  return out;
}

/** Called where a received message is recorded: counts it a moment later. */
export function countRuleHits(root: Root, message: JsonMap, tenant: string | null): void {
  const state = root.store.get();
  const robot = tenant ?? (state.robots.currentTarget || LOCAL_TARGET);
  if (message.direction === 'out' || textOf(message.text).trim() === '') return;
  const own = textOf(targetStatus(state, robot).kivoUid);
  if (own !== '' && own === textOf(message.senderUid)) return;
  const rt = runtime(root);
  if (seenBefore(rt, robot, message.id)) return;
  rt.pending.push({ robot, message: matchFields(message) });
  rt.timer ??= root.timers.once(TIMER, HIT_FLUSH_MS, () => {
    rt.timer = null;
    void flushRuleHits(root);
  });
}

/** Matches and records what was gathered; resolves when the device has it. */
export async function flushRuleHits(root: Root): Promise<void> {
  const rt = runtime(root);
  rt.timer?.cancel();
  rt.timer = null;
  while (rt.pending.length > 0) {
    const robot = rt.pending[0].robot;
    const batch: JsonMap[] = [];
    rt.pending = rt.pending.filter((p) => {
      if (p.robot !== robot || batch.length >= BATCH_LIMIT) return true;
      batch.push(p.message);
      return false;
    });
    await recordBatch(root, robot, batch);
  }
}

async function recordBatch(root: Root, robot: string, messages: JsonMap[]): Promise<void> {
  const state = root.store.get();
  const account = accountKeyOf(state);
  if (account === '' || !root.shown) return;
  const merged = mergedLibrary(state.lexicon.library, state.lexicon.activeLexiconId);
  const now = root.timers.clock.now();
  try {
    const outcomes = await serviceOf(root).match(merged, messages, now);
    const hits: RuleHit[] = [];
    const unmatched: Array<ReplayMessage & { at: number }> = [];
    outcomes.forEach((outcome, i) => {
      if (outcome === 'unmatched') {
        const message = replayMessageOf(messages[i]);
        unmatched.push({ ...message, text: message.text.slice(0, UNMATCHED_TEXT_LIMIT), at: now });
      } else if (outcome) {
        hits.push(outcome);
      }
    });
    if (hits.length === 0 && unmatched.length === 0) return;
    await root.platform.native.call('recordRuleHits', { account, robot, hits: hits.map((h) => ({ ...h })), unmatched: unmatched.map((u) => ({ ...u })) });
    for (const listener of [...runtime(root).listeners]) listener();
  } catch (error) {
    appendLog(root, LOG_CATEGORY, '命中统计失败：' + errorText(error));
  }
}

/**
 * Sign-out: the messages still gathered are dropped (they were the last account's), and the device forgets
 * the account's unmatched messages, as it forgets its drafts. A failure only logs.
 */
export async function clearAccountUnmatched(root: Root, account: string): Promise<void> {
  const rt = runtime(root);
  rt.timer?.cancel();
  rt.timer = null;
  rt.pending = [];
  rt.seen.clear();
  if (account === '') return;
  try {
    await root.platform.native.call('clearUnmatchedMessages', { account });
  } catch (error) {
    appendLog(root, LOG_CATEGORY, '未命中的消息清除失败：' + errorText(error));
  }
}

/** Told after every batch the device has recorded; returns the unsubscribe. */
export function onRuleHitsRecorded(root: Root, listener: () => void): () => void {
  const rt = runtime(root);
  rt.listeners.add(listener);
  return () => rt.listeners.delete(listener);
}

export interface UnmatchedMessage extends ReplayMessage {
  at: number;
}

export interface LexiconHits {
  days: DayCounts;
  /** Oldest first. */
  unmatched: UnmatchedMessage[];
}

function daysOf(value: Json | undefined): DayCounts {
  const out: DayCounts = {};
  if (!isMap(value)) return out;
  for (const [day, counts] of Object.entries(value)) {
    if (!isMap(counts)) continue;
    const kept: Record<string, number> = {};
    for (const [key, n] of Object.entries(counts)) if (RULE_KEY.test(key) && typeof n === 'number') kept[key] = n;
    out[day] = kept;
  }
  return out;
}

function unmatchedOf(value: Json | undefined): UnmatchedMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((m) => {
    const message = replayMessageOf(m);
    return { ...message, at: typeof m.at === 'number' ? m.at : 0 };
  });
}

/** A lexicon's hits on the current robot; null when it has no lasting key. Raises the device's failure. */
export async function readRuleHits(root: Root, lexiconId: string): Promise<LexiconHits | null> {
  const key = draftKeyOf(root.store.get(), lexiconId);
  if (!key) return null;
  const answer = await root.platform.native.call('readRuleHits', { ...key });
  const map: JsonMap = isMap(answer) ? answer : {};
  return { days: daysOf(map.days), unmatched: unmatchedOf(map.unmatched) };
}

/** One unmatched message as a replay batch (one JSON line). */
export function unmatchedBatch(messages: readonly UnmatchedMessage[]): string {
  return messages
    .map(({ at: _at, ...message }) => JSON.stringify(message))
    .join('\n');
}
