// The local cloud's lexicon matching, which runs in a fixed pool of worker threads the accounts share:
//   - another account's `tenant.list` round trip while one account's `rules.test` runs 1000 catastrophic
//     patterns (median and max, against the same requests on an idle cloud), and how long that test takes
//     to come back as a miss;
//   - the same round trip while 200 accounts match catastrophic patterns at once, with the memory the
//     process grew by meanwhile and how long the last of them took;
//   - `rules.test` on a generated 2 MiB lexicon: the first call (the worker compiles the text) against the
//     calls after it (compiled once per text).
// Figures only: nothing here passes or fails on them. Run alone: npx tsx bench/lexicon.ts
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { lexiconsOf } from '../devcloud/lexicon';
import { DevcloudHarness, type HubTestSocket } from '../test/support/devcloud';
import { hubOk, logInRobot } from '../test/support/hubCommand';

const SAMPLES = 40;

function figures(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function listLatencies(socket: HubTestSocket, until: () => boolean): Promise<number[]> {
  const out: number[] = [];
  while (out.length < SAMPLES || !until()) {
    out.push(await timed(() => hubOk(socket, 'tenant.list')));
    if (out.length >= SAMPLES * 50) break;
  }
  return out;
}

export async function runLexiconBench(): Promise<void> {
  const cloud = await DevcloudHarness.start();
  try {
    await cloud.robots.setTiming({ authenticateMs: 20 });
    const robot = async (username: string, uin: string) => {
      const { socket } = await cloud.signedInHub(username);
      return { socket, tenant: await logInRobot(cloud, socket, username, uin) };
    };
    const hostile = await robot('bench-hostile', '81001');
    const other = await robot('bench-other', '81002');

    const idle = await listLatencies(other.socket, () => true);
    const rules = [...Array.from({ length: 1000 }, (_, k) => `/^(a+)+$/ -> 卡住${k}`)].join('\n');
    let done = false;
    const started = performance.now();
    const test = hubOk(hostile.socket, 'rules.test', { tenant: hostile.tenant, rules, text: 'a'.repeat(48) + '!' }, 25_000).then(() => {
      done = true;
      return performance.now() - started;
    });
    const busy = await listLatencies(other.socket, () => done);
    const missMs = await test;
    console.log(`tenant.list of another account, idle cloud: ${figures(idle)}`);
    console.log(`tenant.list of another account during 1000 catastrophic patterns: ${figures(busy)} (aim ≤ 200 ms)`);
    console.log(`rules.test with 1000 catastrophic patterns answered as a miss after ${missMs.toFixed(0)} ms (budget 200 ms of matching)`);

    const matcher = lexiconsOf(cloud.devcloud.cloud).matcher;
    const facts = { kind: 'private' as const, text: 'a'.repeat(40) + '!', senderUin: '1', senderName: '', groupId: '', groupName: '', robotUin: '2', robotNick: '', ownerNick: '', ownerQq: '', now: 0 };
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 20);
    let crowdDone = false;
    const crowdStarted = performance.now();
    const crowd = Promise.all(Array.from({ length: 200 }, (_, k) => matcher.matchMessage(900_000 + k, `/^(a+)+$/ -> 卡住${k}`, facts))).then(() => {
      crowdDone = true;
      return performance.now() - crowdStarted;
    });
    const crowded = await listLatencies(other.socket, () => crowdDone);
    const crowdMs = await crowd;
    clearInterval(sampler);
    console.log(
      `tenant.list of another account while 200 accounts match catastrophic patterns: ${figures(crowded)} (aim ≤ 200 ms); ` +
        `process grew by at most ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(0)} MiB (aim < 1024 MiB) with ${matcher.liveWorkers()} matching threads; ` +
        `all 200 answered as misses after ${(crowdMs / 1000).toFixed(1)} s`,
    );

    const line = (k: number) => `/^问题${k}：(\\S+)$/ -> 答案${k}：%参数1%`;
    const big: string[] = [];
    let bytes = 0;
    for (let k = 0; bytes < 2 * 1024 * 1024 - 200; k++) {
      big.push(line(k));
      bytes += Buffer.byteLength(line(k), 'utf8') + 1;
    }
    const text = big.join('\n');
    const ask = () => hubOk(hostile.socket, 'rules.test', { tenant: hostile.tenant, rules: text, text: '没有这条' }, 25_000);
    const first = await timed(ask);
    const again: number[] = [];
    for (let i = 0; i < 10; i++) again.push(await timed(ask));
    console.log(`rules.test on a 2 MiB lexicon of ${big.length} expressions: first ${first.toFixed(0)} ms, then ${figures(again)}`);
  } finally {
    await cloud.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runLexiconBench();
