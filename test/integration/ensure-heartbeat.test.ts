// The first install blocks its launcher for minutes; the side process must keep saying so, on the
// stream the launcher chose, and stop with the step.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../scripts/ensure.mjs';
import { spawnNode, type CapturedRun } from '../support/childProcess';
import { until } from '../support/until';

const runs: CapturedRun[] = [];
let dir = '';

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not meet
  // them again. A launcher still blocked after a failed test would otherwise wait for a release
  // file that never comes.
  for (const run of runs.splice(0)) if (run.child.exitCode === null) run.child.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A launcher whose blocking step waits until the test creates `release`, then prints "done". */
function launcher(out: 'stdout' | 'stderr', release: string): CapturedRun {
  // A script passed with `-e` has no file of its own to resolve a relative import against, so the
  // module is named by an absolute file URL.
  const ensure = pathToFileURL(join(repoRoot, 'scripts', 'ensure.mjs')).href;
  // `Atomics.wait` blocks the thread for 20 ms at a time, so the launcher's event loop stands
  // still as it does during a synchronous install. A timer inside the launcher could not fire, so
  // the lines must come from another process.
  const script = `
    import { existsSync } from 'node:fs';
    import { withHeartbeat } from ${JSON.stringify(ensure)};
    const wait = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    withHeartbeat('npm ci', () => { while (!existsSync(${JSON.stringify(release)})) wait(); }, { everyMs: 50, out: ${JSON.stringify(out)} });
    console.log('done');
    // Anything the side process would still print after the step arrives within this pause.
    setTimeout(() => {}, 300);
  `;
  const run = spawnNode(['--input-type=module', '-e', script]);
  runs.push(run);
  return run;
}

const beats = (text: string) => text.split('\n').filter((line) => line.startsWith('npm ci still running ('));

describe('install heartbeat', () => {
  it.each([
    ['stdout', (run: CapturedRun) => run.stdout(), (run: CapturedRun) => run.stderr()],
    ['stderr', (run: CapturedRun) => run.stderr(), (run: CapturedRun) => run.stdout()],
  ] as const)('prints on %s while the step blocks and stops with it', async (out, chosen, other) => {
    dir = await mkdtemp(join(tmpdir(), 'vora-heartbeat-'));
    const release = join(dir, 'release');
    const run = launcher(out, release);
    // A timeout alone would not say why no line came, so the launcher's error output is added to
    // the message.
    await until(async () => beats(chosen(run)).length, (n) => n >= 2, 'two heartbeat lines').catch((error: unknown) => {
      throw new Error(`${String(error)}\n${run.stderr()}`);
    });
    expect(beats(chosen(run))[0]).toMatch(/^npm ci still running \(\d+ s\): [a-z (-]+[)a-z]; the first run takes a few minutes\.$/);
    expect(beats(other(run))).toEqual([]);
    await writeFile(release, '');
    // The exit comes after the 300 ms pause, which is six intervals of 50 ms, long enough for a
    // stray line to show.
    expect(await run.exit).toBe(0);
    const all = chosen(run);
    // Only stdout carries the `done` marker, so only there can the output be cut at the end of the
    // step.
    const afterDone = out === 'stdout' ? all.slice(all.indexOf('done\n')) : '';
    expect(beats(afterDone)).toEqual([]);
  });
});
