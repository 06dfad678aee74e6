// The page as an installable app in Debian's Chromium: its manifest and service worker, and a reload
// while the device is stopped that shows the app's own "设备服务未启动" screen, from which the page comes
// back by itself once the device runs again on the same port.
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';

declare global {
  interface Window {
    /** Set by the test; still there afterwards only when the page was not reloaded. */
    __sameDocument?: boolean;
  }
}

const suite = browserSuite();

interface Manifest {
  name: string;
  display: string;
  theme_color: string;
  icons: Array<{ src: string; sizes: string; type: string }>;
}

describe('installable app', () => {
  it('registers its manifest and service worker; a reload without the device says so, and the page comes back without another reload', async () => {
    const started = await suite.signedInApp('installer');
    const page = await suite.browser.phonePage();
    await page.goto(started.pageUrl());
    await page.getByRole('heading', { name: '首页' }).waitFor();
    const before = started.device.url;

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const answer = await fetch(link.href);
      const body = (await answer.json()) as Manifest;
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const bytes = new Uint8Array(await (await fetch(new URL(icon.src, link.href))).arrayBuffer());
          const view = new DataView(bytes.buffer);
          return { sizes: icon.sizes, png: bytes[1] === 0x50 && bytes[2] === 0x4e, width: view.getUint32(16), height: view.getUint32(20) };
        }),
      );
      return { type: answer.headers.get('content-type'), sameOrigin: new URL(link.href).origin === location.origin, body, icons };
    });
    expect(manifest).not.toBeNull();
    expect(manifest?.type).toContain('application/manifest+json');
    expect(manifest?.sameOrigin).toBe(true);
    expect(manifest?.body).toMatchObject({ name: 'VORA-KIVO', display: 'standalone', theme_color: '#eef4fd' });
    expect(manifest?.icons).toEqual(
      expect.arrayContaining([
        { sizes: '192x192', png: true, width: 192, height: 192 },
        { sizes: '512x512', png: true, width: 512, height: 512 },
      ]),
    );
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { script: registration.active?.scriptURL ?? '', scope: registration.scope };
    });
    expect(worker.script).toBe(new URL('/sw.js', started.device.url).href);
    expect(worker.scope).toBe(new URL('/', started.device.url).href);
    // Once the worker has the page's files, a reload is served by it.
    await page.waitForFunction(async () => (await caches.keys()).length > 0 && (await (await caches.open((await caches.keys())[0])).keys()).length > 5);

    await started.device.close();
    await page.reload();
    await page.getByText('设备服务未启动').waitFor({ timeout: 15_000 });
    await page.getByText(/npm start/).waitFor();
    await page.evaluate(() => (window.__sameDocument = true));

    const device = await started.restart();
    expect(device.url).toBe(before);
    await page.getByRole('heading', { name: '首页' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
  });
});
