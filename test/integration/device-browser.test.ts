// The bridge platform in a real browser: a page served by the device, with Chromium's own Origin header,
// reaches the device, saves preferences, calls the phone host and is told when another tab takes over.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCE_KEYS } from '../../client/platform/types';
import { startDevice, type RunningDevice } from '../../device/server';
import { launchBrowser, type PhoneBrowser } from '../support/browser';
import { startTlsWorld, type TlsWorld } from '../support/tls';

/**
 * Runs in the page once bundled. It puts the platform and a counter on window because the tests'
 * evaluate callbacks can reach only page globals. The counter is set to 0 before the platform
 * exists, so onReplaced never increments an undefined value.
 */
const ENTRY = `
import { createBridgePlatform, bridgeUrlFromLocation } from './bridge';
window.replacedCount = 0;
window.platform = createBridgePlatform({ url: bridgeUrlFromLocation(location), onReplaced: () => window.replacedCount++ });
`;

let world: TlsWorld;
let root: string;
let device: RunningDevice;
let browser: PhoneBrowser;

// The world starts first because the device needs its CA path and phone host URL.
beforeAll(async () => {
  world = await startTlsWorld();
  root = await mkdtemp(join(tmpdir(), 'vora-device-browser-'));
  const clientDir = join(root, 'client');
  await mkdir(clientDir, { recursive: true });
  // With write: false the bundle stays in memory and is read from outputFiles. The iife format
  // lets a plain script tag run it.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: join(import.meta.dirname, '../../client/platform'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  await writeFile(join(clientDir, 'app.js'), bundle.outputFiles[0].text);
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>VORA-KIVO</title><script src="app.js"></script>');
  device = await startDevice({
    cloudUrl: 'https://cloud.example',
    cloudCaPath: world.trustedCaPath,
    dataDir: join(root, 'data'),
    port: 0,
    phoneHostUrl: world.phoneHostUrl,
    clientDir,
  });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: whatever was not started is still
// undefined, and the rest is still closed, in reverse order of starting.
afterAll(async () => {
  await browser?.close();
  await device?.close();
  await world?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Waits only for the platform object, not for a working connection, so a page with a refused token
 * also gets through here.
 */
async function openApp(url = device.url): Promise<Page> {
  const page = await browser.phonePage();
  await page.goto(url);
  await page.waitForFunction(() => 'platform' in window);
  return page;
}

describe('bridge platform in Chromium', () => {
  it('talks to the device from the page it serves, and the next tab takes over', async () => {
    const first = await openApp();
    // Gives every preference key a string, 'alice' for accountUsername and '' for the others, so
    // the comparison below covers the whole set.
    const saved = Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, key === 'accountUsername' ? 'alice' : '']));
    // The callback runs inside Chromium and cannot see this file's variables, so saved is passed
    // as an argument.
    const result = await first.evaluate(async (settings) => {
      const p = (window as unknown as { platform: import('../../client/platform/bridge').BridgePlatform }).platform;
      const info = await p.deviceInfo();
      await p.native.call('setPreferences', settings);
      const prefs = await p.native.call('getPreferences');
      const res = await p.transport.request({
        url: 'http://127.0.0.1:18967/api/ping', method: 'GET', headers: {}, trust: 'none', connectTimeoutMs: 3000, headTimeoutMs: 3000,
      });
      return { info, prefs, status: res.status, body: new TextDecoder().decode(res.body) };
    }, saved);
    expect(result).toEqual({
      info: { defaultCloudUrl: 'https://cloud.example' },
      prefs: saved,
      status: 200,
      body: JSON.stringify({ phone: true, path: '/api/ping' }),
    });

    // The first tab stays open. Same port and token, but localhost gives the second page a
    // different origin from 127.0.0.1.
    const second = await openApp(device.url.replace('127.0.0.1', 'localhost'));
    await second.evaluate(() => (window as unknown as { platform: { deviceInfo(): Promise<unknown> } }).platform.deviceInfo());
    await first.waitForFunction(() => (window as unknown as { replacedCount: number }).replacedCount === 1);
  });

  it('is refused without the token', async () => {
    // The fragment is never sent over HTTP, so the page itself still loads and only the bridge
    // connection can be refused.
    const page = await openApp(device.url.replace(/#token=.*/, '#token=wrong'));
    const message = await page.evaluate(async () => {
      const p = (window as unknown as { platform: { deviceInfo(): Promise<unknown> } }).platform;
      // Turns the rejection into a plain string; if the call succeeded, 'answered' would fail the
      // comparison.
      return p.deviceInfo().then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    expect(message).toBe('与设备的连接已断开');
  });
});
