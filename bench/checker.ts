// The lexicon checker on generated lexicons within the 2 MiB limit, beside a baseline measured in the
// same run on the same text: five whole-text regular-expression scans (bracket headers, $…$, %…%, {…}
// and blank lines), about the least any checker of this format could do. Prints the warm median and
// its ratio to the baseline, the first check the user sees in a fresh process (cold: after the warm-up
// the checking thread runs when it starts, as the worker does, whose own time is printed beside it),
// and the 4 MiB / 2 MiB ratio (about 2 when the checker is linear; the 4 MiB text is only for that ratio).
// The checker is timed as the checking thread runs it: bundled into one module, as the build bundles
// the worker (imported module by module, every call across modules would go through the loader's
// export bindings, which the page never pays), and warmed up first, as the thread is when it starts;
// the cold child process loads the same bundle.
// Run alone: npx tsx bench/checker.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import type { Diagnostic } from '../client/lexicon/diagnostic';
import { generateLexicon } from '../test/support/lexiconCorpus';
import { formatFigure, median, ms, type Figure } from './figures';

export { generateLexicon };

const RUNS = 9;
const COLD_RUNS = 3;
const MIB = 1024 * 1024;
const AIM_RATIO = 1.5;
const AIM_SCALING = 2.1;
const AIM_COLD = 1.5;
const SEED = 42;

const BASELINE_SCANS = [/^\[[^[\]\n]+\]$/gm, /\$[^$\n]+\$/g, /%[^%\n]+%/g, /\{[^{}\n]*\}/g, /^[ \t\r]*$/gm];

/** The baseline: five scans over the whole text; returns the number of matches so none is optimised away. */
export function baselineScan(text: string): number {
  let found = 0;
  for (const scan of BASELINE_SCANS) found += text.match(scan)?.length ?? 0;
  return found;
}

interface BundledChecker {
  checkLexicon(text: string): Diagnostic[];
  warmUpChecker(): number;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the checker and its warm-up into one module in `dir`, as the build does for the checking thread; returns its path. */
export function bundleChecker(dir: string): string {
  const outfile = join(dir, 'checker.mjs');
  buildSync({
    stdin: {
      contents: "export { checkLexicon } from './client/lexicon/checker';\nexport { warmUpChecker } from './client/lexicon/checkWarmUp';\n",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

const loadBundle = (path: string): Promise<BundledChecker> => import(pathToFileURL(path).href) as Promise<BundledChecker>;

/** Median of RUNS timed calls after three untimed ones, so the figure is the steady speed. */
function warmMedian(run: () => number): number {
  for (let k = 0; k < 3; k++) run();
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** In a fresh process: the checking thread's warm-up, then its first check of the 2 MiB text, in ms. */
function coldCall(bundle: string): { warmUp: number; first: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--cold', bundle], { encoding: 'utf8' });
  const [warmUp, first] = out.trim().split(' ').map(Number);
  return { warmUp, first };
}

export async function runCheckerBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vora-checker-bench-'));
  try {
    const bundle = bundleChecker(dir);
    return measure(bundle, await loadBundle(bundle));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function measure(bundle: string, { checkLexicon, warmUpChecker }: BundledChecker): Figure[] {
  // As the checking thread does when it starts.
  warmUpChecker();
  const text2 = generateLexicon(2 * MIB - 64 * 1024, SEED);
  const text4 = generateLexicon(4 * MIB - 128 * 1024, SEED);
  const size = (text: string) => `${(Buffer.byteLength(text) / MIB).toFixed(2)} MiB`;
  const findings = checkLexicon(text2).length;
  const checker2 = warmMedian(() => checkLexicon(text2).length);
  const baseline2 = warmMedian(() => baselineScan(text2));
  const checker4 = warmMedian(() => checkLexicon(text4).length);
  const baseline4 = warmMedian(() => baselineScan(text4));
  const cold: number[] = [];
  const warmUps: number[] = [];
  for (let k = 0; k < COLD_RUNS; k++) {
    const { warmUp, first } = coldCall(bundle);
    cold.push(first);
    warmUps.push(warmUp);
  }
  const ratio = checker2 / baseline2;
  const scaling = checker4 / checker2;
  return [
    {
      name: `checker warm, bundled as the checking thread runs it, ${size(text2)} (${findings} findings)`,
      value: `${ms(checker2)} median of ${RUNS}, ${ratio.toFixed(2)}× the baseline`,
      baseline: `five regular-expression scans ${ms(baseline2)}`,
      aim: `≤ ${AIM_RATIO}× the baseline`,
      met: ratio <= AIM_RATIO,
    },
    {
      name: `checker cold first check after the checking thread's warm-up, ${size(text2)}`,
      value: `${ms(median(cold))} median of ${COLD_RUNS} fresh processes [${cold.map((v) => v.toFixed(0)).join(', ')}], ${(median(cold) / checker2).toFixed(2)}× warm (warm-up at the thread's start ${ms(median(warmUps))})`,
      baseline: `warm ${ms(checker2)}`,
      aim: `≤ ${AIM_COLD}× warm`,
      met: median(cold) / checker2 <= AIM_COLD,
    },
    {
      name: `checker scaling ${size(text4)} / ${size(text2)}`,
      value: `${scaling.toFixed(2)} (${ms(checker4)} / ${ms(checker2)})`,
      baseline: `the five scans ${(baseline4 / baseline2).toFixed(2)}`,
      aim: `≤ ${AIM_SCALING}`,
      met: scaling <= AIM_SCALING,
    },
  ];
}

const main = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (main && process.argv.includes('--cold')) {
  const text = generateLexicon(2 * MIB - 64 * 1024, SEED);
  const { checkLexicon, warmUpChecker } = await loadBundle(process.argv[process.argv.indexOf('--cold') + 1]);
  const warmStart = performance.now();
  warmUpChecker();
  const start = performance.now();
  checkLexicon(text);
  console.log(`${(start - warmStart).toFixed(2)} ${(performance.now() - start).toFixed(2)}`);
} else if (main) {
  for (const figure of await runCheckerBench()) console.log(formatFigure(figure));
}
