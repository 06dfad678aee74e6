/*
 * Checks how one cloud treats builds below a minimum: the public check offers a signed package,
 * ordinary HTTP routes answer 426 and hub sockets close with 4426. The three tests share a single
 * harness started before them, so the policy set by one carries into the next. The first must
 * therefore run while no minimum is set, and later tests set the fields they depend on before
 * asserting.
 */
import { readFileSync } from 'node:fs';
import { createHash, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHeaders, DevcloudHarness } from '../support/devcloud';

let cloud: DevcloudHarness;
/**
 * Build 218 sits exactly one below the minimum of 219 used throughout, so the check tests the
 * boundary rather than a far older build.
 */
const CHECK = '/public/update?platform=android&version=00.00.80&build=218';
const UPGRADE_TEXT = '当前版本过低，请更新后继续使用';

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud.stop();
});

describe('update policy', () => {
  it('requires nothing until a minimum build is set, then offers a signed package', async () => {
    expect((await cloud.request(CHECK)).body).toEqual({ ok: true, required: false });

    const bytes = Buffer.from('pretend this is an APK '.repeat(1000));
    const { manifest } = await cloud.admin.setUpdatePolicy({
      minBuild: 219,
      latestBuild: 219,
      latestVersion: '00.00.81',
      releaseLabel: 'v00.00.81',
      minVersion: '00.00.81',
      releaseNotes: '修复若干问题',
      packageBytes: bytes,
    });
    const answer = await cloud.request(CHECK);
    expect(answer.body).toEqual({ ok: true, required: true, update: manifest });
    expect(manifest).toMatchObject({
      required: true,
      latestVersion: '00.00.81',
      latestBuild: 219,
      releaseLabel: 'v00.00.81',
      minVersion: '00.00.81',
      releaseNotes: '修复若干问题',
    });
    expect(manifest.downloadUrl).toMatch(/^\/public\/update\/package\/[\w-]+$/);
    expect(manifest.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The length counts base64 characters, not bytes: 256 characters hold at most 192 bytes.
    expect(manifest.artifactSignature.length).toBeGreaterThanOrEqual(256);

    const download = await cloud.request(manifest.downloadUrl);
    expect(download.status).toBe(200);
    expect(download.bytes.equals(bytes)).toBe(true);
    const publicKey = readFileSync(cloud.updatePublicKeyPath, 'utf8');
    expect(verify('sha256', download.bytes, publicKey, Buffer.from(manifest.artifactSignature, 'base64'))).toBe(true);
    // `Buffer.from` copies a buffer, so the bit flip below leaves `download.bytes` intact.
    // Changing one bit of the first byte ("p" becomes "q") must be enough to fail verification.
    const tampered = Buffer.from(download.bytes);
    tampered[0] ^= 1;
    expect(verify('sha256', tampered, publicKey, Buffer.from(manifest.artifactSignature, 'base64'))).toBe(false);

    // A build at the minimum is current; a missing package id is a clear 404.
    expect((await cloud.request('/public/update?platform=android&version=00.00.81&build=219')).body).toEqual({ ok: true, required: false });
    expect((await cloud.request('/public/update/package/nope')).status).toBe(404);
    // A build that is not a number is an error, unlike a build that is left out, which the next
    // check shows is accepted.
    expect((await cloud.request('/public/update?build=abc')).status).toBe(400);
    // A check that names no build is taken as the oldest one.
    expect((await cloud.request('/public/update?platform=android')).body).toMatchObject({ ok: true, required: true });
  });

  it('answers 426 with the manifest only while enforced, and never on public routes', async () => {
    const { sessionToken } = await cloud.createSession('oldclient');
    await cloud.admin.setUpdatePolicy({ minBuild: 219, enforce: false });
    expect((await cloud.request('/pool/status', { token: sessionToken, headers: appHeaders(218) })).status).toBe(200);

    // Only `enforce` is sent here. Build 218 is refused below, so the minimum of 219 set earlier
    // must survive a partial update.
    const { manifest } = await cloud.admin.setUpdatePolicy({ enforce: true });
    const refused = await cloud.request('/pool/status', { token: sessionToken, headers: appHeaders(218) });
    expect(refused.status).toBe(426);
    expect(refused.body).toEqual({ ok: false, error: UPGRADE_TEXT, update: manifest });
    // Refused before authentication: an outdated client learns it must update even when signed out.
    expect((await cloud.request('/pool/status', { headers: appHeaders(218) })).status).toBe(426);
    expect((await cloud.request('/pool/status', { token: sessionToken, headers: appHeaders(219) })).status).toBe(200);
    // The check has to stay reachable for an outdated client even under enforcement, or it could
    // not learn about the package it needs.
    expect((await cloud.request(CHECK, { headers: appHeaders(218) })).status).toBe(200);
    await cloud.admin.setUpdatePolicy({ enforce: false });
  });

  it('closes outdated hub clients with 4426 at connect and when the policy changes', async () => {
    await cloud.admin.setUpdatePolicy({ minBuild: 219, enforce: false });
    const { sessionToken } = await cloud.createSession('hubold');
    const oldSocket = cloud.openHub({ sessionToken, build: 218 });
    const newSocket = cloud.openHub({ sessionToken, build: 219 });
    // Both sockets must be open before the policy flips, so that the count of 1 below means a live
    // connection was closed, not one refused while connecting.
    await Promise.all([oldSocket.opened, newSocket.opened]);

    const { closed } = await cloud.admin.setUpdatePolicy({ enforce: true });
    expect(closed).toBe(1);
    expect(await oldSocket.closed).toEqual({ code: 4426, reason: UPGRADE_TEXT });
    expect(newSocket.ws.readyState).toBe(newSocket.ws.OPEN);

    expect((await cloud.openHub({ sessionToken, build: 218 }).closed).code).toBe(4426);
    // Version is checked before the session: even a bad token learns it must update.
    expect((await cloud.openHub({ sessionToken: 'bogus', build: 218 }).closed).code).toBe(4426);
    // The cloud outlives this test, so both the enforcement and the minimum are taken back.
    await cloud.admin.setUpdatePolicy({ enforce: false, minBuild: 0 });
    await newSocket.close();
  });
});
