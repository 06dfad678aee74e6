// Part of `npm run soak`: the device (`npm run device`, a real process) is killed with SIGKILL again and
// again while a page keeps saving the settings. After every kill the settings file must be one whole save
// (one of the maps sent, owner-only), the restarted device must read it as it is, and no temporary of an
// interrupted write may outlive the restart. Prints what it saw; answers the broken invariants.
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { PREFERENCE_KEYS } from '../client/platform/types';
import { isAtomicTemporary } from '../device/atomicFile';
import { spawnNode, type CapturedRun } from '../test/support/childProcess';

const MAIN = join(import.meta.dirname, '../device/main.ts');
/** Saves kept in flight at once, as a page that saves on several actions in a row does. */
const IN_FLIGHT = 4;
/** A user map of some size, so a write takes long enough to be cut in the middle. */
const PADDING = 'p'.repeat(48 * 1024);

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface RunningChild {
  run: CapturedRun;
  ws: WebSocket;
  call(method: string, args: unknown): Promise<Reply>;
}

function settingsFor(label: string): Record<string, string> {
  const map = Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, ''])) as Record<string, string>;
  return { ...map, accountUsername: label, voraSessionToken: `token-${label}`, voraUser: JSON.stringify({ label, pad: PADDING }) };
}

async function startChild(dir: string, dataDir: string): Promise<RunningChild> {
  const run = spawnNode([
    '--import', 'tsx', MAIN,
    '--cloud-url', 'https://127.0.0.1:9',
    '--cloud-ca', join(dir, 'no-ca.pem'),
    '--data-dir', dataDir,
    '--port', '0',
    '--client-dir', join(dir, 'no-client'),
  ]);
  const end = performance.now() + 30_000;
  let match: RegExpExecArray | null = null;
  while (!(match = /VORA-KIVO ready: http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)/.exec(run.stdout()))) {
    if (run.child.exitCode !== null || performance.now() > end) {
      run.child.kill('SIGKILL');
      throw new Error(`the device did not start: ${run.stderr()}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  const [, port, token] = match;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}` });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<number, (reply: Reply) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Reply & { t: string };
    if (frame.t === 'reply') waiting.get(frame.id)?.(frame);
  });
  ws.on('error', () => undefined); // the kill ends it
  let nextId = 1;
  return {
    run,
    ws,
    call(method, args) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, method: `native.${method}`, args }));
      });
    },
  };
}

export async function runSaveKills(kills: number): Promise<string[]> {
  const problems: string[] = [];
  const broken = (text: string) => {
    problems.push(text);
    console.log(`  BROKEN: ${text}`);
  };
  const dir = await mkdtemp(join(tmpdir(), 'vora-soak-kills-'));
  const dataDir = join(dir, 'data');
  const prefsPath = join(dataDir, 'preferences.json');
  /** Every map a save was sent with: the file must always be one of them. */
  const sent = new Map<string, string>();
  let leftAfterKill = 0;
  let savesAnswered = 0;
  let child: RunningChild | null = null;

  /** The file as the kill left it: whole, one of the saves, owner-only. Answers its user name. */
  const checkFile = async (round: number): Promise<string | null> => {
    let text: string;
    try {
      text = await readFile(prefsPath, 'utf8');
    } catch {
      return null; // killed before the first save finished
    }
    let value: Record<string, string>;
    try {
      value = JSON.parse(text) as Record<string, string>;
    } catch {
      broken(`kill ${round}: the settings file is torn (${text.length} characters)`);
      return null;
    }
    const label = value.accountUsername;
    if (sent.get(label) !== JSON.stringify(value)) broken(`kill ${round}: the settings file is no save that was sent`);
    if (((await stat(prefsPath)).mode & 0o777) !== 0o600) broken(`kill ${round}: the settings file is not owner-only`);
    return label;
  };

  const temporaries = async () => (await readdir(dataDir).catch(() => [] as string[])).filter(isAtomicTemporary);

  console.log(`soak: ${kills} kills of the device while it saves the settings`);
  const started = performance.now();
  try {
    for (let round = 1; round <= kills + 1; round++) {
      child = await startChild(dir, dataDir);
      const c = child;
      // The restart has cleaned up, and reads what the kill left exactly as it is.
      const left = await temporaries();
      if (left.length > 0) broken(`start ${round}: temporaries outlived the restart: ${left.join(', ')}`);
      const onDisk = await checkFile(round - 1);
      const read = await c.call('getPreferences', null);
      if (!read.ok) broken(`start ${round}: the settings could not be read: ${read.error}`);
      else if (onDisk !== null && (read.value as Record<string, string>).accountUsername !== onDisk) {
        broken(`start ${round}: the device read other settings than the file holds`);
      }
      if (round > kills) break;

      // Saves one after another, a few in flight; the kill lands somewhere among them.
      let saving = true;
      let count = 0;
      let firstAnswer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (firstAnswer = resolve));
      const saveLoop = async () => {
        while (saving) {
          const label = `r${round}-s${count++}`;
          const map = settingsFor(label);
          sent.set(label, JSON.stringify(map));
          const reply = await c.call('setPreferences', map);
          if (!saving) return;
          if (!reply.ok) broken(`kill ${round}: a save failed: ${reply.error}`);
          savesAnswered += 1;
          firstAnswer();
        }
      };
      for (let i = 0; i < IN_FLIGHT; i++) void saveLoop();
      await answered;
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      c.run.child.kill('SIGKILL');
      await c.run.exit;
      saving = false;
      c.ws.terminate(); // the saves still waiting never get an answer; their loops end with `saving` off
      child = null;
      if ((await temporaries()).length > 0) leftAfterKill += 1;
      if (round % 50 === 0) console.log(`  ${round} kills, ${savesAnswered} saves answered`);
    }
  } finally {
    if (child) {
      child.run.child.kill('SIGKILL');
      child.ws.terminate();
      await child.run.exit;
    }
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `soak: ${kills} kills in ${((performance.now() - started) / 1000).toFixed(1)} s; ${savesAnswered} saves answered; ` +
      `${leftAfterKill} kills left a temporary behind, every one removed at the next start`,
  );
  return problems;
}
