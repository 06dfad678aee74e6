// The headers of the device's page in Chromium: the Content-Security-Policy the app runs under (every
// browser test fails on a violation of it, see test/support/browser.ts), no referrer, and a page of
// another origin cannot frame the app.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { browserSuite } from '../support/browserSuite';

const suite = browserSuite();
let other: Server | null = null;

afterAll(async () => {
  await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
});

it('serves the page with its Content-Security-Policy, no referrer and nosniff, and the app starts under it', async () => {
  const started = await suite.app();
  const page = await suite.browser.phonePage();
  const response = await page.goto(started.pageUrl());
  const headers = response?.headers() ?? {};
  const port = started.device.port;
  expect(headers['content-security-policy']?.split('; ')).toEqual([
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port}/bridge`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]);
  expect([headers['referrer-policy'], headers['x-content-type-options'], headers['x-frame-options']]).toEqual(['no-referrer', 'nosniff', 'DENY']);
  // The first screen, drawn by the bundle's scripts and styles under the policy.
  await page.getByTestId('sign-in-card').waitFor();
});

it('is not shown inside a frame of another origin', async () => {
  const started = await suite.app();
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>other</title><iframe id="app" src="${started.pageUrl()}"></iframe>`);
  });
  await new Promise<void>((resolve) => other!.listen(0, '127.0.0.1', () => resolve()));
  // A context of its own: this page is expected to see the refusal the other tests must never see.
  const context = await suite.browser.browser.newContext();
  try {
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('frame-ancestors')) refusals.push(message.text());
    });
    await page.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);
    await expect.poll(() => refusals.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const drawn = await frame?.evaluate(() => document.getElementById('root') !== null).catch(() => false);
    expect(drawn ?? false).toBe(false);
  } finally {
    await context.close();
  }
});
