// The device's rule hits through its native methods: per account, robot and lexicon by day, in private
// files under hashed names, bounded to the last 30 days and the last 200 unmatched messages.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { dayOf } from '../../client/lexicon/ruleHits';
import { createDeviceCore, removeLeftoverTemporaries } from '../../device/core';
import { RULE_HITS_DIR, RuleHitsStore, ruleHitsMethods } from '../../device/ruleHits';

let dataDir = '';
let now = new Date(2026, 0, 31, 10).getTime();
const logged: string[] = [];
let methods: ReturnType<typeof ruleHitsMethods>;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vora-hits-'));
  now = new Date(2026, 0, 31, 10).getTime();
  logged.length = 0;
  methods = ruleHitsMethods(new RuleHitsStore(dataDir, (line) => logged.push(line), () => now));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const K1 = '0123456789abcdef';
const K2 = 'fedcba9876543210';
const record = (robot: string, hits: Json[], unmatched: Json[] = []) => methods.recordRuleHits({ account: '7', robot, hits, unmatched });
const read = async (robot: string, lexiconId: string) => (await methods.readRuleHits({ account: '7', robot, lexiconId })) as { days: Record<string, Record<string, number>>; unmatched: JsonMap[] };
const DAY = 86_400_000;

describe('rule hits on the device', () => {
  it('counts per robot and lexicon by day, keeps 30 days, and keeps the last 200 unmatched messages', async () => {
    await record('t1', [{ lexiconId: 'a', key: K1 }, { lexiconId: 'a', key: K1 }, { lexiconId: 'b', key: K2 }]);
    await record('t2', [{ lexiconId: 'a', key: K2 }]);
    const first = dayOf(now);
    now += DAY;
    await record('t1', [{ lexiconId: 'a', key: K1 }], [{ text: '什么', kind: 'group', group: '5', at: now }]);
    expect(await read('t1', 'a')).toEqual({ days: { [first]: { [K1]: 2 }, [dayOf(now)]: { [K1]: 1 } }, unmatched: [{ text: '什么', kind: 'group', group: '5', at: now }] });
    expect((await read('t1', 'b')).days).toEqual({ [first]: { [K2]: 1 } });
    expect((await read('t2', 'a')).days).toEqual({ [first]: { [K2]: 1 } });

    // 30 days on, the first day has gone (from reads at once, from the file at the next write).
    now += 29 * DAY;
    expect(Object.keys((await read('t1', 'a')).days)).toEqual([dayOf(now - 29 * DAY)]);
    const many = Array.from({ length: 200 }, (_, i) => ({ text: `m${i}`, kind: 'private', at: now }));
    await record('t1', [], many.slice(0, 150));
    await record('t1', [], many.slice(150));
    // The file itself holds only the kept days, so it cannot grow day after day.
    const [accountDir] = await readdir(join(dataDir, RULE_HITS_DIR));
    const files = await readdir(join(dataDir, RULE_HITS_DIR, accountDir));
    const stored = await Promise.all(files.map(async (f) => Object.keys((JSON.parse(await readFile(join(dataDir, RULE_HITS_DIR, accountDir, f), 'utf8')) as { days: JsonMap }).days)));
    expect(stored.sort((x, y) => x.length - y.length)).toEqual([[first], [dayOf(now - 29 * DAY), dayOf(now)]]);
    const kept = (await read('t1', 'a')).unmatched.map((m) => m.text);
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe('m0');
    expect(kept.at(-1)).toBe('m199');
    await record('t1', [], [{ text: 'x'.repeat(5000), kind: 'private', at: now }]);
    const last = (await read('t1', 'a')).unmatched;
    expect(last).toHaveLength(200);
    expect(last[0].text).toBe('m1');
    expect((last.at(-1)?.text as string).length).toBe(2000);
  });

  it('writes owner-only files under hashed names and sets a damaged file aside', async () => {
    await record('../../etc', [{ lexiconId: '../x', key: K1 }]);
    const base = join(dataDir, RULE_HITS_DIR);
    const [accountDir] = await readdir(base);
    expect(accountDir).toMatch(/^[0-9a-f]{64}$/);
    const [file] = await readdir(join(base, accountDir));
    expect(file).toMatch(/^[0-9a-f]{64}\.json$/);
    expect((await stat(join(base, accountDir, file))).mode & 0o777).toBe(0o600);
    expect((await stat(join(base, accountDir))).mode & 0o777).toBe(0o700);
    await writeFile(join(base, accountDir, file), '{not json');
    expect((await read('../../etc', '../x')).days).toEqual({});
    expect(logged.join('\n')).toContain('set aside');
    expect((await readdir(join(base, accountDir))).some((n) => n.includes('.damaged-'))).toBe(true);
  });

  it('sign-out forgets the account\'s unmatched messages on every robot, keeps the counts and other accounts', async () => {
    const unmatched = [{ text: '别人说的话', kind: 'private', at: now }];
    await record('t1', [{ lexiconId: 'a', key: K1 }], unmatched);
    await record('t2', [], unmatched);
    await methods.recordRuleHits({ account: '8', robot: 't1', hits: [], unmatched });
    await methods.clearUnmatchedMessages({ account: '7' });
    expect(await read('t1', 'a')).toEqual({ days: { [dayOf(now)]: { [K1]: 1 } }, unmatched: [] });
    expect((await read('t2', 'a')).unmatched).toEqual([]);
    const other = (await methods.readRuleHits({ account: '8', robot: 't1', lexiconId: 'a' })) as { unmatched: JsonMap[] };
    expect(other.unmatched.map((m) => m.text)).toEqual(['别人说的话']);
    // An account that never counted anything, and a call without an account.
    await methods.clearUnmatchedMessages({ account: '9' });
    await expect(methods.clearUnmatchedMessages({})).rejects.toThrow('account');
  });

  it('bounds what a day holds: 200 lexicons, 50,000 rules of each, 5,000 hits a call', async () => {
    const key = (n: number) => n.toString(16).padStart(16, '0');
    // 201 lexicons in one day: the 201st is not counted, the first 200 go on counting.
    await record('t1', Array.from({ length: 201 }, (_, n) => ({ lexiconId: `lex-${n}`, key: K1 })));
    await record('t1', [{ lexiconId: 'lex-0', key: K1 }, { lexiconId: 'lex-200', key: K1 }]);
    expect((await read('t1', 'lex-0')).days).toEqual({ [dayOf(now)]: { [K1]: 2 } });
    expect((await read('t1', 'lex-200')).days).toEqual({});
    // 50,001 rules of one lexicon: the last new one is not counted, a known one still is.
    for (let call = 0; call < 10; call++) await record('t2', Array.from({ length: 5_000 }, (_, n) => ({ lexiconId: 'a', key: key(call * 5_000 + n) })));
    await record('t2', [{ lexiconId: 'a', key: key(50_000) }, { lexiconId: 'a', key: key(0) }]);
    const counts = (await read('t2', 'a')).days[dayOf(now)];
    expect([Object.keys(counts).length, counts[key(50_000)], counts[key(0)]]).toEqual([50_000, undefined, 2]);
    await expect(record('t3', Array.from({ length: 5_001 }, () => ({ lexiconId: 'a', key: K1 })))).rejects.toThrow('命中统计参数无效：hits');
    expect((await read('t3', 'a')).days).toEqual({});
  }, 30_000);

  it('refuses malformed calls and leaves the file as it was', async () => {
    await record('t1', [{ lexiconId: 'a', key: K1 }]);
    const bad: Array<[Json, string]> = [
      [{ account: '7', robot: 't1', hits: [{ lexiconId: 'a', key: 'not-a-key' }], unmatched: [] }, 'hits'],
      [{ account: '7', robot: 't1', hits: 'x', unmatched: [] }, 'hits'],
      [{ account: '7', robot: 't1', hits: [], unmatched: [{ text: 1, kind: 'private' }] }, 'unmatched'],
      [{ account: '7', robot: 't1', hits: [], unmatched: Array.from({ length: 201 }, () => ({ text: 'a', kind: 'private' })) }, 'unmatched'],
      [{ account: '', robot: 't1', hits: [], unmatched: [] }, 'account'],
    ];
    for (const [args, what] of bad) await expect(methods.recordRuleHits(args)).rejects.toThrow(what);
    expect((await read('t1', 'a')).days).toEqual({ [dayOf(now)]: { [K1]: 1 } });
  });

  it('answers through the device core, and its leftover temporaries are cleared at start', async () => {
    const core = createDeviceCore({ dataDir, cloudCaPath: join(dataDir, 'no-ca.pem'), log: () => undefined });
    const call = (method: string, args: Json) => core.callNative(method, args, { callPage: async () => null });
    await call('recordRuleHits', { account: '7', robot: 't1', hits: [{ lexiconId: 'a', key: K1 }], unmatched: [] });
    const answer = (await call('readRuleHits', { account: '7', robot: 't1', lexiconId: 'a' })) as { days: JsonMap };
    expect(Object.values(answer.days)).toEqual([{ [K1]: 1 }]);
    await core.close();
    const [accountDir] = await readdir(join(dataDir, RULE_HITS_DIR));
    const temp = join(dataDir, RULE_HITS_DIR, accountDir, '.x.json.0123456789ab.tmp');
    await writeFile(temp, 'left by a kill');
    await removeLeftoverTemporaries(dataDir, () => undefined);
    await expect(readFile(temp)).rejects.toThrow();
  });
});
