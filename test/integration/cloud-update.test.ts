// The required update end to end: the local cloud refuses this build (426 on REST, 4426 on the hub), the
// client records the manifest and stays off the hub, the device downloads and verifies the signed package,
// and lifting the requirement brings the hub back. The policy is global, so this file has its own cloud.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Root } from '../../client/app/root';
import { CloudError, cloudRequest } from '../../client/cloud/http';
import { connectHub } from '../../client/cloud/hub';
import { checkForUpdate, downloadAndInstallUpdate } from '../../client/notices/update';
import { DevcloudHarness } from '../support/devcloud';
import { closeCloudClient, startCloudClient, type CloudClient } from '../support/cloudClient';
import { untilValue } from '../support/until';

/**
 * Each test signs in a new account and starts one client, which signedIn leaves in the variables
 * here for the test and the cleanup. requireUpdate then raises the cloud's minimum build, and the
 * tests follow the effect through the client's store (manifest, update message, hub state) and
 * through the cloud's own list of sockets. Since the policy applies to the whole cloud, it is
 * lifted again after each test.
 */
let cloud: DevcloudHarness;
let client: CloudClient | undefined;
let root: Root;
let username = '';
let count = 0;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud?.stop();
});

afterEach(async () => {
  // The client closes before the policy is lifted, so it can't react to the change. A policy left
  // enforced would refuse the next test's client.
  if (client) await closeCloudClient(client);
  client = undefined;
  await cloud.admin.setUpdatePolicy({ minBuild: 0, enforce: false });
});

async function signedIn(): Promise<void> {
  username = `update_user_${++count}`;
  const { sessionToken } = await cloud.createSession(username);
  client = await startCloudClient(cloud, { dirPrefix: 'vora-update-client-', sessionToken, updateKey: true });
  root = client.root;
}

/**
 * The minimum of 230 is above build 218, which the client reports in its headers, so the client
 * counts as too old.
 */
const requireUpdate = () =>
  cloud.admin.setUpdatePolicy({
    minBuild: 230,
    enforce: true,
    latestBuild: 230,
    latestVersion: '00.00.90',
    releaseLabel: 'v0.0.90',
    releaseNotes: '修复若干问题',
    packageBytes: new TextEncoder().encode('signed package bytes'),
  });

describe('required update against the local cloud', () => {
  it('a hub close with 4426 runs the check, records the manifest and keeps the hub down', async () => {
    await signedIn();
    await connectHub(root);
    expect(root.store.get().hub.connected).toBe(true);
    const { closed } = await requireUpdate();
    // The cloud closed exactly one hub socket, the one opened above.
    expect(closed).toBe(1);
    // The manifest arrives some time after the close, because the client first has to run its
    // check.
    await untilValue(() => Object.keys(root.store.get().notices.updateManifest).length > 0, 'the manifest');
    const manifest = root.store.get().notices.updateManifest;
    expect(manifest).toMatchObject({ required: true, latestVersion: '00.00.90', latestBuild: 230 });
    expect(String(manifest.sha256)).toMatch(/^[0-9a-f]{64}$/);
    // A further connect attempt must open nothing, which the cloud's own socket list confirms.
    await connectHub(root);
    expect(await cloud.admin.sockets({ username })).toHaveLength(0);
  });

  it('a 426 answer to an account call switches to the update page with that answer', async () => {
    await signedIn();
    await requireUpdate();
    // No hub was connected in this test, so the manifest below can come only from this answer.
    const error = await cloudRequest(root, '/auth/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).status).toBe(426);
    expect(Object.keys(root.store.get().notices.updateManifest).length).toBeGreaterThan(0);
    expect(root.store.get().hub.stopped).toBe(true);
  });

  it('downloads and verifies the package through the device, then leaves the mode when no longer required', async () => {
    await signedIn();
    await requireUpdate();
    await checkForUpdate(root);
    expect(root.store.get().notices.updateManifest.required).toBe(true);
    await downloadAndInstallUpdate(root);
    expect(root.store.get().notices).toMatchObject({
      updateBusy: false,
      updateMessage: '安装包校验通过，已打开系统安装器。完成安装后再返回。',
    });
    // With the requirement gone, the next check empties the manifest and connects the hub by
    // itself; this test never calls connectHub.
    await cloud.admin.setUpdatePolicy({ minBuild: 0, enforce: false });
    await checkForUpdate(root);
    expect(root.store.get().notices.updateManifest).toEqual({});
    expect(root.store.get().hub.connected).toBe(true);
    expect(await cloud.admin.sockets({ username })).toHaveLength(1);
  });

  it('a package whose digest does not match is reported as "更新失败："', async () => {
    await signedIn();
    await requireUpdate();
    await checkForUpdate(root);
    const manifest = root.store.get().notices.updateManifest;
    // Only the digest changes, and it keeps the form of 64 hex digits, so the failure comes from
    // comparing it with the downloaded bytes.
    root.store.patch('notices', { updateManifest: { ...manifest, sha256: 'f'.repeat(64) } });
    await downloadAndInstallUpdate(root);
    expect(root.store.get().notices.updateMessage).toMatch(/^更新失败：/);
    // The busy flag must drop after a failure too, or the update would look as if it were still
    // running.
    expect(root.store.get().notices.updateBusy).toBe(false);
  });
});
