// Many accounts matching hostile lexicons at once: the local cloud's matching stays within a fixed pool of
// worker threads, so its memory stays bounded, and another account's requests are answered meanwhile.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lexiconsOf } from '../../devcloud/lexicon';
import { DevcloudHarness } from '../support/devcloud';
import { hubOk } from '../support/hubCommand';

const MiB = 1024 * 1024;
const ACCOUNTS = 200;

let cloud: DevcloudHarness;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud.stop();
});

it('keeps 200 accounts matching catastrophic patterns under 1 GiB and answers another account meanwhile', async () => {
  const { socket } = await cloud.signedInHub('load-bystander');
  const matcher = lexiconsOf(cloud.devcloud.cloud).matcher;
  const facts = { kind: 'private' as const, text: 'a'.repeat(40) + '!', senderUin: '1', senderName: '', groupId: '', groupName: '', robotUin: '2', robotNick: '', ownerNick: '', ownerQq: '', now: 0 };
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  let finished = 0;
  try {
    const matching = Array.from({ length: ACCOUNTS }, (_, k) =>
      matcher.matchMessage(100_000 + k, `/^(a+)+$/ -> 卡住${k}`, facts).then((outcome) => {
        finished += 1;
        return outcome;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const asked = performance.now();
    expect(await hubOk(socket, 'tenant.list')).toEqual({});
    const waited = performance.now() - asked;
    // Answered while nearly all of them still wait their turn: the event loop is not theirs.
    expect(finished).toBeLessThan(ACCOUNTS / 2);
    expect(waited).toBeLessThan(5_000); // a hang, not a speed check: the bench prints the figure
    const outcomes = await Promise.all(matching);
    expect(outcomes.every((o) => o.match === null && o.overran === 'line 1 "/^(a+)+$/"')).toBe(true);
    expect(matcher.liveWorkers()).toBeLessThanOrEqual(8);
  } finally {
    clearInterval(sampler);
  }
  expect((peak - before) / MiB).toBeLessThan(1024);
}, 180_000);
