/*
 * Exercises the local cloud from the outside, over real HTTPS and through its command line, and
 * checks what a client or an operator would see. The persistence group owns its data directory and
 * restarts one cloud on it, so its tests share state and depend on their order: the first raises
 * the update policy and must lower it again for those after it. The REST group shares one cloud
 * too and keeps its cases apart by user name. The last two groups go below the harness: one starts
 * the server on every address, the other spawns the command as child processes.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../devcloud/certs';
import { startDevcloud } from '../../devcloud/server';
import { spawnNode, type CapturedRun } from '../support/childProcess';
import { DevcloudHarness, httpsRequest } from '../support/devcloud';

describe('certificates and persistence', () => {
  // Created here rather than left to the harness, because the tests read, check and delete files
  // in it between restarts.
  let dataDir: string;
  let cloud: DevcloudHarness;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vora-devcloud-persist-'));
    cloud = await DevcloudHarness.start({ dataDir });
  });

  afterAll(async () => {
    // The server has to stop before its directory is removed, since it works on the files in there
    // while it runs.
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its CA, certificates, keys, accounts, sessions and policy across a restart', async () => {
    const tls = join(dataDir, 'tls');
    // Full file contents are kept, so the comparison after the restart also catches a certificate
    // or key that was silently issued again.
    const before = ['ca.pem', 'server.pem', 'server-key.pem'].map((name) => readFileSync(join(tls, name), 'utf8'));
    // The mask 0o077 keeps the group and other permission bits: 0o600 gives 0 and passes, while
    // 0o640 gives 0o040 and fails.
    expect(statSync(join(tls, 'server-key.pem')).mode & 0o077).toBe(0);
    expect(statSync(join(tls, 'ca-key.pem')).mode & 0o077).toBe(0);
    // The mask 0o777 drops the file type bits from the mode, so this asks for exactly read and
    // write for the owner.
    expect(statSync(join(dataDir, 'admin-token')).mode & 0o777).toBe(0o600);

    const { sessionToken, user } = await cloud.createSession('keeper', { robotQuota: 5, boundQq: '123456' });
    // The minimum of 300 lies above build 218, which asks for updates after the restart, so that
    // answer has to be a required update.
    const { manifest } = await cloud.admin.setUpdatePolicy({ minBuild: 300, latestBuild: 300, packageBytes: Buffer.from('pkg') });
    await cloud.admin.addRoomToken({ room: 'kept-room' }, 'kept-room-token');
    const adminToken = cloud.adminToken;
    const publicKey = readFileSync(cloud.updatePublicKeyPath, 'utf8');

    await cloud.restart();

    const after = ['ca.pem', 'server.pem', 'server-key.pem'].map((name) => readFileSync(join(tls, name), 'utf8'));
    expect(after).toEqual(before);
    expect(cloud.adminToken).toBe(adminToken);
    expect(readFileSync(cloud.updatePublicKeyPath, 'utf8')).toBe(publicKey);
    // The session token was issued before the restart. A good answer therefore shows that both the
    // session and the account's quota of 5 were kept; with 0 used, 5 remain.
    const pool = await cloud.request('/pool/status', { token: sessionToken });
    expect(pool.body).toMatchObject({ ok: true, quota: 5, quotaDetails: { used: 0, total: 5, remaining: 5, status: 'available' } });
    // 218 is below the stored minimum of 300, so the update is required and the manifest must
    // equal the one returned when the policy was set.
    expect((await cloud.request('/public/update?build=218')).body).toEqual({ ok: true, required: true, update: manifest });
    // The manifest alone is not enough: the package bytes behind its download URL must have been
    // kept as well.
    expect((await cloud.request(manifest.downloadUrl)).bytes.toString()).toBe('pkg');
    // Upserting with only the name has to return the existing account unchanged. A fresh account,
    // or a quota or bound number put back to a default, would differ from the user saved above.
    const again = await cloud.admin.upsertAccount('keeper');
    expect(again).toEqual(user);
    // The room token was added before the restart, so getting this socket open is the check that
    // the hub still accepts it.
    const room = cloud.openHub({ room: 'kept-room', token: 'kept-room-token' });
    await room.opened;
    await room.close();
    // The next tests use the same cloud and data directory and expect required to be false, which
    // a minimum of 300 would break.
    await cloud.admin.setUpdatePolicy({ minBuild: 0 });
  });

  it('reissues a lost server certificate from the same CA', async () => {
    const tls = join(dataDir, 'tls');
    const ca = readFileSync(join(tls, 'ca.pem'), 'utf8');
    const server = readFileSync(join(tls, 'server.pem'), 'utf8');
    // Only the server certificate goes; the CA files stay. The restart must fill the gap without
    // replacing the CA, or clients that already hold ca.pem would stop accepting the server.
    await rm(join(tls, 'server.pem'));
    await cloud.restart();
    expect(readFileSync(join(tls, 'ca.pem'), 'utf8')).toBe(ca);
    expect(readFileSync(join(tls, 'server.pem'), 'utf8')).not.toBe(server);
    expect((await cloud.request('/public/update')).body).toEqual({ ok: true, required: false });
  });

  it('is trusted through its own CA only', async () => {
    // The failure must come from the TLS handshake, as a rejected promise that mentions the
    // certificate, and not as an HTTP status.
    await expect(httpsRequest(cloud.url, '', '/public/update')).rejects.toThrow(/certificate/i);
    const otherDir = await mkdtemp(join(tmpdir(), 'vora-other-ca-'));
    try {
      // A second CA made by the same function shows that the client needs this cloud's own CA, not
      // just some CA of the same kind.
      const other = await createCertificateAuthority(otherDir, 'Someone Else');
      await expect(httpsRequest(cloud.url, other.certPem, '/public/update')).rejects.toThrow(/certificate/i);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
    // Only the host name changes and the port stays, so the server certificate has to cover
    // localhost as well as 127.0.0.1.
    const viaLocalhost = await httpsRequest(cloud.url.replace('127.0.0.1', 'localhost'), cloud.caPem, '/public/update');
    expect(viaLocalhost.body).toEqual({ ok: true, required: false });
  });
});

describe('REST answers and the admin API', () => {
  let cloud: DevcloudHarness;

  beforeAll(async () => {
    cloud = await DevcloudHarness.start();
  });

  afterAll(async () => {
    await cloud.stop();
  });

  it('refuses the admin API without the right token', async () => {
    // The third case is a working credential of the wrong kind: a session token signs in an
    // account but must not open the admin API.
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ['wrong token', 'x'.repeat(43)],
      ['a session token', (await cloud.createSession('notadmin')).sessionToken],
    ];
    for (const [label, token] of cases) {
      const answer = await cloud.request('/admin/sessions', { body: { username: 'intruder' }, token });
      // The label is part of both sides, so a failure in the loop names the case it belongs to.
      expect([label, answer.status, answer.body]).toEqual([label, 401, { ok: false, error: '管理令牌无效' }]);
    }
    expect((await cloud.request('/admin/sockets', { token: cloud.adminToken })).body.ok).toBe(true);
    // Nothing the refused requests asked for was done.
    const created = await cloud.request('/admin/accounts', { body: { username: 'intruder' }, token: cloud.adminToken });
    // A session request creates the account it names, so created would be false here if one of the
    // refused calls had been carried out.
    expect(created.body).toMatchObject({ ok: true, created: true });
  });

  it('answers bad requests with clear JSON errors', async () => {
    const admin = cloud.adminToken;
    // The filler alone is 1,048,586 characters, 10 over the limit of 1024 KB, so the body is too
    // large whatever the JSON around it adds.
    const big = { username: 'a', filler: 'x'.repeat(1024 * 1024 + 10) };
    // Each entry holds a label, the arguments for request, the status and the exact error text.
    // The order of the server's checks shows too: DELETE on /pool/status without a token gives
    // 405, while the same path with the default method gives 401.
    const cases: [string, Parameters<DevcloudHarness['request']>, number, string][] = [
      ['broken JSON', ['/admin/sessions', { body: '{"username":', token: admin }], 400, '请求内容不是有效的 JSON'],
      ['JSON list', ['/admin/sessions', { body: '[1,2]', token: admin }], 400, '请求内容必须是 JSON 对象'],
      ['too large', ['/admin/sessions', { body: big, token: admin }], 413, '请求内容过大（上限 1024 KB）'],
      ['missing field', ['/admin/sessions', { body: {}, token: admin }], 400, '缺少参数：username'],
      ['wrong type', ['/admin/sessions', { body: { username: 'typed', robotQuota: 'many' }, token: admin }], 400, '参数 robotQuota 必须是整数'],
      ['bad user name', ['/admin/sessions', { body: { username: 'a b' }, token: admin }], 400, '账号名需为 3 到 32 位字母、数字或 _ . @ -'],
      ['unknown account', ['/admin/commands?username=ghost', { token: admin }], 404, '账号不存在：ghost'],
      ['unknown route', ['/nowhere'], 404, '接口不存在'],
      ['wrong method', ['/pool/status', { method: 'DELETE' }], 405, '不支持的请求方法'],
      ['signed out', ['/pool/status'], 401, '请先登录 VORA 账号'],
      ['unknown session', ['/pool/status', { token: 'nope' }], 401, '登录已失效，请重新登录'],
    ];
    for (const [label, args, status, error] of cases) {
      const answer = await cloud.request(...args);
      expect([label, answer.status, answer.body, answer.headers['content-type']]).toEqual([
        label, status, { ok: false, error }, 'application/json; charset=utf-8',
      ]);
    }
    // The wrong-type case named this account. It must not exist yet, which shows that the quota
    // was checked before anything was stored.
    const created = await cloud.request('/admin/accounts', { body: { username: 'typed' }, token: admin });
    expect(created.body).toMatchObject({ ok: true, created: true });
  });

  it('reports the pool quota of the signed-in account', async () => {
    // An account created without a quota gets 3. A quota of 0 reports unavailable even though
    // nothing is used.
    const cases: [string, { robotQuota?: number; disabled?: boolean }, Record<string, unknown> | null][] = [
      ['default', {}, { used: 0, total: 3, remaining: 3, status: 'available' }],
      ['no quota', { robotQuota: 0 }, { used: 0, total: 0, remaining: 0, status: 'unavailable' }],
    ];
    for (const [label, fields, details] of cases) {
      // Account names may not contain spaces, so the label "no quota" becomes pool-noquota.
      const { sessionToken } = await cloud.createSession(`pool-${label.replace(' ', '')}`, fields);
      const answer = await cloud.request('/pool/status', { token: sessionToken });
      expect([label, answer.body.quotaDetails]).toEqual([label, details]);
      // The top-level fields repeat the numbers of quotaDetails, with total under the name quota,
      // so the two must agree.
      expect(answer.body).toMatchObject({ ok: true, used: 0, quota: details?.total, remaining: details?.remaining, online: false });
    }
    const { sessionToken } = await cloud.createSession('pool-online');
    // The pool's online flag follows the protocol device: it is false for the accounts above,
    // which have none online.
    await cloud.admin.setProtocolDevice({ username: 'pool-online' }, { online: true });
    expect((await cloud.request('/pool/status', { token: sessionToken })).body.online).toBe(true);
  });
});

describe('admin API from another machine', () => {
  // The first IPv4 address that is not loopback. On a machine without one this is undefined and
  // the test is skipped.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!outside)('is refused even with the right token when the cloud listens on every address', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vora-devcloud-wide-'));
    const cloud = await startDevcloud({ port: 0, dataDir, host: '0.0.0.0' });
    try {
      const ca = readFileSync(cloud.caPath, 'utf8');
      // Resolves for every HTTP status, so a 403 can be compared like a 200, and rejects only when
      // the request itself fails. With agent set to false each call opens its own connection, so
      // none is reused between hosts.
      const ask = (host: string, path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = request(
            // The certificate names only 127.0.0.1 and localhost; the CA is still checked.
            { host, port: cloud.port, path, ca, agent: false, headers: { authorization: `Bearer ${cloud.adminToken}` }, checkServerIdentity: () => undefined },
            (res) => {
              let body = '';
              res.on('data', (d: Buffer) => (body += d.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on('error', reject);
          req.end();
        });
      // The token sent is the right one, so the 403 can only come from where the connection
      // arrives. The next two requests narrow it down: the same path works through loopback, and a
      // public path works from outside.
      expect(await ask(outside!, '/admin/sockets')).toEqual({ status: 403, body: JSON.stringify({ ok: false, error: '管理接口只允许本机访问' }) });
      expect((await ask('127.0.0.1', '/admin/sockets')).status).toBe(200);
      expect((await ask(outside!, '/public/update')).status).toBe(200);
    } finally {
      await cloud.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the devcloud command', () => {
  const children: ChildProcess[] = [];
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vora-devcloud-cli-'));
  });

  afterAll(async () => {
    // A child ended by a signal has a null exitCode and a set signalCode, so both must be null for
    // it to count as still running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  // Runs the TypeScript entry point through the tsx loader. The path is built from the working
  // directory, so the tests must be started from the directory that contains devcloud.
  function run(args: string[]): CapturedRun {
    const started = spawnNode(['--import', 'tsx', join(process.cwd(), 'devcloud/main.ts'), ...args]);
    children.push(started.child);
    return started;
  }

  // Polls every 50 ms for up to 300 rounds, about 15 seconds. The pattern includes the line break,
  // so a line that has arrived only in part is not taken for a complete one.
  async function readyUrl(stdout: () => string): Promise<string> {
    for (let i = 0; i < 300; i += 1) {
      const match = /VORA-KIVO devcloud ready: (https:\/\/127\.0\.0\.1:(\d+))\n/.exec(stdout());
      if (match) return match[1];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no ready line: ${stdout()}`);
  }

  it('prints one ready line, names a port in use and --port, and stops on SIGTERM', async () => {
    const first = run(['--port', '0', '--data-dir', dataDir]);
    const url = await readyUrl(first.stdout);
    // An exact match: any further output on stdout, before or after the ready line, would fail.
    expect(first.stdout()).toBe(`VORA-KIVO devcloud ready: ${url}\n`);
    const ca = readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8');
    expect((await httpsRequest(url, ca, '/public/update')).body).toEqual({ ok: true, required: false });

    const port = new URL(url).port;
    // The first process still holds this port, so the second has to exit with 1, explain itself on
    // stderr and print no ready line.
    const second = run(['--port', port, '--data-dir', dataDir]);
    expect(await second.exit).toBe(1);
    expect(second.stderr()).toContain(`port ${port} is already in use`);
    expect(second.stderr()).toContain('--port');
    expect(second.stdout()).toBe('');

    first.child.kill('SIGTERM');
    // A process that dies from the signal has no exit code, so 0 shows that the command catches
    // SIGTERM and ends by itself.
    expect(await first.exit).toBe(0);
  });
});
