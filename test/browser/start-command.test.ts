// `npm start` as a newcomer runs it (scripts/start.mjs, on free ports and a temporary data directory):
// the ready line, the page in Chromium from the progress indicator to the sign-in card, the repaired
// settings in the device's data directory, and a device wired to the local cloud's update-signing key.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hubAddressFromCloud } from '../../client/app/addresses';
import type { Root } from '../../client/app/root';
import { launchBrowser, type PhoneBrowser } from '../support/browser';
import { repoRoot } from '../support/buildClient';
import { spawnNode, type CapturedRun } from '../support/childProcess';
import { untilValue } from '../support/until';

/**
 * Types the two window properties that the callbacks run inside the page use. Both are optional
 * because a page has neither until a script sets it.
 */
declare global {
  interface Window {
    __voraRoot?: Root;
    __screens?: string[];
  }
}

const START = join(repoRoot, 'scripts', 'start.mjs');

let browser: PhoneBrowser;
/**
 * Each test adds what it opens to these three lists, and afterEach empties them, so a test that
 * fails halfway still leaves nothing running or on disk for the next.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
const blockers: net.Server[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

// The order matters: processes are killed before their data directories are removed, so they
// cannot go on writing there. Taking the entries out with splice(0) also keeps a later test from
// stopping the same process again.
afterEach(async ({ task }) => {
  await browser.endTest(task);
  for (const child of children.splice(0)) await stopGroup(child);
  for (const server of blockers.splice(0)) await new Promise((r) => server.close(r));
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  // The browser is still undefined if launching it failed in beforeAll; the optional call keeps
  // that first error from being followed by a second one here.
  await browser?.close();
});

/** A port nobody listens on right now (the command does not take 0). */
async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick an unused port. The number is read while the server listens, and
  // the server is closed before returning so that the command can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function start(args: string[]): CapturedRun {
  // Its own process group, so the cloud and device it starts can be stopped with it whatever happens.
  const run = spawnNode([START, ...args], { cwd: repoRoot, detached: true });
  // Registered before the caller waits for anything, so a run that never becomes ready is still
  // stopped after the test.
  children.push(run.child);
  return run;
}

async function stopGroup(child: ChildProcess): Promise<void> {
  // There is no pid when the process could not be spawned, and so no group to stop.
  if (child.pid === undefined) return;
  try {
    // A negative pid addresses the whole process group, which includes children the command
    // started in it. This works only because the runs are spawned detached, which makes each one
    // the leader of its own group; without that, no group would have this number.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Tells whether a port has been let go: a connection that opens means something still listens, and
 * a connection error counts as closed. The probe socket is destroyed at once so that it does not
 * keep the server busy.
 */
async function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** Whether the process still runs (an exited one left unreaped, state Z, does not count). */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the command name in brackets: "4711 (node) S 1" counts as running,
    // "4711 (node) Z 1" does not. The greedy match allows for brackets inside the name. Once the
    // process is reaped the file is gone, the read throws and the answer is false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vora-npm-start-'));
  dirs.push(dir);
  return dir;
}

describe('npm start', () => {
  it('prints the ready line; the page goes from the progress indicator to the sign-in card and the settings are saved repaired', { timeout: 120_000 }, async () => {
    const [devicePort, cloudPort, phonePort] = [await freePort(), await freePort(), await freePort()];
    const dataDir = await tempDir();
    const run = start(['--port', String(devicePort), '--cloud-port', String(cloudPort), '--phone-port', String(phonePort), '--data-dir', dataDir]);
    const cloudUrl = `https://127.0.0.1:${cloudPort}`;

    // The m flag finds the line among other output. Group 1 is the full address with its token,
    // which the browser opens later, and group 2 is the port alone. The description is a function
    // so that it shows the output as it stands when the text is built, not when the wait began.
    const ready = await untilValue(
      () => /^VORA-KIVO ready: (http:\/\/127\.0\.0\.1:(\d+)\/#token=[A-Za-z0-9_-]+)$/m.exec(run.stdout()),
      () => `the ready line (stdout: ${run.stdout()} stderr: ${run.stderr()})`,
      90_000,
    );
    expect(Number(ready[2])).toBe(devicePort);
    expect(run.stdout()).toContain(`Local cloud: ${cloudUrl}\n`);
    expect(run.stdout()).toContain(`Data: ${dataDir}\n`);

    const page = await browser.phonePage();
    // Has to be installed before goto: an init script runs ahead of the page's own scripts, so
    // even a progress indicator shown briefly is noticed.
    await page.addInitScript(() => {
      const seen: string[] = [];
      window.__screens = seen;
      const watch: Record<string, string> = { 'startup-progress': 'progress', 'sign-in-card': 'sign-in' };
      // Notes each screen once, in the order of first appearance, which lets the test compare the
      // list with an exact sequence afterwards.
      new MutationObserver(() => {
        for (const [testId, name] of Object.entries(watch)) {
          if (!seen.includes(name) && document.querySelector(`[data-testid="${testId}"]`)) seen.push(name);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // The printed address already ends in a fragment, #token=…, so the debug setting is appended
    // to that fragment with & and is not a query parameter.
    await page.goto(`${ready[1]}&debug=1`);
    await page.getByTestId('sign-in-card').waitFor();
    await page.getByText('账号与协议运营控制台', { exact: true }).waitFor();
    expect(await page.evaluate(() => window.__screens)).toEqual(['progress', 'sign-in']);

    const prefsPath = join(dataDir, 'device', 'preferences.json');
    // The second callback of then turns a failed read, such as a file not written yet, into null
    // so that the wait goes on. It does not cover JSON.parse in the first callback, whose error
    // still rejects.
    const prefs = await untilValue(
      () => readFile(prefsPath, 'utf8').then((text) => JSON.parse(text) as Record<string, unknown>, () => null),
      'the saved settings',
      10_000,
    );
    expect(prefs).toMatchObject({
      accountBaseUrl: cloudUrl,
      syncUrl: hubAddressFromCloud(cloudUrl),
      syncRoom: 'vora',
      voraSessionToken: '',
    });

    // The device was handed the local cloud's update-signing key: an update call gets past the key and
    // fails only on the package, which this cloud does not have.
    const failure = await page.evaluate(async (url) => {
      // This function runs inside the page and cannot see the test's variables, which is why the
      // address is passed as an argument. The error is reduced to its message, a plain string, for
      // the comparison outside.
      try {
        await window.__voraRoot!.platform.native.call('downloadAndInstallAppUpdate', {
          url,
          sha256: '0'.repeat(64),
          signature: 'A'.repeat(344),
          version: '00.00.90',
          build: 300,
        });
        return 'no error';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }, `${cloudUrl}/public/update/package/none`);
    expect(failure).toBe('安装包下载失败：HTTP 404');

    // The whole data root is out of import by path's reach: the plugin signing key lies beside the
    // device's and the cloud's folders, in the temporary folder a lexicon may be imported from.
    const keyRead = await page.evaluate(async (path) => {
      try {
        await window.__voraRoot!.platform.native.call('readTextFile', { path });
        return 'read';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }, join(dataDir, 'plugin-signing', 'release-key.pem'));
    expect(keyRead).toBe('此文件位于受保护的目录中，不能读取：' + join(dataDir, 'plugin-signing', 'release-key.pem'));

    // Ctrl+C (SIGINT) stops the cloud and the device with it.
    run.child.kill('SIGINT');
    // The signal went to the start command alone, not to its group, so the ports close only if the
    // command stops its pieces itself.
    await run.exit;
    await untilValue(async () => (await refused(devicePort)) && (await refused(cloudPort)) && (await refused(phonePort)), 'the three ports to close', 10_000);
  });

  it('stops the cloud and the device when the process that started it is killed without passing it on', { timeout: 120_000 }, async () => {
    const [devicePort, cloudPort, phonePort] = [await freePort(), await freePort(), await freePort()];
    const args = [START, '--port', String(devicePort), '--cloud-port', String(cloudPort), '--phone-port', String(phonePort), '--data-dir', await tempDir()];
    // Stands in for npm and its shell: starts the command and, when killed, passes nothing on.
    const wrapper = `const c = require('node:child_process').spawn(process.execPath, ${JSON.stringify(args)}, { stdio: 'inherit' }); console.log('child ' + c.pid);`;
    // The inner spawn is not detached, so the start command stays in the wrapper's process group,
    // and afterEach can still reach it there after the wrapper has died.
    const run = spawnNode(['-e', wrapper], { cwd: repoRoot, detached: true });
    children.push(run.child);
    await untilValue(() => run.stdout().includes('VORA-KIVO ready: '), () => `the ready line (stdout: ${run.stdout()} stderr: ${run.stderr()})`, 90_000);
    // The wrapper prints a line such as "child 4711". This pid is needed because run.child is the
    // wrapper, so its exit says nothing about the start command.
    const startPid = Number(/^child (\d+)$/m.exec(run.stdout())?.[1]);

    // SIGKILL cannot be caught, so the wrapper has no chance to forward anything; the start
    // command has to find out by itself that its parent is gone.
    run.child.kill('SIGKILL');
    await untilValue(async () => (await refused(devicePort)) && (await refused(cloudPort)) && (await refused(phonePort)), 'the three ports to close', 15_000);
    await untilValue(() => !isRunning(startPid), 'the start command to exit', 10_000);
  });

  // What a user kills is the `npm start` process (its pid is what `$!`, `jobs -p` or `ps` show first); npm
  // passes SIGINT and SIGTERM on to its script only, not to what that script started.
  it.each(['SIGINT', 'SIGTERM'] as const)('stops the cloud and the device when the npm process alone gets %s', { timeout: 120_000 }, async (signal) => {
    const [devicePort, cloudPort, phonePort] = [await freePort(), await freePort(), await freePort()];
    const args = ['start', '--', '--port', String(devicePort), '--cloud-port', String(cloudPort), '--phone-port', String(phonePort), '--data-dir', await tempDir()];
    // Detached for the same reason as the other runs: stopGroup needs a group led by this pid.
    // Both output streams are piped into one text, which the failure messages show.
    const npm = spawn('npm', args, { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(npm);
    let out = '';
    npm.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    let exited = false;
    // Listening starts before the signal is sent, so the exit cannot be missed while the test is
    // still polling the ports.
    npm.once('exit', () => (exited = true));
    await untilValue(() => out.includes('VORA-KIVO ready: '), () => `the ready line (output: ${out})`, 90_000);

    // A positive pid reaches npm only, unlike the negative one in stopGroup, which would hit every
    // process in the group and prove nothing about passing the signal on.
    process.kill(npm.pid!, signal);
    await untilValue(async () => (await refused(devicePort)) && (await refused(cloudPort)) && (await refused(phonePort)), 'the three ports to close', 15_000);
    await untilValue(() => exited, () => `npm to exit (output: ${out})`, 10_000);
  });

  it('stops everything when one of the pieces it started is killed by its own pid', { timeout: 120_000 }, async () => {
    const [devicePort, cloudPort, phonePort] = [await freePort(), await freePort(), await freePort()];
    const run = start(['--port', String(devicePort), '--cloud-port', String(cloudPort), '--phone-port', String(phonePort), '--data-dir', await tempDir()]);
    await untilValue(() => run.stdout().includes('VORA-KIVO ready: '), () => `the ready line (stdout: ${run.stdout()} stderr: ${run.stderr()})`, 90_000);
    // Linux lists the children of the main thread here, separated by spaces: "4712 4713" gives
    // 4712. The command line is checked next, so the test fails rather than kill a piece other
    // than the cloud.
    const cloudPid = Number(readFileSync(`/proc/${run.child.pid}/task/${run.child.pid}/children`, 'utf8').trim().split(/\s+/)[0]);
    expect(readFileSync(`/proc/${cloudPid}/cmdline`, 'utf8')).toContain('devcloud/main.ts');

    process.kill(cloudPid, 'SIGTERM');
    // Losing a piece counts as a failure of the whole command, even though that piece was ended by
    // an ordinary SIGTERM.
    expect(await run.exit).not.toBe(0);
    expect(run.stderr()).toMatch(/^devcloud stopped \(.+\); stopping the others$/m);
    await untilValue(async () => (await refused(devicePort)) && (await refused(cloudPort)) && (await refused(phonePort)), 'the three ports to close', 15_000);
  });

  // Each row pairs a command line with text its error output must contain: a misspelt option, a
  // bare value, an option without its value and a port that is not a number. The match is partial,
  // so a row may give just the start of a longer message.
  it.each([
    [['--prot', '8081'], 'Unknown option "--prot". Options: --port <value>, --cloud-port <value>, --phone-port <value>, --data-dir <value>, --new-token'],
    [['8081'], 'Unknown option "8081".'],
    [['--port'], '--port needs a value'],
    [['--cloud-port', 'x'], '--cloud-port must be a port number (1-65535), not "x"'],
  ])('refuses the command line %j before it starts anything', { timeout: 30_000 }, async (args, message) => {
    const run = start(args);
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toContain(message);
    // Empty standard output means that neither the ready line nor the addresses were printed.
    expect(run.stdout()).toBe('');
  });

  it.each([
    ['--port', 'device'],
    ['--cloud-port', 'cloud'],
    ['--phone-port', 'phone'],
  ])('names a busy port and %s, and exits non-zero', { timeout: 60_000 }, async (option) => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // The blocker keeps listening until afterEach closes it, so the port stays busy for the whole
    // run.
    blockers.push(blocker);
    const busy = (blocker.address() as AddressInfo).port;
    // The computed key comes last and replaces the free port of the option under test. With
    // --cloud-port, only the cloud's port is busy and the other two are free, so the error can be
    // traced to that option.
    const ports: Record<string, number> = { '--port': await freePort(), '--cloud-port': await freePort(), '--phone-port': await freePort(), [option]: busy };
    const run = start([...Object.entries(ports).flatMap(([name, port]) => [name, String(port)]), '--data-dir', await tempDir()]);
    expect(await run.exit).not.toBe(0);
    expect(run.stderr()).toContain(`Port ${busy} is already in use`);
    expect(run.stderr()).toContain(`${option} <port>`);
  });
});
