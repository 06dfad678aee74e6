// Debian's Chromium through playwright-core, in a phone viewport. Nothing is downloaded: the browser
// is the one installed on the machine (CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium).
//
//   const browser = await launchBrowser();                 // beforeAll
//   const page = await browser.phonePage();
//   afterEach(({ task }) => browser.endTest(task));         // before stopping servers: keeps screenshots
//   await browser.close();                                   // afterAll
//
// A page that breaks the device's Content-Security-Policy fails its test: the app must work under it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium as lookUpChromium } from '../../scripts/ensure.mjs';
import { repoRoot } from './buildClient';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The lookup `npm test` and `npm start` use, with a clear error where it finds nothing. */
export function findChromium(): string {
  const found = lookUpChromium();
  if (found) return found;
  const configured = process.env.CHROMIUM_PATH;
  if (configured) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist.`);
  throw new Error('Chromium was not found: install Debian\'s chromium package or set CHROMIUM_PATH.');
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface PhoneBrowser {
  browser: Browser;
  /** A fresh context and page with the phone viewport. */
  phonePage(): Promise<Page>;
  /**
   * Ends a test: when it failed, keeps a screenshot of each page it opened under test-results/; then
   * closes them, and fails the test when one of them reported a Content-Security-Policy violation. Call it
   * from afterEach before the servers stop, so the shots show what the test saw.
   */
  endTest(task: { name: string; result?: { state?: string } }): Promise<void>;
  close(): Promise<void>;
}

export const resultsDir = join(repoRoot, 'test-results');

function screenshotName(testName: string): string {
  return `${testName.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 100)}-${Date.now()}.png`;
}

/** Chromium's console line for a blocked load, and the marker of the page-side listener below. */
const VIOLATION = /Content Security Policy|^Refused to |^csp-violation /;

/** Reports every violation the page sees, also of its workers' loads, on the console. */
function reportViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`csp-violation ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
  });
}

export async function launchBrowser(): Promise<PhoneBrowser> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  let contexts: BrowserContext[] = [];
  let violations: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (VIOLATION.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
    });
  };
  return {
    browser,
    async phonePage() {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      contexts.push(context);
      // Shorter than the test's own limit, so a missing control is reported by name.
      context.setDefaultTimeout(10_000);
      await context.addInitScript(reportViolations);
      context.on('page', watch);
      return context.newPage();
    },
    async endTest(task) {
      const open = contexts;
      contexts = [];
      if (task.result?.state === 'fail') {
        mkdirSync(resultsDir, { recursive: true });
        let n = 0;
        for (const context of open) {
          for (const page of context.pages()) {
            const path = join(resultsDir, screenshotName(`${task.name}-${++n}`));
            await page.screenshot({ path, fullPage: true }).catch(() => undefined);
          }
        }
      }
      for (const context of open) await context.close().catch(() => undefined);
      const seen = violations;
      violations = [];
      if (seen.length > 0) throw new Error(`the page broke its Content-Security-Policy:\n${seen.join('\n')}`);
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}
