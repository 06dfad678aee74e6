// The device as `npm run device` starts it, in a process of its own beside the benchmark (which runs the
// local cloud and drives the browser): so the device's work does not share a thread with the server it
// talks to or with the driver, as it never does for a user. The caller stops it with `stopDeviceProcess`.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhoneHost } from '../device/phoneHost/server';
import { PREFERENCES_FILE } from '../device/preferences';
import { clientDist } from '../test/support/buildClient';
import { spawnNode, type CapturedRun } from '../test/support/childProcess';
import type { DevcloudHarness } from '../test/support/devcloud';

export interface DeviceProcess {
  run: CapturedRun;
  /** The address the device prints, with the page's token. */
  url: string;
}

/** The device as `npm run device` starts it, signed in with `preferences` as a saved session is. */
export async function startDeviceProcess(cloud: DevcloudHarness, phoneHost: PhoneHost, dataDir: string, preferences: Record<string, string>): Promise<DeviceProcess> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, PREFERENCES_FILE), JSON.stringify(preferences), { mode: 0o600 });
  const run = spawnNode(
    [
      '--import', 'tsx', 'device/main.ts',
      '--cloud-url', cloud.url, '--cloud-ca', cloud.caPath, '--data-dir', dataDir, '--port', '0',
      '--phone-host-url', phoneHost.url, '--client-dir', clientDist,
    ],
    { cwd: join(import.meta.dirname, '..') },
  );
  const deadline = Date.now() + 30_000;
  let match: RegExpMatchArray | null = null;
  while (!(match = /VORA-KIVO ready: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(run.stdout()))) {
    if (Date.now() > deadline) throw new Error(`the device did not start: ${run.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { run, url: match[1] };
}

/** Stops the device and waits for its process to end. */
export async function stopDeviceProcess(device: DeviceProcess): Promise<void> {
  device.run.child.kill('SIGTERM');
  await device.run.exit;
}
