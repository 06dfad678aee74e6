// Rule hits of received messages, one file per account and robot under `rule-hits/` (hashed names, as the
// drafts are): per day the count of each rule of each lexicon, the last 30 days kept, and the last 200
// messages no rule answered. Replaced atomically, owner-only; bounded in days, lexicons, rules and texts,
// so no stream of messages can grow it without end. A damaged file is set aside and counting starts again.
import { mkdir, readdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isMap, type Json, type JsonMap } from '../client/app/json';
import { dayOf, HIT_DAYS_KEPT, lastDays, RULE_KEY, UNMATCHED_KEPT, UNMATCHED_TEXT_LIMIT } from '../client/lexicon/ruleHits';
import { PlatformError } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { hash } from './drafts';
import { errorCodeOf } from './errors';
import { SerialWork } from './settled';

export const RULE_HITS_DIR = 'rule-hits';
/** One call's hits; the page sends a few hundred at most. */
export const HITS_PER_CALL = 5_000;
/** Lexicons counted per robot and day. */
const LEXICONS_PER_DAY = 200;
/** Distinct rules counted per lexicon and day; a 2 MiB lexicon has tens of thousands of rules. */
const RULES_PER_DAY = 50_000;

const BAD = (what: string) => new PlatformError('format', `命中统计参数无效：${what}`);
const KEY_PART_LIMIT = 256;

function argsMap(args: Json): Record<string, Json> {
  if (!isMap(args)) throw BAD('参数');
  return args;
}

/** An account, robot or lexicon id: a short non-empty text (hashed before it names any file). */
function part(map: Record<string, Json>, name: 'account' | 'robot' | 'lexiconId'): string {
  const value = map[name];
  if (typeof value !== 'string' || value === '' || value.length > KEY_PART_LIMIT) throw BAD(name);
  return value;
}

interface Unmatched {
  [key: string]: Json;
  text: string;
  kind: 'group' | 'private';
  at: number;
}

interface HitsFile {
  /** day → lexicon id → rule key → count */
  days: Record<string, Record<string, Record<string, number>>>;
  unmatched: Unmatched[];
}

function unmatchedOf(value: Json): Unmatched {
  if (!isMap(value) || typeof value.text !== 'string' || (value.kind !== 'group' && value.kind !== 'private')) throw BAD('unmatched');
  const out: Unmatched = { text: value.text.slice(0, UNMATCHED_TEXT_LIMIT), kind: value.kind, at: typeof value.at === 'number' ? value.at : 0 };
  if (typeof value.group === 'string' && value.group.length <= 32) out.group = value.group;
  if (typeof value.senderName === 'string') out.senderName = value.senderName.slice(0, 64);
  return out;
}

function hitsOf(value: Json | undefined): Array<{ lexiconId: string; key: string }> {
  if (!Array.isArray(value) || value.length > HITS_PER_CALL) throw BAD('hits');
  return value.map((hit) => {
    if (!isMap(hit) || typeof hit.key !== 'string' || !RULE_KEY.test(hit.key)) throw BAD('hits');
    return { lexiconId: part(hit, 'lexiconId'), key: hit.key };
  });
}

function parseFile(text: string): HitsFile | null {
  try {
    const value: unknown = JSON.parse(text);
    if (isMap(value) && isMap(value.days) && Array.isArray(value.unmatched)) return value as unknown as HitsFile;
  } catch {
    // not ours
  }
  return null;
}

export class RuleHitsStore {
  private readonly dir: string;
  private readonly work = new SerialWork('命中统计读写失败：');

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = join(dataDir, RULE_HITS_DIR);
  }

  private fileOf(account: string, robot: string): string {
    return join(this.dir, hash(account), `${hash(robot)}.json`);
  }

  settled(): Promise<void> {
    return this.work.settled();
  }

  private async load(path: string): Promise<HitsFile> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return { days: {}, unmatched: [] };
      throw error;
    }
    const parsed = parseFile(text);
    if (parsed) return parsed;
    const aside = `${path}.damaged-${this.now()}`;
    await rename(path, aside);
    this.log(`rule hits file was damaged; set aside as ${aside}`);
    return { days: {}, unmatched: [] };
  }

  /** Adds one batch to today's counts and to the unmatched messages, dropping what is past keeping. */
  record(account: string, robot: string, hits: Array<{ lexiconId: string; key: string }>, unmatched: Unmatched[]): Promise<void> {
    return this.work.run(async () => {
      const path = this.fileOf(account, robot);
      const file = await this.load(path);
      const kept = new Set(lastDays(this.now(), HIT_DAYS_KEPT));
      const days: HitsFile['days'] = {};
      for (const [day, counts] of Object.entries(file.days)) if (kept.has(day)) days[day] = counts;
      const today = (days[dayOf(this.now())] ??= {});
      // Rules counted so far per lexicon, taken once per call: counting the keys on every new rule would
      // cost the square of a large lexicon's rules.
      const ruleCounts = new Map<string, number>();
      for (const hit of hits) {
        let counts = today[hit.lexiconId];
        if (!counts) {
          if (Object.keys(today).length >= LEXICONS_PER_DAY) continue;
          counts = today[hit.lexiconId] = {};
        }
        if (counts[hit.key] === undefined) {
          const rules = ruleCounts.get(hit.lexiconId) ?? Object.keys(counts).length;
          if (rules >= RULES_PER_DAY) continue;
          ruleCounts.set(hit.lexiconId, rules + 1);
        }
        counts[hit.key] = (counts[hit.key] ?? 0) + 1;
      }
      const messages = [...file.unmatched, ...unmatched].slice(-UNMATCHED_KEPT);
      await mkdir(join(this.dir, hash(account)), { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, JSON.stringify({ days, unmatched: messages }), 0o600);
    });
  }

  /**
   * Sign-out: the messages other people sent, kept for "未命中的消息", go from every robot of the account;
   * the counts stay (they hold no one's words), so the owner finds them again after signing back in.
   */
  clearUnmatched(account: string): Promise<void> {
    return this.work.run(async () => {
      const dir = join(this.dir, hash(account));
      const names = await readdir(dir).catch((error: unknown) => {
        if (errorCodeOf(error) === 'ENOENT') return [];
        throw error;
      });
      for (const name of names) {
        if (!/^[0-9a-f]{64}\.json$/.test(name)) continue;
        const path = join(dir, name);
        const file = await this.load(path);
        if (file.unmatched.length === 0) continue;
        await writeFileAtomic(path, JSON.stringify({ days: file.days, unmatched: [] }), 0o600);
      }
    });
  }

  /** One lexicon's counts of the kept days and the robot's unmatched messages, oldest first. */
  read(account: string, robot: string, lexiconId: string): Promise<Json> {
    return this.work.run(async () => {
      const file = await this.load(this.fileOf(account, robot));
      const kept = new Set(lastDays(this.now(), HIT_DAYS_KEPT));
      const days: JsonMap = {};
      for (const [day, counts] of Object.entries(file.days)) if (kept.has(day) && counts[lexiconId]) days[day] = { ...counts[lexiconId] };
      return { days, unmatched: file.unmatched };
    });
  }
}

/** The folders of atomic writes under the hits, for the start-up cleanup. */
export async function ruleHitsFolders(dataDir: string): Promise<string[]> {
  const entries = await readdir(join(dataDir, RULE_HITS_DIR), { withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isDirectory()).map((e) => join(RULE_HITS_DIR, e.name));
}

export function ruleHitsMethods(store: RuleHitsStore) {
  return {
    recordRuleHits: async (args: Json) => {
      const map = argsMap(args);
      const account = part(map, 'account');
      const robot = part(map, 'robot');
      const hits = hitsOf(map.hits);
      if (!Array.isArray(map.unmatched) || map.unmatched.length > UNMATCHED_KEPT) throw BAD('unmatched');
      await store.record(account, robot, hits, map.unmatched.map(unmatchedOf));
      return null;
    },
    clearUnmatchedMessages: async (args: Json) => {
      await store.clearUnmatched(part(argsMap(args), 'account'));
      return null;
    },
    readRuleHits: async (args: Json) => {
      const map = argsMap(args);
      return store.read(part(map, 'account'), part(map, 'robot'), part(map, 'lexiconId'));
    },
  };
}
