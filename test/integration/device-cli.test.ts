// `npm run device` as outside tests use it: the one ready line, a busy port named with its option,
// usage errors, and a clean stop on SIGTERM.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDeviceArgs } from '../../device/cliOptions';
import { spawnNode, type CapturedRun } from '../support/childProcess';
import { untilValue } from '../support/until';

/**
 * Built from this file's own folder, so the tests find the entry point whatever directory they are
 * started in.
 */
const MAIN = join(import.meta.dirname, '../../device/main.ts');
const children: ChildProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing back its contents, so the next test starts with
// nothing registered. A child with both `exitCode` and `signalCode` null is still running, for
// instance after a failed assertion, and gets SIGKILL before the folders are removed.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Registers the child before returning, so cleanup reaches it even when the test fails on its very
 * next step.
 */
function run(args: string[]): CapturedRun {
  const started = spawnNode(['--import', 'tsx', MAIN, ...args]);
  children.push(started.child);
  return started;
}

/**
 * Every call makes its own folder, so no state carries over between tests. `--port` is left out on
 * purpose: callers add it, and the "no port" case depends on its absence.
 */
async function baseArgs(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vora-device-cli-'));
  dirs.push(dir);
  // The certificate is read on first use, so it need not exist yet (the local cloud may make it later).
  return ['--cloud-url', 'https://127.0.0.1:9443', '--cloud-ca', join(dir, 'ca.pem'), '--data-dir', join(dir, 'data')];
}

/**
 * Listening on port 0 lets the system pick an unused port. The close is awaited because the device
 * must bind that same port next.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('device command line', () => {
  it('prints exactly one ready line with the real port and a token, serves, and stops on SIGTERM', async () => {
    const device = run([...(await baseArgs()), '--port', '0']);
    // Output may arrive in pieces; waiting for the newline keeps the match below from seeing half
    // a line.
    await untilValue(() => device.stdout().includes('\n'), 'the ready line', 15_000);
    // Without the `m` flag, `^` and `$` span the whole output, so a second line or anything
    // printed before the ready line fails the match.
    const match = /^VORA-KIVO ready: http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]{43})\n$/.exec(device.stdout());
    expect(match, device.stdout() + device.stderr()).not.toBeNull();
    const port = Number(match![1]);
    // Port 0 was requested, so a printed 0 would mean the option was echoed instead of the port
    // actually bound.
    expect(port).toBeGreaterThan(0);
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect([200, 500]).toContain(res.status); // 500 when the client is not built in this checkout
    device.child.kill('SIGTERM');
    // A process ended by the signal itself has a null exit code in Node; 0 needs the device to
    // handle SIGTERM and exit on its own.
    expect(await device.exit).toBe(0);
  });

  it('prints the same address after a restart with the same data directory, a fresh one with --new-token', async () => {
    const args = await baseArgs();
    const dataDir = args[args.indexOf('--data-dir') + 1];
    // Restarts keep the port as a user's command line would.
    const port = await freePort();
    // One full life of the device: start, read the address, stop. Awaiting the exit frees the
    // fixed port for the next start.
    const start = async (...extra: string[]) => {
      const device = run([...args, '--port', String(port), ...extra]);
      // The pattern requires the newline, so a half-written address is never captured. The
      // description is a function so that stderr is read when it is called, not now while it is
      // still empty.
      const line = await untilValue(() => /^VORA-KIVO ready: (\S+)\n/.exec(device.stdout())?.[1], () => 'the ready line: ' + device.stderr(), 15_000);
      device.child.kill('SIGTERM');
      expect(await device.exit).toBe(0);
      return line;
    };
    const first = await start();
    expect(await start()).toBe(first);
    const fresh = await start('--new-token');
    expect(fresh).not.toBe(first);
    // Cutting from `token=` onwards leaves host and port, which shows that the token is the only
    // part that changed.
    expect(fresh.replace(/token=.*/, '')).toBe(first.replace(/token=.*/, ''));
    // Started without the flag, the device must repeat the new token: `--new-token` replaces the
    // stored one, not just the one for that run.
    expect(await start()).toBe(fresh);
    const { mode } = await stat(join(dataDir, 'page-token'));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    expect(mode & 0o777).toBe(0o600);
  });

  it('names the busy port and the --port option, and exits non-zero', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const device = run([...(await baseArgs()), '--port', String(port)]);
      const code = await device.exit;
      expect(code).not.toBe(0);
      expect(device.stderr()).toContain(String(port));
      expect(device.stderr()).toContain('--port');
      // A start that fails must not print a ready line, since outside tests wait for one on
      // stdout.
      expect(device.stdout()).toBe('');
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  // The extra arguments follow those of `baseArgs`. Rows about other options pass a valid `--port
  // 0`, so the missing port cannot be what gets refused.
  it.each([
    ['no port', [], 'missing --port'],
    ['a port that is not a number', ['--port', 'eighty'], '--port must be a number'],
    ['an unknown option', ['--port', '0', '--colour', 'red'], 'unknown option: --colour'],
    ['a repeated flag', ['--port', '0', '--new-token', '--new-token'], '--new-token given twice'],
    ['a bad permission', ['--port', '0', '--install-permission', 'maybe'], '--install-permission must be granted or denied'],
    ['a folder to deny without its value', ['--port', '0', '--deny-dir'], '--deny-dir needs a value'],
  ])('refuses %s with a usage text', async (_label, extra, message) => {
    const device = run([...(await baseArgs()), ...extra]);
    expect(await device.exit).toBe(2);
    expect(device.stderr()).toContain(message);
    expect(device.stderr()).toContain('Usage: npm run device');
  });

  it('takes --deny-dir and --import-dir once per folder, each made absolute; other options still only once', () => {
    const base = ['--cloud-url', 'https://127.0.0.1:9443', '--cloud-ca', 'ca.pem', '--data-dir', 'data', '--port', '0'];
    expect(parseDeviceArgs(base).denyDirs).toBeUndefined();
    expect(parseDeviceArgs(base).importDirs).toBeUndefined();
    // Covers both spellings, `--name value` and `--name=value`. An absolute folder stays as given;
    // a relative one is resolved against the working directory, so from /work `rel/keys` becomes
    // /work/rel/keys.
    expect(parseDeviceArgs([...base, '--deny-dir', '/srv/cloud', '--deny-dir=rel/keys']).denyDirs).toEqual(['/srv/cloud', resolve('rel/keys')]);
    expect(parseDeviceArgs([...base, '--import-dir', '/srv/lexicons', '--import-dir=shared']).importDirs).toEqual(['/srv/lexicons', resolve('shared')]);
    // `base` already holds `--port 0`, so this is the second one.
    expect(() => parseDeviceArgs([...base, '--port', '1'])).toThrow('--port given twice');
  });
});
