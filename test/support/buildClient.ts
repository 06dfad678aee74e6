// Builds dist/client for the browser tests and the benchmark: once per run, and only when it is
// missing or older than the client's sources. The build goes to a fresh folder that then replaces
// dist/client in two renames, so a device serving the old build never sees half a new one.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const clientDist = join(repoRoot, 'dist', 'client');

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function clientBuildIsFresh(): boolean {
  const index = join(clientDist, 'index.html');
  if (!existsSync(index)) return false;
  const sources = Math.max(
    newestMtime(join(repoRoot, 'client')),
    statSync(join(repoRoot, 'vite.config.ts')).mtimeMs,
    // The build's plugin that draws the icons and writes the service worker.
    statSync(join(repoRoot, 'scripts', 'installable.ts')).mtimeMs,
    existsSync(join(repoRoot, 'package-lock.json')) ? statSync(join(repoRoot, 'package-lock.json')).mtimeMs : 0,
  );
  return statSync(index).mtimeMs >= sources;
}

/**
 * The build lock `npm start` and the device launcher take too (scripts/ensure.mjs), so no two builds
 * write dist/client at once. A lock left by a killed process is taken over after 15 minutes.
 */
async function withBuildLock<T>(fn: () => Promise<T>): Promise<T> {
  const lock = join(repoRoot, '.vora-build.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > 15 * 60_000) rmSync(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the client into dist/client; `force` builds even when the output is fresh. */
export async function buildClient({ force = false } = {}): Promise<void> {
  if (!force && clientBuildIsFresh()) return;
  await withBuildLock(async () => {
    if (!force && clientBuildIsFresh()) return;
    await buildSwapped();
  });
}

/** How long a replaced build's chunks stay servable next to the new build's. */
const CARRY_OVER_MS = 60 * 60_000;

/**
 * Copies the recent chunks of the build being replaced into the new one. Another run sharing this
 * checkout may have a page open on the old build that has yet to load a lazy chunk (the code
 * editor); without its old file that load fails and the page falls back to the plain editor.
 * Copied, not moved, so the old build stays whole until the swap; the names are content hashes.
 */
function carryOverAssets(from: string, to: string): void {
  if (!existsSync(from) || !existsSync(to)) return;
  const since = Date.now() - CARRY_OVER_MS;
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    try {
      const info = statSync(source);
      if (existsSync(target) || info.mtimeMs < since) continue;
      copyFileSync(source, target);
      // Kept at the age of the build that made it, so it leaves after the carry-over time.
      utimesSync(target, info.atime, info.mtime);
    } catch {
      // Another run swapped the old build away meanwhile; its chunks went with it.
    }
  }
}

async function buildSwapped(): Promise<void> {
  const stamp = `${process.pid}-${Date.now()}`;
  const fresh = join(repoRoot, 'dist', `.client-${stamp}`);
  const old = join(repoRoot, 'dist', `.client-old-${stamp}`);
  try {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      root: join(repoRoot, 'client', 'ui'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    carryOverAssets(join(clientDist, 'assets'), join(fresh, 'assets'));
    try {
      if (existsSync(clientDist)) renameSync(clientDist, old);
      renameSync(fresh, clientDist);
    } catch (error) {
      // Another run swapped its own build in at the same moment; a fresh build is all we need.
      if (!clientBuildIsFresh()) throw error;
    }
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

/** Test files named on the command line, if any (vitest treats each as a path substring filter). */
function commandLineFilters(args: readonly string[]): string[] {
  const filters: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === 'run' || arg === 'watch' || arg === 'related') continue;
    if (arg.startsWith('-')) {
      // Options with a separate value (e.g. `--reporter dot`); skip the value too.
      if (!arg.includes('=') && i + 1 < args.length && !args[i + 1].startsWith('-') && /^--?(reporter|project|config|c|t|testNamePattern|outputFile|pool|environment|dir|root|r)$/.test(arg)) i++;
      continue;
    }
    filters.push(arg);
  }
  return filters;
}

function browserTestFiles(): string[] {
  const dir = join(repoRoot, 'test', 'browser');
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.test\.tsx?$/.test(name)) out.push(relative(repoRoot, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

/** Whether a run with these arguments may include a browser test; runs of other tests skip the build. */
export function runNeedsClient(args: readonly string[] = process.argv.slice(2), files: readonly string[] = browserTestFiles()): boolean {
  const filters = commandLineFilters(args);
  if (filters.length === 0) return true;
  return filters.some((filter) => {
    const normalized = filter.split(sep).join('/').replace(/^\.\//, '');
    return files.some((file) => file.includes(normalized) || join(repoRoot, file).includes(filter) || normalized.endsWith(file));
  });
}

/** vitest globalSetup. */
export default async function setup(): Promise<void> {
  if (runNeedsClient()) await buildClient();
}
