// A client root on the in-process platform against the local cloud, for integration tests of the core:
// its own data directory, the scripted UI and a manual clock; `closeCloudClient` undoes all of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from './manualClock';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from './scriptedUi';
import { teardownHub } from '../../client/cloud/hub';
import { startPhoneHost, type PhoneHost } from '../../device/phoneHost/server';
import type { DevcloudHarness } from './devcloud';
import { createInProcessPlatform, type InProcessPlatform } from './inProcessPlatform';

export interface CloudClient {
  root: Root;
  clock: ManualClock;
  ui: ScriptedUi;
  platform: InProcessPlatform;
  dataDir: string;
  /** The simulated phone host started beside this client when the test named none. */
  phoneHost: PhoneHost | null;
}

export interface CloudClientOptions {
  /** The start of the temporary data directory's name. */
  dirPrefix?: string;
  /** Put into the session as a signed-in client holds it. */
  sessionToken?: string;
  /** Let the device verify update packages with the cloud's signing key. */
  updateKey?: boolean;
  /** The device's data directory when the test made it (a phone host beside the device shares it); removed at close. */
  dataDir?: string;
  /** The phone host the device reaches on the loopback address; without it one is started beside the device. */
  phoneHostUrl?: string;
}

export async function startCloudClient(cloud: DevcloudHarness, options: CloudClientOptions = {}): Promise<CloudClient> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), options.dirPrefix ?? 'vora-client-')));
  // Never the default loopback port: that may be a phone host of another run on this machine.
  let phoneHost: PhoneHost | null = null;
  const phoneHostUrl = options.phoneHostUrl ?? (phoneHost = await startPhoneHost({ dataDir, port: 0, writeQr: false })).url;
  const platform = createInProcessPlatform({
    dataDir,
    cloudCaPath: cloud.caPath,
    phoneHostUrl,
    ...(options.updateKey ? { updatePublicKeyPath: cloud.updatePublicKeyPath } : {}),
  });
  const clock = new ManualClock(Date.now());
  const ui = new ScriptedUi();
  const root = createAppRoot({ platform, ui, config: { defaultCloudUrl: cloud.url }, clock });
  if (options.sessionToken !== undefined) root.store.patch('session', { sessionToken: options.sessionToken });
  return { root, clock, ui, platform, dataDir, phoneHost };
}

/** Shuts the hub and the timers, closes the platform and removes the data directory. */
export async function closeCloudClient(client: CloudClient): Promise<void> {
  teardownHub(client.root);
  client.root.timers.cancelAll();
  client.root.shown = false;
  client.platform.close();
  await client.phoneHost?.close();
  await rm(client.dataDir, { recursive: true, force: true });
}
