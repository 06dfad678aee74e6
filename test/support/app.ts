// The whole app for browser tests and the benchmark: the local cloud (real TLS), the device in-process
// on a free port with a fresh data directory, serving the client built into dist/client.
//
//   const cloud = await DevcloudHarness.start();                  // once per file
//   const app = await startApp(cloud, { preferences: { voraSessionToken: token } });
//   await page.goto(app.pageUrl({ debug: true }));
//   await app.stop();  await cloud.stop();
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPhoneHost, type PhoneHost } from '../../device/phoneHost/server';
import { startDevice, type RunningDevice } from '../../device/server';
import { PREFERENCES_FILE } from '../../device/preferences';
import { clientDist } from './buildClient';
import type { DevcloudHarness } from './devcloud';

export interface StartedApp {
  device: RunningDevice;
  dataDir: string;
  /** The address the device prints; `debug` adds `debug=1` so the page exposes its root. */
  pageUrl(options?: { debug?: boolean }): string;
  readPreferences(): Promise<Record<string, unknown>>;
  /** Stops the device and starts it again on the same port and data directory, as a user restarting it would. */
  restart(options?: { newToken?: boolean }): Promise<RunningDevice>;
  stop(): Promise<void>;
}

export interface AppOptions {
  /** Written to preferences.json before the device starts, as a saved session would be. */
  preferences?: Record<string, string>;
  /** Public keys the device trusts for native plugins (as `npm start` trusts the sample's). */
  pluginTrustKeyPaths?: string[];
}

export async function startApp(cloud: DevcloudHarness, options: AppOptions = {}): Promise<StartedApp> {
  if (!existsSync(join(clientDist, 'index.html'))) {
    throw new Error('dist/client is missing: the vitest globalSetup (test/support/buildClient.ts) builds it');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-kivo-app-'));
  let host: PhoneHost | null = null;
  try {
    if (options.preferences) {
      await writeFile(join(dataDir, PREFERENCES_FILE), JSON.stringify(options.preferences), { mode: 0o600 });
    }
    // The simulated phone host beside the device, in its data directory (as `npm start` runs it), on a port
    // of its own: the default loopback port may be a phone host of another run on this machine.
    host = await startPhoneHost({ dataDir, port: 0 });
    const phoneHost = host;
    const launch = (port: number, newToken = false) =>
      startDevice({
        newToken,
        phoneHostUrl: phoneHost.url,
        cloudUrl: cloud.url,
        cloudCaPath: cloud.caPath,
        updatePublicKeyPath: cloud.updatePublicKeyPath,
        dataDir,
        port,
        clientDir: clientDist,
        ...(options.pluginTrustKeyPaths ? { pluginTrustKeyPaths: options.pluginTrustKeyPaths } : {}),
      });
    let device = await launch(0);
    return {
      get device() {
        return device;
      },
      dataDir,
      pageUrl: ({ debug = false } = {}) => (debug ? `${device.url}&debug=1` : device.url),
      readPreferences: async () => JSON.parse(await readFile(join(dataDir, PREFERENCES_FILE), 'utf8')) as Record<string, unknown>,
      async restart({ newToken = false } = {}) {
        await device.close();
        device = await launch(device.port, newToken);
        return device;
      },
      async stop() {
        await device.close();
        await phoneHost.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
