// "命中统计" as pure rules: which lexicon and rule answered, keys that follow a moved rule, and the
// editor's view of the counts (the gutter and "近 7 天未命中").
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { signOut } from '../../client/account/account';
import { HIT_FLUSH_MS } from '../../client/lexicon/hits';
import { createHitMatching } from '../../client/lexicon/hitsMatch';
import { receiveHubMessage } from '../../client/messaging/incoming';
import { lexiconHarness } from './lexicon-ops-harness';
import { HitSource } from '../../client/ui/apps/lexicon/hitSource';
import { dayOf, lastDays, mergedLibrary, type DayCounts } from '../../client/lexicon/ruleHits';
import { hitView, keyedRules } from '../../client/lexicon/ruleHitView';

/**
 * Defaults to a private message. `extra` is spread last, so a test can add fields or replace
 * `kind`, and even `text`.
 */
const message = (text: string, extra: JsonMap = {}): JsonMap => ({ text, kind: 'private', ...extra });

describe('rule hits', () => {
  it('traces an answer in the merged text back to its lexicon and rule, the active lexicon first', () => {
    const library: JsonMap[] = [
      { id: 'a', name: '甲', content: '你好 -> A\n早 -> 早安' },
      { id: 'off', name: '停用', content: '晚安 -> 停', enabled: false },
      { id: 'b', name: '乙', content: '\n\n晚安 -> B\n你好 -> 乙的你好' },
    ];
    const run = createHitMatching();
    const merged = mergedLibrary(library, 'b');
    // The matcher returns one result per message in the order given, so the four names line up
    // with the four texts by position.
    const [hello, morning, night, none] = run(merged, [message('你好'), message('早'), message('晚安'), message('什么')], 0);
    // The expected key is taken from the lexicon's own content, not from the merged text, so the
    // comparisons show that merging does not alter a rule's key.
    const keyIn = (content: string, trigger: string) => keyedRules(content).find((r) => r.trigger === trigger)?.key;
    // b is active, so its 你好 answers before a's.
    expect(hello).toEqual({ lexiconId: 'b', key: keyIn(library[2].content as string, '你好') });
    expect(morning).toEqual({ lexiconId: 'a', key: keyIn(library[0].content as string, '早') });
    // 晚安 also stands in the disabled lexicon `off`, yet the hit belongs to b. The two blank lines
    // at the top of b's content do not upset the trace either.
    expect(night).toEqual({ lexiconId: 'b', key: keyIn(library[2].content as string, '晚安') });
    // Text that no rule answers gives the string 'unmatched', which a caller can tell apart from
    // the null given for a blank message.
    expect(none).toBe('unmatched');
    // A message with no text is not told at all.
    expect(run(merged, [message('  ')], 0)).toEqual([null]);
  });

  it('keys a rule by its text, so moving lines keeps its count, and an edited reply starts afresh', () => {
    const before = keyedRules('a -> 1\nb -> 2');
    const after = keyedRules('# 新注释\n\nb -> 2\na -> 1');
    const edited = keyedRules('a -> 一\nb -> 2');
    expect(after.map((r) => [r.trigger, r.line])).toEqual([
      ['b', 3],
      ['a', 4],
    ]);
    expect(after.find((r) => r.trigger === 'a')?.key).toBe(before[0].key);
    // The trigger is still a, but the reply went from 1 to 一. The reply is therefore part of the
    // key, while b, untouched in the same text, keeps its own.
    expect(edited[0].key).not.toBe(before[0].key);
    expect(edited[1].key).toBe(before[1].key);
  });

  it('shows 30 days in the gutter and lists rules without a hit in the last 7 days', () => {
    // Months count from 0 in this constructor, so this is 30 June 2026, 09:00 local time. The
    // 7-day window then starts on 24 June and the 30-day one on 1 June.
    const now = new Date(2026, 5, 30, 9).getTime();
    const text = '你好 -> 1\n早 -> 2\n晚安 -> 3';
    const [hi, morning, night] = keyedRules(text);
    // Counts are stored per day and then per rule key. `lastDays` puts today at index 0, so index
    // 8 is 22 June, outside the 7 days but inside the 30, and index 31 is 30 May, outside both.
    const days: DayCounts = {
      [dayOf(now)]: { [hi.key]: 3 },
      // Eight days ago: in the gutter, but not a hit of the last 7 days.
      [lastDays(now, 9)[8]]: { [morning.key]: 2 },
      // Older than 30 days: counted nowhere.
      [lastDays(now, 32)[31]]: { [night.key]: 9 },
    };
    const view = hitView(text, days, now);
    // The gutter is keyed by line number. 晚安 keeps an entry with 0 instead of being left out,
    // because its only hits are too old to count.
    expect([...view.gutter.entries()]).toEqual([
      [1, 3],
      [2, 2],
      [3, 0],
    ]);
    expect(view.idle.map((r) => r.trigger)).toEqual(['早', '晚安']);
    // The total covers the same 30 days as the gutter: 3 + 2 = 5, without the 9 hits of 30 May.
    expect(view.total).toBe(5);
  });

  it('counts calendar days across a month end and across a short day of a clock change', () => {
    expect(lastDays(new Date(2026, 2, 1, 0, 30).getTime(), 3)).toEqual(['2026-03-01', '2026-02-28', '2026-02-27']);
    const zone = process.env.TZ;
    // The zone decides which calendar day a time falls on. Going back 24 hours from 00:30 on 30
    // March here lands at 23:30 on the 28th, which would skip the 29th.
    process.env.TZ = 'Europe/Berlin';
    try {
      // 29 March 2026 has 23 hours there: a day is not 24 hours back.
      expect(lastDays(new Date(2026, 2, 30, 0, 30).getTime(), 3)).toEqual(['2026-03-30', '2026-03-29', '2026-03-28']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted to restore it for later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('counting received messages', () => {
  async function countingHarness() {
    const h = await lexiconHarness({ library: [{ id: 'a', name: 'A', content: '你好 -> 1\n早 -> 2', enabled: true }], active: 'a' });
    // Hits are recorded under the signed-in account, so without this patch the received messages
    // would leave nothing to check.
    h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { uid: 7, username: 'alice' } } }));
    h.native.answer('recordRuleHits', null);
    h.native.answer('dispatchPlugins', []);
    h.native.answer('listPluginApks', []);
    return h;
  }

  it('gathers a burst into one call per robot, counts a repeated id once and skips the robot’s own messages', async () => {
    const h = await countingHarness();
    // Gives t1 its own ids. Message 2 below carries the same `u_bot` as its sender, which marks it
    // as the robot's own. t2 stays as the harness made it.
    h.patch((s) => ({ ...s, robots: { ...s.robots, tenants: { ...s.robots.tenants, t1: { status: { kivoUin: '10001', kivoUid: 'u_bot' } } } } }));
    const send = (tenant: string, data: JsonMap) => receiveHubMessage(h.root, tenant, data);
    send('t1', { id: 1, kind: 'group', group: 5, text: '你好' });
    send('t1', { id: 1, kind: 'group', group: 5, text: '你好' });
    send('t1', { id: 2, kind: 'group', group: 5, text: '你好', senderUid: 'u_bot' });
    send('t1', { id: 3, kind: 'private', text: '什么', senderName: '小林' });
    // The robot's own sends, synced back, are not received messages.
    send('t1', { id: 4, kind: 'private', text: '你好', direction: 'out' });
    // Id 1 was already used on t1, but repeats are told apart per robot, so this one still counts
    // for t2.
    send('t2', { id: 1, kind: 'private', text: '早' });
    // One millisecond short of the delay nothing may have gone out yet; the next single
    // millisecond releases the batch.
    await h.clock.advance(HIT_FLUSH_MS - 1);
    expect(h.native.callsOf('recordRuleHits')).toEqual([]);
    await h.clock.advance(1);
    await h.settle();
    const [hello, morning] = keyedRules('你好 -> 1\n早 -> 2');
    // Six sends shrink to one hit and one unmatched text for t1 and one hit for t2. The numeric
    // uid 7 is passed on as the string '7'.
    expect(h.native.callsOf('recordRuleHits')).toEqual([
      { account: '7', robot: 't1', hits: [{ lexiconId: 'a', key: hello.key }], unmatched: [{ text: '什么', kind: 'private', senderName: '小林', at: h.clock.now() }] },
      { account: '7', robot: 't2', hits: [{ lexiconId: 'a', key: morning.key }], unmatched: [] },
    ]);
    // A message the hub sends again after a few hundred others is still known.
    for (let id = 100; id < 400; id++) send('t1', { id, kind: 'private', text: '你好' });
    send('t1', { id: 100, kind: 'private', text: '你好' });
    await h.clock.advance(HIT_FLUSH_MS);
    await h.settle();
    // The first two calls were checked above, so they are skipped. Hits are summed because the
    // burst may be spread over several calls: ids 100 to 399 make 300, and the repeated id 100
    // adds none.
    expect(h.native.callsOf('recordRuleHits').slice(2).reduce((n, call) => n + (call.hits as unknown[]).length, 0)).toBe(300);
  });

  it('sign-out drops the messages still gathered and has the device forget the account\'s unmatched messages', async () => {
    const h = await countingHarness();
    h.native.answer('clearUnmatchedMessages', null);
    // The clock has not moved since this message came in, so it is still waiting in the batch when
    // sign-out runs.
    receiveHubMessage(h.root, 't1', { id: 1, kind: 'private', text: '什么' });
    await signOut(h.root);
    expect(h.native.callsOf('clearUnmatchedMessages')).toEqual([{ account: '7' }]);
    // Signed in again at once, as another account: the last one's message is not counted for it.
    h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { uid: 8, username: 'bob' } } }));
    // The whole delay passes with uid 8 signed in. A batch that outlived sign-out would be sent
    // now, under the wrong account.
    await h.clock.advance(HIT_FLUSH_MS);
    await h.settle();
    expect(h.native.callsOf('recordRuleHits')).toEqual([]);
    // The same id comes again for the new account: it counts.
    receiveHubMessage(h.root, 't1', { id: 1, kind: 'private', text: '你好' });
    // Id 1 was already seen before sign-out, so this hit is recorded only if the remembered ids
    // were dropped along with the batch.
    await h.clock.advance(HIT_FLUSH_MS);
    await h.settle();
    expect(h.native.callsOf('recordRuleHits').map((c) => c.account)).toEqual(['8']);
  });

  it('keeps nothing for a message that arrives with no account signed in', async () => {
    const h = await countingHarness();
    // The harness signs in uid 7, so the user is emptied again here; an account without a uid
    // counts as nobody signed in.
    h.patch((s) => ({ ...s, session: { ...s.session, accountUser: {} } }));
    receiveHubMessage(h.root, 't1', { id: 1, kind: 'private', text: '你好' });
    await h.clock.advance(HIT_FLUSH_MS);
    await h.settle();
    expect(h.native.callsOf('recordRuleHits')).toEqual([]);
  });

  it('the editor keeps the newest read of the counts, not one that answered late', async () => {
    const h = await countingHarness();
    // Holds the resolver of each device read, in the order asked, so the test can answer them in
    // the reverse order.
    const answers: Array<(value: JsonMap) => void> = [];
    h.native.on('readRuleHits', () => new Promise<JsonMap>((resolve) => answers.push(resolve)));
    const source = new HitSource(h.root, 'a');
    const first = source.reload();
    const second = source.reload();
    await h.settle();
    expect(answers).toHaveLength(2);
    const today = dayOf(h.clock.now());
    answers[1]({ days: { [today]: { '0123456789abcdef': 2 } }, unmatched: [] });
    await second;
    // The older read answers last, and with no counts. If the last answer to arrive won, it would
    // wipe the 2 that the newer read brought.
    answers[0]({ days: {}, unmatched: [] });
    await first;
    expect(source.current()?.days).toEqual({ [today]: { '0123456789abcdef': 2 } });
    // The gutter counts are looked up by rule key here, not by line number as in `hitView`.
    expect(source.gutterCounts()?.get('0123456789abcdef')).toBe(2);
  });

  it('only logs when the device refuses the batch', async () => {
    const h = await countingHarness();
    h.native.on('recordRuleHits', () => {
      throw new Error('磁盘已满');
    });
    receiveHubMessage(h.root, 't1', { id: 9, kind: 'private', text: '你好' });
    await h.clock.advance(HIT_FLUSH_MS);
    await h.settle();
    // A refused batch leaves a line in the local log with the device's reason and shows no notice,
    // since the user did nothing that needs an answer.
    expect(h.root.store.get().diagnostics.localLog.join('\n')).toContain('命中统计失败：磁盘已满');
    expect(h.ui.notices).toEqual([]);
  });
});
