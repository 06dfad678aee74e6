// The local cloud's lexicon matching in worker threads: the time budget per message, the log line that
// names the rule which took the time, switching such a rule off, accounts kept apart, encrypted parts.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptLexicon } from '../../devcloud/lexicon/crypto';
import { LexiconMatcher, MATCH_BUDGET_MS, type MatchFacts } from '../../devcloud/lexicon/matcher';

/**
 * The key for every account that a test gives no key of its own.
 */
const key = randomBytes(32);
/**
 * Set by start and closed after each test. A test should call start once, because a second call
 * would replace this reference and leave the first matcher open.
 */
let matcher: LexiconMatcher;
let log: string[];

/**
 * Creates the matcher with an empty log. Pool settings that are not given are left out of the
 * options, so the matcher's own defaults apply.
 */
function start(keys: Record<number, Buffer> = {}, pool: { poolSize?: number; idleMs?: number } = {}): LexiconMatcher {
  log = [];
  matcher = new LexiconMatcher({ keyFor: (account) => keys[account] ?? key, log: (line) => log.push(line), ...pool });
  return matcher;
}

afterEach(async () => {
  // Waiting for the close keeps worker threads of one test from running on into the next, where
  // they would take processor time from its budgets.
  await matcher.close();
});

/**
 * Only the text varies between messages; the sender, the robot and the time are fixed, so a
 * different outcome comes from the rules, the account or the text.
 */
function facts(text: string): MatchFacts {
  return { kind: 'private', text, senderUin: '20001', senderName: '小明', groupId: '', groupName: '', robotUin: '30001', robotNick: '', ownerNick: '', ownerQq: '', now: 0 };
}

/**
 * The closing '!' makes the nested pattern fail, but only after it has tried the ways to split 40
 * a's into groups, about 2 to the power of 39. That is far beyond any budget.
 */
const HOSTILE = 'a'.repeat(40) + '!';
/**
 * The second rule is quick and matches both 'aaa' and the hostile text, so its reply shows that
 * the first rule was skipped.
 */
const CATASTROPHIC = '/^(a+)+$/ -> 卡住\n/a{3}/ -> 三个a';

/** The reply lines of one message, or null on a miss. */
async function replies(account: number, rules: string, text: string): Promise<string[] | null> {
  // Drops the overrun and undecryptable details, so a miss through the budget and an ordinary miss
  // both come out as null.
  return (await matcher.matchMessage(account, rules, facts(text))).match?.replies ?? null;
}

describe('the time budget', () => {
  it('answers a miss when it runs out, names the rule, and switches the rule off the second time', async () => {
    start();
    const first = await matcher.matchMessage(1, CATASTROPHIC, facts(HOSTILE));
    expect(first).toEqual({ match: null, undecryptable: [], overran: 'line 1 "/^(a+)+$/"' });
    // The backslashes are doubled because the pattern is built from a string, and the rule's own
    // signs must be matched literally.
    expect(log).toEqual([expect.stringMatching(new RegExp(`^lexicon: matching for account 1 ran past its ${MATCH_BUDGET_MS} ms budget in the rule at line 1 "/\\^\\(a\\+\\)\\+\\$/" .*answered as a miss$`))]);
    expect(matcher.switchedOff(1, CATASTROPHIC)).toEqual([]);
    // Once is not enough to switch a rule off: a pause of the machine could have done it.
    expect(await replies(1, CATASTROPHIC, 'aaa')).toEqual(['卡住']);

    expect((await matcher.matchMessage(1, CATASTROPHIC, facts(HOSTILE))).overran).toBe('line 1 "/^(a+)+$/"');
    expect(log[1]).toMatch(/; that rule is switched off for this lexicon$/);
    expect(matcher.switchedOff(1, CATASTROPHIC)).toEqual(['line 1 "/^(a+)+$/"']);
    const answers: [string, string[] | null][] = [
      [HOSTILE, ['三个a']],
      ['aaa', ['三个a']],
      ['b', null],
    ];
    for (const [text, expected] of answers) expect(await replies(1, CATASTROPHIC, text), text).toEqual(expected);
    // Still two lines, so the hostile text no longer cost an overrun once the rule was off.
    expect(log).toHaveLength(2);
    // It is off for that text of that account only: an edited text, or another account, starts afresh.
    expect(await replies(1, CATASTROPHIC + '\n', 'aaa')).toEqual(['卡住']);
    expect(await replies(2, CATASTROPHIC, 'aaa')).toEqual(['卡住']);
  });

  it('does not blame rules that are each quick for the time many of them take together', async () => {
    start();
    // Each is a fraction of a millisecond on 25 a's; two thousand of them are well past the budget.
    const rules = Array.from({ length: 2000 }, (_, k) => `/^(a|aa)*${k}$/ -> ${k}`).join('\n');
    // Two overruns switch a guilty rule off, so three rounds would show it if a rule were blamed
    // wrongly.
    for (let round = 0; round < 3; round++) {
      // No rule can match, since each wants a number at the end and the text has only a's. The log
      // check below is what proves that the budget really ran out.
      expect((await matcher.matchMessage(1, rules, facts('a'.repeat(25)))).match).toBeNull();
    }
    expect(log.length).toBeGreaterThan(0);
    expect(log.filter((line) => line.includes('switched off'))).toEqual([]);
    expect(matcher.switchedOff(1, rules)).toEqual([]);
  });

  it('never starts an expression after the rule that answers', async () => {
    start();
    expect(await replies(1, '/a/ -> 先到\n/^(a+)+$/ -> 卡住', HOSTILE)).toEqual(['先到']);
    expect(log).toEqual([]);
  });
});

describe('accounts apart', () => {
  it("answers another account while one account's messages run out of their budgets", async () => {
    start();
    // Both workers started first, so what is compared is matching, not starting a thread.
    expect(await replies(1, 'a -> b', 'a')).toEqual(['b']);
    expect(await replies(2, 'a -> b', 'a')).toEqual(['b']);
    const done: string[] = [];
    // Each message gets its own reply text and so its own lexicon. With one shared text, the
    // second overrun would switch the rule off and the third message would be quick.
    const slow = [1, 2, 3].map((n) => matcher.matchMessage(1, CATASTROPHIC.replace('卡住', `卡住${n}`), facts(HOSTILE)).then(() => done.push(`slow ${n}`)));
    const quick = replies(2, '你好 -> 你好呀', '你好').then((answer) => done.push(`quick ${answer?.[0]}`));
    await Promise.all([...slow, quick]);
    // The slow account's messages run one after another; the other account is not queued behind them.
    // A loaded machine may let the first slow one end first, never the whole queue.
    expect(done.filter((entry) => entry.startsWith('slow'))).toEqual(['slow 1', 'slow 2', 'slow 3']);
    expect(done.indexOf('quick 你好呀')).toBeLessThan(done.indexOf('slow 2'));
  });

  it("queues at most 64 messages of one account and refuses more with a clear text, leaving others' queues alone", async () => {
    start();
    // Nothing is awaited here, so all 64 are still pending when the next one is asked.
    const queued = Array.from({ length: 64 }, () => matcher.matchMessage(1, 'a -> b', facts('a')));
    await expect(matcher.matchMessage(1, 'a -> b', facts('a'))).rejects.toThrow('词库匹配排队的消息过多，请稍后再试');
    expect(await replies(2, 'a -> c', 'a')).toEqual(['c']);
    // The refusal affects only the extra message; those accepted before it are still answered.
    for (const outcome of await Promise.all(queued)) expect(outcome.match?.replies).toEqual(['b']);
    // Once the queue has drained, the account can ask again.
    expect(await replies(1, 'a -> b', 'a')).toEqual(['b']);
  });
});

describe('the pool', () => {
  it('runs at most its own threads however many accounts are busy, and answers every account', async () => {
    start({}, { poolSize: 2 });
    const running = Promise.all([1, 2, 3, 4].map((account) => matcher.matchMessage(account, CATASTROPHIC, facts(HOSTILE))));
    // Gives the event loop a turn, so that the threads are counted while the messages are still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(matcher.liveWorkers()).toBe(2);
    // All four report the overrun, including the accounts that had to wait for one of the two
    // threads.
    expect((await running).map((o) => o.overran)).toEqual(Array(4).fill('line 1 "/^(a+)+$/"'));
    expect(matcher.liveWorkers()).toBeLessThanOrEqual(2);
    // Shows that the pool still works after its threads were caught in runaway expressions.
    for (const account of [1, 2, 3, 4]) expect(await replies(account, `a -> ${account}`, 'a')).toEqual([String(account)]);
  });

  it('by default holds at most 8 threads on a machine of many cores, so busy accounts cost a bounded memory', async () => {
    start();
    // Twenty busy accounts are well above the limit of 8, so a pool with one thread per account
    // would be noticed.
    const running = Promise.all(Array.from({ length: 20 }, (_, k) => matcher.matchMessage(k + 1, CATASTROPHIC, facts(HOSTILE))));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(matcher.liveWorkers()).toBeGreaterThanOrEqual(2);
    expect(matcher.liveWorkers()).toBeLessThanOrEqual(8);
    expect((await running).every((o) => o.overran !== null)).toBe(true);
  });

  it('takes the accounts in turn, so one account with many messages does not go before the others', async () => {
    // With a single thread the order of completion is the order in which messages were picked.
    start({}, { poolSize: 1 });
    const done: string[] = [];
    // All three messages of account 1 are asked before the one of account 2, so serving in order
    // of arrival would put 'other' last.
    const asks = [
      ...[1, 2, 3].map((n) => matcher.matchMessage(1, CATASTROPHIC, facts(HOSTILE)).then(() => done.push(`busy ${n}`))),
      matcher.matchMessage(2, 'a -> b', facts('a')).then(() => done.push('other')),
    ];
    await Promise.all(asks);
    expect(done).toEqual(['busy 1', 'other', 'busy 2', 'busy 3']);
  });

  it('stops idle workers and starts them again on demand', async () => {
    start({}, { poolSize: 2, idleMs: 50 });
    expect(await replies(1, 'a -> b', 'a')).toEqual(['b']);
    expect(matcher.liveWorkers()).toBe(1);
    // Waits well past the 50 ms idle limit to leave room for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(matcher.liveWorkers()).toBe(0);
    expect(await replies(1, 'a -> c', 'a')).toEqual(['c']);
  });
});

describe('encrypted parts', () => {
  it("opens them with the account's key, reports the ones it cannot open, and never logs their rules", async () => {
    const other = randomBytes(32);
    start({ 2: other });
    const merged = `# 甲\n${encryptLexicon(key, '/^(a+)+$/ -> 秘密卡住\n口令 -> 芝麻开门')}\n\n公开 -> 大家都知道`;
    expect(await matcher.matchMessage(1, merged, facts('口令'))).toMatchObject({ match: { line: 2, replies: ['芝麻开门'] }, undecryptable: [] });
    // A part that cannot be opened is reported by its line and skipped; the public rule after it
    // still answers.
    expect(await matcher.matchMessage(2, merged, facts('公开'))).toMatchObject({ match: { replies: ['大家都知道'] }, undecryptable: [2] });

    expect((await matcher.matchMessage(1, merged, facts(HOSTILE))).overran).toBe('line 2 (an encrypted part)');
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('in the rule at line 2 (an encrypted part)');
    // The text 'a+' occurs in the hidden rule, so its absence shows that the log gives the place
    // but not the expression.
    expect(log[0]).not.toContain('a+');
  });
});
