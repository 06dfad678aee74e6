// `npm run soak`: the hub drops the client's socket again and again (local cloud over real TLS, the device
// in-process, the real clock). After every drop the client must reconnect exactly once, about 4 s later,
// with no timer, socket or waiting request left over from the connection before. Prints the measured gaps.
// Then the device process is killed during saves again and again (bench/saveKills.ts). Exits non-zero
// when an invariant breaks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Root } from '../client/app/root';
import { createAppRoot } from '../client/app/hubWiring';
import { ScriptedUi } from '../test/support/scriptedUi';
import { connectHub, hubRequest, teardownHub } from '../client/cloud/hub';
import { hubRuntime } from '../client/cloud/hubRuntime';
import type { Platform } from '../client/platform/types';
import { DevcloudHarness } from '../test/support/devcloud';
import { createInProcessPlatform } from '../test/support/inProcessPlatform';
import { runSaveKills } from './saveKills';

/**
 * Number of hub drops, 20 unless the environment sets it; SOAK_DROPS=5 gives a short run.
 */
const DROPS = Number(process.env.SOAK_DROPS ?? 20);
const KILLS = Number(process.env.SOAK_KILLS ?? 200);
const RECONNECT_MS = 4_000;
/** A reconnect is "about 4 s later" when it lands in this band (the handshake takes a few ms). */
const GAP_BAND = { min: RECONNECT_MS - 50, max: RECONNECT_MS + 2_000 };
/**
 * The exact set of timers expected while connected. A timer added to the connected state must be
 * listed here too, or every round reports a broken invariant.
 */
const CONNECTED_TIMERS = ['hub.logRefresh', 'hub.ping'];

/**
 * Broken invariants are collected instead of thrown, so one run can show several; main turns a
 * non-empty list into the exit code.
 */
const problems: string[] = [];
const broken = (text: string) => {
  problems.push(text);
  console.log(`  BROKEN: ${text}`);
};

/**
 * Polls about every 5 ms and answers false on timeout instead of throwing. The probe runs before
 * the deadline is looked at, so a condition that already holds succeeds whatever the limit; an
 * error in the probe reaches the caller.
 */
async function until(probe: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!(await probe())) {
    if (performance.now() > end) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

/**
 * Compares sorted copies: order does not matter and the inputs stay untouched, but duplicates
 * count, so a timer listed twice does not equal the same timer listed once.
 */
const sameList = (a: string[], b: string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/** Counts socket openings and the sockets still open, around the real platform. */
function counted(platform: Platform): { platform: Platform; opened: () => number; live: () => number } {
  let opened = 0;
  let live = 0;
  return {
    opened: () => opened,
    live: () => live,
    platform: {
      ...platform,
      transport: {
        request: (req) => platform.transport.request(req),
        async openSocket(url, options, handlers) {
          // Counted before the await, so an attempt that fails to open is counted as well; live
          // rises only after the socket has opened.
          opened += 1;
          const socket = await platform.transport.openSocket(url, options, {
            onMessage: handlers.onMessage,
            onClose(code, error) {
              // Lowered before the close is passed on, so whatever the client does in its handler
              // already sees the new count.
              live -= 1;
              handlers.onClose(code, error);
            },
          });
          live += 1;
          return socket;
        },
      },
    },
  };
}

async function main(): Promise<void> {
  const cloud = await DevcloudHarness.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-soak-'));
  const device = createInProcessPlatform({ dataDir, cloudCaPath: cloud.caPath });
  const sockets = counted(device);
  // Stays null until the client exists, so the finally block can tell whether there is a client to
  // tear down.
  let root: Root | null = null;
  try {
    const username = 'soak_user';
    const ref = { username };
    const { sessionToken } = await cloud.createSession(username);
    // The simulated device never answers, so each round has a request waiting when the socket drops.
    await cloud.admin.setProtocolDevice(ref, { online: true, reset: true, default: 'silent' });
    root = createAppRoot({ platform: sockets.platform, ui: new ScriptedUi(), config: { defaultCloudUrl: cloud.url } });
    root.store.patch('session', { sessionToken });
    await connectHub(root);
    // The state is checked because the rounds below need a connected hub; without it each of their
    // checks would fail for the wrong reason.
    if (!root.store.get().hub.connected) throw new Error('the first connect failed');
    const r = root;
    const runtime = hubRuntime(r);

    const gaps: number[] = [];
    console.log(`soak: ${DROPS} drops of the hub socket (close code 4000), reconnect expected after ${RECONNECT_MS} ms`);
    for (let round = 1; round <= DROPS; round++) {
      const before = sockets.opened();
      // The ten-minute limit is far longer than a round, so the drop and not the limit should end
      // this request. Both outcomes become a string, which leaves no unhandled rejection and lets
      // the check below compare the reason.
      const waiting = hubRequest(r, 'agent.chat', { text: `round ${round}` }, 600_000).then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      // Lets the request register first, so that the drop finds it waiting.
      await until(() => runtime.pending.size === 1, 1_000);

      if ((await cloud.admin.closeSockets(ref, 4000, { reason: 'soak' })) !== 1) broken(`round ${round}: the hub did not hold exactly one socket`);
      if (!(await until(() => !r.store.get().hub.connected, 5_000))) broken(`round ${round}: the drop was not noticed`);
      // Read when the client is seen disconnected, up to a polling step after the real drop. The
      // gap can thus come out slightly under 4000 ms, which the lower bound of 3950 allows for.
      const droppedAt = performance.now();

      const failure = await Promise.race([waiting, new Promise<string>((res) => setTimeout(() => res('still waiting'), 1_000))]);
      // Compares the exact text the client rejects with on a lost connection; if that wording
      // changes, this line must follow.
      if (failure !== '机器人服务连接已断开') broken(`round ${round}: the waiting request ended with "${failure}"`);
      if (runtime.pending.size !== 0 || runtime.inFlight.size !== 0) broken(`round ${round}: requests left waiting after the drop`);
      // Has to run before the reconnect fires. The race above takes at most about a second of the
      // 4 s, so only the reconnect timer should be pending here.
      if (!sameList(r.timers.pending(), ['hub.reconnect'])) broken(`round ${round}: timers while down: ${r.timers.pending().join(', ')}`);

      if (!(await until(() => r.store.get().hub.connected, RECONNECT_MS + 10_000))) {
        broken(`round ${round}: no reconnect`);
        // Later rounds need a live connection, so the loop ends here; the summary and the teardown
        // still run with the gaps gathered so far.
        break;
      }
      const gap = performance.now() - droppedAt;
      gaps.push(gap);
      // Any second attempt would show up within the next moments.
      await new Promise((res) => setTimeout(res, 300));
      // The difference from the count at the start of the round: 1 before and 2 now means one
      // attempt.
      const attempts = sockets.opened() - before;
      if (attempts !== 1) broken(`round ${round}: ${attempts} connection attempts after one drop`);
      if (sockets.live() !== 1) broken(`round ${round}: ${sockets.live()} client sockets open`);
      if (!(await until(() => sameList(r.timers.pending(), CONNECTED_TIMERS), 2_000))) {
        broken(`round ${round}: timers while up: ${r.timers.pending().join(', ')}`);
      }
      if (gap < GAP_BAND.min || gap > GAP_BAND.max) broken(`round ${round}: reconnect after ${gap.toFixed(0)} ms`);
      console.log(
        `  drop ${String(round).padStart(2)}: reconnected after ${gap.toFixed(0)} ms, attempts ${attempts}, ` +
          `timers [${r.timers.pending().sort().join(', ')}]`,
      );
    }

    const sorted = [...gaps].sort((a, b) => a - b);
    // For an even count this is the upper of the two middle values: 20 gaps give index 10, the
    // eleventh. Without any gap it is NaN, which still prints.
    const median = sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
    console.log(
      `soak: ${gaps.length}/${DROPS} reconnects; gap min ${sorted[0]?.toFixed(0)} ms, median ${median.toFixed(0)} ms, ` +
        `max ${sorted.at(-1)?.toFixed(0)} ms; socket openings ${sockets.opened()}; request ids used ${runtime.counter}`,
    );
    teardownHub(r);
    r.shown = false;
    // After teardown even the reconnect timer must be gone, since a closed client must not dial
    // again.
    if (r.timers.pending().length !== 0) broken(`timers after teardown: ${r.timers.pending().join(', ')}`);
  } finally {
    // Also covers a run that threw midway; after a normal run the teardown is simply called a
    // second time. The client goes first, then the device, the cloud and the data directory they
    // used.
    if (root) {
      teardownHub(root);
      root.timers.cancelAll();
      root.shown = false;
    }
    device.close();
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  // Starts once the hub part is shut down. These problems were already printed when found, so they
  // are only added to the list, without going through broken again.
  problems.push(...(await runSaveKills(KILLS)));
  if (problems.length) {
    console.log(`soak: ${problems.length} broken invariant(s)`);
    process.exit(1);
  }
  console.log('soak: every invariant held');
}

// An error that stops the run, such as a failed first connect, exits with 1 just as a broken
// invariant does.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
