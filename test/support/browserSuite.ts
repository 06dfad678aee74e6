// The frame of a browser test file: one local cloud and one Chromium for the file, every app a test
// starts stopped after it (its failure screenshots kept first), and apps signed in as a saved session.
//
//   const suite = browserSuite({ afterEach: (cloud) => cloud.admin.setUpdatePolicy({ minBuild: 0 }) });
//   const started = await suite.signedInApp('alice');
//   const page = await suite.browser.phonePage();
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startApp, type AppOptions, type StartedApp } from './app';
import { launchBrowser, type PhoneBrowser } from './browser';
import { DevcloudHarness, type AccountFields, type CloudUser } from './devcloud';

export interface SignedInApp extends StartedApp {
  sessionToken: string;
  user: CloudUser;
}

export interface BrowserSuite {
  readonly cloud: DevcloudHarness;
  readonly browser: PhoneBrowser;
  /** Starts an app that is stopped after the test. */
  app(options?: AppOptions): Promise<StartedApp>;
  /** A new session for `username` seeded into preferences.json as a signed-in app saves it (token and user map). */
  signedInApp(username: string, fields?: AccountFields, options?: AppOptions): Promise<SignedInApp>;
}

export interface BrowserSuiteHooks {
  /** Runs once the cloud is up, before the first test. */
  beforeAll?: (cloud: DevcloudHarness) => Promise<unknown>;
  /** Runs after each test, once its apps are stopped. */
  afterEach?: (cloud: DevcloudHarness) => Promise<unknown>;
  /** The cloud's own desktop peer (agent, voice, media) is online in every room. */
  desktop?: boolean;
}

export function browserSuite(hooks: BrowserSuiteHooks = {}): BrowserSuite {
  let cloud: DevcloudHarness | undefined;
  let browser: PhoneBrowser | undefined;
  const apps: StartedApp[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started (use it inside a test)`);
    return value;
  };

  beforeAll(async () => {
    [cloud, browser] = await Promise.all([DevcloudHarness.start({ desktop: hooks.desktop ?? false }), launchBrowser()]);
    await hooks.beforeAll?.(cloud);
  });

  afterEach(async ({ task }) => {
    await browser?.endTest(task);
    await Promise.all(apps.splice(0).map((app) => app.stop()));
    if (cloud) await hooks.afterEach?.(cloud);
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  const suite: BrowserSuite = {
    get cloud() {
      return started(cloud, 'local cloud');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async app(options = {}) {
      const app = await startApp(suite.cloud, options);
      apps.push(app);
      return app;
    },
    async signedInApp(username, fields = {}, options = {}) {
      const { sessionToken, user } = await suite.cloud.createSession(username, fields);
      const app = await suite.app({ ...options, preferences: { voraSessionToken: sessionToken, voraUser: JSON.stringify(user) } });
      // Assigned, not spread: `device` is a getter that follows restarts.
      return Object.assign(app, { sessionToken, user });
    },
  };
  return suite;
}
