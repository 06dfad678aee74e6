// Shared by `npm start`, `npm test` and the run-ts launcher: make a fresh clone runnable without asking
// the user to run anything first. Plain JavaScript so it works before any dependency is installed.
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, statSync, readdirSync, accessSync, constants, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

/** What the installed tree depends on: the lock file and the declared dependencies, not the scripts. */
function lockHash() {
  const lock = join(repoRoot, 'package-lock.json');
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
  const hash = createHash('sha256');
  hash.update(JSON.stringify([pkg.dependencies, pkg.devDependencies, pkg.allowScripts]));
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex');
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs fn while holding a lock directory, so two launches at once (npm start beside npm test) never
 * install or build over each other. A lock left by a killed process is taken over after 15 minutes.
 */
function withLock(name, fn) {
  const lock = join(repoRoot, `.vora-${name}.lock`);
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > 15 * 60_000) rmSync(lock, { recursive: true, force: true });
      else sleep(250);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// Printed by a small side process while a blocking step runs, since this process cannot print until
// the step returns. It looks at node_modules to say what npm is busy with.
const HEARTBEAT = `
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const [root, label, everyText] = process.argv.slice(1);
const started = Date.now();
const sqlite = join(root, 'node_modules', 'better-sqlite3');
const phase = () => {
  if (!existsSync(join(sqlite, 'package.json'))) return 'downloading and unpacking packages';
  if (!existsSync(join(sqlite, 'build', 'Release', 'better_sqlite3.node'))) return 'compiling the SQLite module (better-sqlite3)';
  return 'finishing the install';
};
setInterval(() => {
  const seconds = Math.round((Date.now() - started) / 1000);
  process.stdout.write(label + ' still running (' + seconds + ' s): ' + phase() + '; the first run takes a few minutes.\\n');
}, Number(everyText));
`;

/**
 * Runs fn (synchronous) while a side process prints a line every `everyMs` saying it is still busy.
 * `out` is where the lines go: 'stdout', or 'stderr' when stdout carries a launcher's own contract.
 */
export function withHeartbeat(label, fn, { everyMs = 5000, out = 'stdout' } = {}) {
  const beat = spawn(process.execPath, ['-e', HEARTBEAT, repoRoot, label, String(everyMs)], {
    stdio: ['ignore', out === 'stderr' ? process.stderr : process.stdout, 'ignore'],
  });
  try {
    return fn();
  } finally {
    beat.kill();
  }
}

/** Installs dependencies when node_modules is missing or was installed from another lock file. */
export function ensureDependencies({ quiet = false } = {}) {
  const stamp = join(repoRoot, 'node_modules', '.vora-installed');
  const wanted = lockHash();
  const fresh = () => existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted;
  if (fresh()) return;
  withLock('install', () => {
    if (fresh()) return;
    // Quiet launchers (npm run device) keep stdout for their ready line, so their progress goes to stderr.
    const say = quiet ? (text) => process.stderr.write(`${text}\n`) : (text) => console.log(text);
    say('Installing dependencies (npm ci). On a fresh clone this takes a few minutes: the SQLite module is compiled.');
    withHeartbeat('npm ci', () => run('npm', ['ci', '--no-audit', '--no-fund'], { stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' }), {
      out: quiet ? 'stderr' : 'stdout',
    });
    writeFileSync(stamp, wanted);
  });
}

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds dist/client when it is missing or older than any client source. */
export function ensureClientBuild({ quiet = false } = {}) {
  const index = join(repoRoot, 'dist', 'client', 'index.html');
  const current = () => {
    if (!existsSync(index)) return false;
    const sources = Math.max(
      newestMtime(join(repoRoot, 'client')),
      statSync(join(repoRoot, 'vite.config.ts')).mtimeMs,
      statSync(join(repoRoot, 'scripts', 'installable.ts')).mtimeMs,
      statSync(join(repoRoot, 'package-lock.json')).mtimeMs,
    );
    return statSync(index).mtimeMs >= sources;
  };
  if (current()) return;
  withLock('build', () => {
    if (current()) return;
    if (!quiet) console.log('Building the client (vite build)…');
    // Built beside dist/client and swapped in by two renames, so a device serving the old build (a test
    // run, another launch) never sees a half-written or emptied folder.
    const stamp = `${process.pid}-${Date.now()}`;
    const fresh = join(repoRoot, 'dist', `.client-${stamp}`);
    const old = join(repoRoot, 'dist', `.client-old-${stamp}`);
    const clientDir = join(repoRoot, 'dist', 'client');
    try {
      run(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', fresh, '--emptyOutDir'], {
        stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      });
      if (existsSync(clientDir)) renameSync(clientDir, old);
      renameSync(fresh, clientDir);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
      rmSync(old, { recursive: true, force: true });
    }
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name);
    if (found) return found;
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Finds Chromium; as root (CI) installs Debian's package when it is missing. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing; installing Debian\'s chromium package…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
    if (found) return found;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}
