// Part of `npm run soak`: the local cloud (`npm run devcloud`, a real process) is killed with SIGKILL again
// and again while market uploads stream into it. After every kill the restarted cloud must have removed
// every upload temporary, its database must pass SQLite's integrity check, and every market item must have
// its whole file. Prints what it saw; answers the broken invariants.
import Database from 'better-sqlite3';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { databaseFiles } from '../devcloud/db';
import { spawnNode, type CapturedRun } from '../test/support/childProcess';

const MAIN = join(import.meta.dirname, '../devcloud/main.ts');
/** Uploads kept streaming at once when the kill comes. */
const IN_FLIGHT = 3;
const CHUNK = Buffer.alloc(256 * 1024, 0x6d);
/** Chunks per upload: 4 MiB, sent with pauses, so a kill often lands in the middle. */
const CHUNKS = 16;
const APP = { 'x-vora-platform': 'android', 'x-vora-version': '00.00.80', 'x-vora-build': '218' };

/**
 * One running instance of the cloud process. A restart gives a new one with its own `url` and
 * `ca`, so values held from an earlier instance must not be used after a kill.
 */
interface Cloud {
  run: CapturedRun;
  url: string;
  ca: string;
}

/**
 * Starts the cloud on `dataDir` and resolves once it has printed its ready line. The same
 * directory is passed on every start, which is how a restarted cloud meets what the killed one
 * left behind.
 */
async function startCloud(dataDir: string): Promise<Cloud> {
  // With port 0 the address is not known in advance, so it is read back from the ready line below.
  const run = spawnNode(['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir]);
  const end = performance.now() + 30_000;
  let match: RegExpExecArray | null = null;
  while (!(match = /VORA-KIVO devcloud ready: (https:\/\/\S+)/.exec(run.stdout()))) {
    // Checked only when the ready line is still absent: a process that has exited, or one silent
    // for 30 s, ends the wait with its stderr in the error.
    if (run.child.exitCode !== null || performance.now() > end) {
      run.child.kill('SIGKILL');
      throw new Error(`the local cloud did not start: ${run.stderr()}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  // The certificate is read after the ready line, not before, because on a first start the
  // directory begins empty.
  return { run, url: match[1], ca: await readFile(join(dataDir, 'tls', 'ca.pem'), 'utf8') };
}

/** Sends a request; with `chunks` the body is streamed a chunk every few milliseconds. Answers the status, or 0 when cut. */
function send(cloud: Cloud, path: string, options: { token?: string; json?: object; chunks?: number }): Promise<{ status: number; body: string }> {
  // This promise never rejects. A connection cut by the kill resolves with status 0, so the caller
  // can await all uploads together without one failure hiding the others.
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...APP, 'content-type': options.json ? 'application/json' : 'application/octet-stream' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // `agent: false` gives each request a connection of its own, so none is sent over a pooled
    // socket to a process that has been killed.
    const req = request(`${cloud.url}${path}`, { method: 'POST', headers, ca: cloud.ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      // Reached when the connection breaks after the response headers arrived; what came of the
      // body is kept, but the status becomes 0 so it cannot count as finished.
      res.on('error', () => resolve({ status: 0, body }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    if (options.json) {
      req.end(JSON.stringify(options.json));
      return;
    }
    let sent = 0;
    const next = () => {
      // A timer set before the cut can still fire afterwards; stopping here keeps it from writing
      // to a dead request.
      if (req.destroyed) return;
      if (sent === (options.chunks ?? 0)) {
        req.end();
        return;
      }
      sent += 1;
      // The next chunk is scheduled from the write callback, so at most one is pending. With 16
      // chunks and 2 to 10 ms after each, an upload spends between 32 and 160 ms in pauses alone.
      req.write(CHUNK, () => setTimeout(next, 2 + Math.random() * 8));
    };
    next();
  });
}

/**
 * Names of unfinished upload files in the market directory. A directory that cannot be read, such
 * as one not created yet, counts as holding none.
 */
async function temporaries(dataDir: string): Promise<string[]> {
  const names = await readdir(join(dataDir, 'market')).catch(() => [] as string[]);
  return names.filter((name) => /^\.upload-.*\.part$/.test(name));
}

export async function runCloudKills(kills: number): Promise<string[]> {
  const problems: string[] = [];
  // Records a broken invariant and carries on, so one run reports every round's problems. An empty
  // result means that all checks held.
  const broken = (text: string) => {
    problems.push(text);
    console.log(`  BROKEN: ${text}`);
  };
  const dir = await mkdtemp(join(tmpdir(), 'vora-soak-cloud-'));
  const dataDir = join(dir, 'cloud');
  let cloud: Cloud | null = null;
  let leftByKills = 0;
  let leftBytes = 0;
  let finished = 0;
  let outlived = 0;
  console.log(`soak: ${kills} kills (SIGKILL) of the local cloud during market uploads, ${IN_FLIGHT} in flight`);
  try {
    cloud = await startCloud(dataDir);
    const registered = await send(cloud, '/auth/register', { json: { username: 'soak_uploader', password: 'soak-password-1', boundQq: '10001' } });
    if (registered.status !== 200) throw new Error(`registration failed: ${registered.status} ${registered.body}`);
    // This one token serves every round, so uploads after a restart rely on the session having
    // been kept in `dataDir`.
    const token = (JSON.parse(registered.body) as { sessionToken: string }).sessionToken;

    for (let round = 1; round <= kills; round++) {
      // The closures below need the instance of this round; `cloud` itself is reassigned by the
      // restart further down.
      const running = cloud;
      const uploads = Array.from({ length: IN_FLIGHT }, (_, k) =>
        send(running, `/market/upload?kind=models&name=${encodeURIComponent(`soak ${round}-${k}.bin`)}`, { token, chunks: CHUNKS }),
      );
      // The kill comes 30 to 280 ms after the uploads start. Against their 32 to 160 ms of pauses,
      // this lets some rounds cut uploads midway and others come after they have finished.
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 250));
      running.run.child.kill('SIGKILL');
      // The process must be gone before the directory is read: otherwise it could still be
      // writing, and two clouds could have the same data open.
      await running.run.exit;
      finished += (await Promise.all(uploads)).filter((answer) => answer.status === 200).length;
      const left = await temporaries(dataDir);
      leftByKills += left.length;
      for (const name of left) leftBytes += (await stat(join(dataDir, 'market', name)).catch(() => ({ size: 0 }))).size;

      cloud = await startCloud(dataDir);
      // Counted as soon as the ready line has appeared, so the cloud has to clear its leftovers
      // before it announces itself.
      const after = await temporaries(dataDir);
      outlived += after.length;
      if (after.length > 0) broken(`kill ${round}: ${after.length} upload temporaries outlived the restart`);
      // Opened read-only because the restarted cloud is already using this database.
      const db = new Database(databaseFiles(dataDir)[0], { readonly: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok') broken(`kill ${round}: the database is damaged: ${String(check)}`);
        const items = db.prepare('SELECT id, size FROM market_items').all() as { id: number; size: number }[];
        // Covers items of all earlier rounds too, so a file lost by a later kill is also noticed.
        // A missing file gives an undefined size, which differs from the recorded one and is
        // reported as "no bytes".
        for (const item of items) {
          const size = (await stat(join(dataDir, 'market', `${item.id}.bin`)).catch(() => null))?.size;
          if (size !== item.size) broken(`kill ${round}: item ${item.id} has ${size ?? 'no'} bytes on disk, ${item.size} recorded`);
        }
      } finally {
        db.close();
      }
      console.log(`  kill ${String(round).padStart(2)}: ${left.length} temporaries left by the kill, ${after.length} after the restart`);
    }
    console.log(
      `soak: ${kills} kills; ${leftByKills} upload temporaries (${(leftBytes / 1024 / 1024).toFixed(1)} MiB) left by kills, ${outlived} outlived a restart; ` +
        `${finished} uploads finished before a kill`,
    );
  } finally {
    // Also runs when a check or a start throws. The process is ended before its directory is
    // removed, so nothing is written there during the removal.
    if (cloud && cloud.run.child.exitCode === null) {
      cloud.run.child.kill('SIGTERM');
      await cloud.run.exit;
    }
    await rm(dir, { recursive: true, force: true });
  }
  return problems;
}
