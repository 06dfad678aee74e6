// The local cloud's data directory is owner-only: every file it writes (keys, tokens, certificates, the
// database and SQLite's -wal and -shm beside it) is 0600 and every directory 0700, also when the directory
// existed with a looser mode and when an older version left readable files behind.
import { chmod, lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DevcloudHarness } from '../support/devcloud';
import { hubOk } from '../support/hubCommand';

const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Every entry under `root` (itself included) as [relative path, kind, permission bits]. */
async function modes(root: string): Promise<[string, 'dir' | 'file', number][]> {
  const out: [string, 'dir' | 'file', number][] = [];
  const visit = async (path: string) => {
    const stat = await lstat(path);
    out.push([relative(root, path) || '.', stat.isDirectory() ? 'dir' : 'file', stat.mode & 0o777]);
    if (stat.isDirectory()) for (const name of await readdir(path)) await visit(join(path, name));
  };
  await visit(root);
  return out.sort();
}

/** A cloud that has written to its database: an account, a session, a robot and its rules. */
async function busyCloud(dataDir: string): Promise<DevcloudHarness> {
  const cloud = await DevcloudHarness.start({ dataDir });
  const { socket } = await cloud.signedInHub('files-owner');
  await hubOk(socket, 'tenant.start', { tenant: 'robot_70111', uin: '70111' });
  await hubOk(socket, 'rules.save', { tenant: 'robot_70111', rules: 'a -> b' });
  await socket.close();
  return cloud;
}

/** The entries that are not owner-only: files other than 0600, directories other than 0700. */
async function notOwnerOnly(dataDir: string): Promise<[string, 'dir' | 'file', number][]> {
  return (await modes(dataDir)).filter(([, kind, mode]) => mode !== (kind === 'dir' ? 0o700 : 0o600));
}

it('keeps every file 0600 and every directory 0700, in a directory that was 0755 and over files left readable', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-devcloud-files-'));
  dirs.push(dataDir);
  await chmod(dataDir, 0o755);
  let cloud = await busyCloud(dataDir);
  const names = (await modes(dataDir)).map(([path]) => path);
  expect(names).toEqual(
    expect.arrayContaining(['devcloud.sqlite', 'devcloud.sqlite-wal', 'devcloud.sqlite-shm', 'admin-token', 'secret-key', 'tls/ca-key.pem', 'tls/ca.pem', 'update-signing/private-key.pem']),
  );
  expect(await notOwnerOnly(dataDir)).toEqual([]);
  await cloud.stop();

  // As an older version (or a careless copy) would have left them: SQLite then makes its -wal and -shm
  // with the database file's mode.
  for (const [path, kind] of await modes(dataDir)) await chmod(join(dataDir, path), kind === 'dir' ? 0o755 : 0o644);
  cloud = await busyCloud(dataDir);
  expect(await notOwnerOnly(dataDir)).toEqual([]);
  await cloud.stop();
});
