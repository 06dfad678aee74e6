// Plugin archive figures: how long a zip bomb (an entry claiming 1000 bytes that inflates to 4 GiB) takes
// to be refused and the longest the event loop waited meanwhile, beside a genuine 32 MiB archive read
// whole; and the plugin list of 20 archives, first (every manifest read) and again (kept until a file
// changes).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZip } from '../device/plugins/zip';
import { PluginStore } from '../device/plugins/store';
import { PluginLog } from '../device/pluginLog';
import { zipBombOf } from '../test/support/zip';

/** Runs `work` and reports its time and the longest gap between 1 ms ticks of the event loop. */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; longestGapMs: number }> {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    await work().catch(() => undefined);
  } finally {
    clearInterval(ticker);
  }
  const ms = performance.now() - started;
  return { ms, longestGapMs: Math.max(longest, performance.now() - last) };
}

export async function runArchiveBench(): Promise<void> {
  const bomb = zipBombOf(4 * 1024 ** 3);
  const refused = await watched(() => readZip(bomb));
  console.log(
    `zip bomb (${(bomb.byteLength / 1e6).toFixed(1)} MB, 4 GiB inflated): refused in ${refused.ms.toFixed(0)} ms, longest event-loop wait ${refused.longestGapMs.toFixed(1)} ms (aim: refused ≤ 1000 ms, wait ≤ 50 ms)`,
  );
  const genuine = zipBombOf(32 * 1024 * 1024, 32 * 1024 * 1024);
  const read = await watched(() => readZip(genuine));
  console.log(`genuine archive (32 MiB inflated): read in ${read.ms.toFixed(0)} ms, longest event-loop wait ${read.longestGapMs.toFixed(1)} ms`);

  const dataDir = await mkdtemp(join(tmpdir(), 'vora-archive-bench-'));
  try {
    const dir = join(dataDir, 'files', 'plugins');
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < 20; i++) await writeFile(join(dir, `p${i}.vkp`), zipBombOf(16 * 1024 * 1024, 16 * 1024 * 1024));
    const store = new PluginStore({ dataDir, trust: () => Promise.reject(new Error('no trust needed')), log: new PluginLog() });
    const first = await watched(() => store.list());
    const again = await watched(() => store.list());
    console.log(`plugin list of 20 archives: first ${first.ms.toFixed(1)} ms, again ${again.ms.toFixed(1)} ms`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
