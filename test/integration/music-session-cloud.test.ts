// The music session sync of two devices of one account against the local cloud over real TLS and
// WebSockets: a session logged in on the robot's host goes to the account state, attributed to the owner;
// when the host later holds an older one, the newer session in the cloud is imported back into it.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { connectHub } from '../../client/cloud/hub';
import { syncMusicSession } from '../../client/plugins/musicSync';
import { closeCloudClient, startCloudClient, type CloudClient } from '../support/cloudClient';
import { DevcloudHarness, type JsonObject } from '../support/devcloud';
import { robotOnline } from '../support/hubCommand';
import { untilValue } from '../support/until';

let cloud: DevcloudHarness;
const devices: CloudClient[] = [];

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
  await cloud.robots.setTiming({ authenticateMs: 20 });
});

afterAll(async () => {
  await cloud?.stop();
});

afterEach(async () => {
  for (const device of devices.splice(0)) await closeCloudClient(device);
});

async function device(username: string, tenant: string): Promise<CloudClient> {
  const { sessionToken } = await cloud.createSession(username);
  const entry = await startCloudClient(cloud, { dirPrefix: 'vora-music-client-', sessionToken });
  devices.push(entry);
  entry.root.store.patch('robots', { autoSelectionDone: true });
  await connectHub(entry.root);
  await untilValue(() => entry.root.store.get().hub.connected, 'the hub connection');
  entry.root.store.patch('robots', { currentTarget: tenant, config: { ownerQQ: '20002，30003' } });
  return entry;
}

async function hostSession(username: string, tenant: string, session?: JsonObject): Promise<JsonObject | null> {
  const path = '/admin/robots/music-session';
  const answer = session
    ? await cloud.request(path, { method: 'POST', token: cloud.adminToken, body: { username, tenant, session } })
    : await cloud.request(`${path}?username=${username}&tenant=${tenant}`, { token: cloud.adminToken });
  expect(answer.body.ok).toBe(true);
  return answer.body.session as JsonObject | null;
}

it('a host session reaches the account state under the owner; a newer cloud session goes back to a host with an older one', async () => {
  const username = 'music_sync';
  const tenant = await robotOnline(cloud, username, '10001');
  await hostSession(username, tenant, { cookies: { qqmusic_uin: 'o10001', qm_keyst: 'new' }, loggedAt: 200 });

  const phone = await device(username, tenant);
  await syncMusicSession(phone.root);
  const attributed = { cookies: { qqmusic_uin: '20002', qm_keyst: 'new' }, loggedAt: 200, uin: '20002' };
  const state = cloud.accountState(username).state as JsonMap;
  expect((state.featureStates as JsonMap).qqMusicSession).toEqual(attributed);
  expect(phone.root.store.get().robots.config.qqMusicSession).toEqual(attributed);

  // The host lost its login and was logged in again earlier than the cloud's: the cloud's comes back.
  await hostSession(username, tenant, { cookies: { qqmusic_uin: '20002', qm_keyst: 'old' }, loggedAt: 100 });
  const tablet = await device(username, tenant);
  await syncMusicSession(tablet.root);
  expect(await hostSession(username, tenant)).toEqual(attributed);
  expect(cloud.accountState(username).revision).toBe(1);
  expect(tablet.root.store.get().diagnostics.localLog.filter((line) => line.includes('[同步]'))).toEqual([]);
});
