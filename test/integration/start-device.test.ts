// The start sequence against the real device modules: preferences live in a temp data directory.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { startRoot, teardownRoot } from '../../client/app/start';
import { createInProcessPlatform, type InProcessPlatform } from '../support/inProcessPlatform';

const DEFAULT = 'https://cloud.vora.test:8443';
/**
 * Only `DEFAULT` is passed to the app as configuration; the tests expect this hub address to be
 * stored beside it, with the same host and port but the `wss` scheme and the path `/ws`.
 */
const DEFAULT_HUB = 'wss://cloud.vora.test:8443/ws';

let dataDir: string;
let platform: InProcessPlatform;
/**
 * Stays null until `start()` sets it, so the cleanup can skip the teardown when a test fails
 * before that.
 */
let root: Root | null;
let logged: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vora-kivo-start-'));
  logged = [];
  // No certificate file: any cloud request fails at once, so this test never reaches the network.
  platform = createInProcessPlatform({ dataDir, cloudCaPath: join(dataDir, 'no-such-ca.pem'), log: (line) => logged.push(line) });
  root = null;
});

// The order matters: the root is torn down while its platform still exists, and the directory goes
// last, once nothing should be using it.
afterEach(async () => {
  if (root) teardownRoot(root);
  platform.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Checks at once, then every 10 ms, and throws after 500 tries, so a condition that never holds
 * costs at least 5 s.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function start(): { root: Root; writes: ReturnType<typeof vi.spyOn> } {
  // The spy goes in before `startRoot`, so even the earliest save is counted. It still calls the
  // real `write`, which is why the tests can read the file back.
  const writes = vi.spyOn(platform.core.preferences, 'write');
  root = createAppRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: DEFAULT } });
  startRoot(root);
  return { root, writes };
}

/**
 * A function, not a constant, because `dataDir` changes before each test.
 */
const prefsPath = () => join(dataDir, 'preferences.json');
const readPrefs = async () => JSON.parse(await readFile(prefsPath(), 'utf8')) as Record<string, string>;
/** A moment for anything else the start might still write. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('start sequence on the device', () => {
  it('first start writes the settings with the default addresses once', async () => {
    const { root, writes } = start();
    await until(() => root.store.get().session.ready && writes.mock.calls.length > 0, 'the first save');
    // A call is recorded as soon as `write` is entered; its result must be awaited before the file
    // is read, or the read could come too early.
    await writes.mock.results[0].value;
    // Without this pause a second save arriving a little later would escape the count below.
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await readPrefs()).toEqual({
      accountBaseUrl: DEFAULT,
      syncUrl: DEFAULT_HUB,
      syncToken: '',
      syncRoom: 'vora',
      accountUsername: '',
      voraSessionToken: '',
      activeTenant: '',
      voraUser: '{}',
      readAnnouncementIds: '[]',
    });
    expect(root.store.get().session.sessionToken).toBe('');
  });

  it('stores repaired addresses in place of old ones and keeps the rest', async () => {
    await writeFile(
      prefsPath(),
      JSON.stringify({
        accountBaseUrl: 'http://cloud.vora.test:8443',
        syncUrl: 'ws://public.example/ws',
        syncRoom: 'team',
        accountUsername: 'verify250',
        activeTenant: 't9',
      }),
    );
    const { root, writes } = start();
    await until(() => root.store.get().session.ready && writes.mock.calls.length > 0, 'the first save');
    await writes.mock.results[0].value;
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    // The room and tenant survive, but the stored username `verify250` comes back empty.
    expect(await readPrefs()).toMatchObject({
      accountBaseUrl: DEFAULT,
      syncUrl: DEFAULT_HUB,
      syncRoom: 'team',
      accountUsername: '',
      activeTenant: 't9',
    });
  });

  it('a corrupt preferences file: sign-in state, nothing saved, and the file set aside whole', async () => {
    // The text has a legible token but is not valid JSON; the session token must end up empty, not
    // `tok`.
    const corrupt = '{"voraSessionToken": "tok", broken';
    await writeFile(prefsPath(), corrupt);
    const { root, writes } = start();
    // Waits for the flag alone, since a save is exactly what must not happen here.
    await until(() => root.store.get().session.ready, 'the ready flag');
    await settle();
    expect(root.store.get().session.sessionToken).toBe('');
    expect(writes).not.toHaveBeenCalled();
    const names = await readdir(dataDir);
    // One exact entry proves two things: the damaged file was renamed, and no new
    // `preferences.json` took its place.
    expect(names).toEqual([expect.stringMatching(/^preferences\.json\.damaged-/)]);
    expect(await readFile(join(dataDir, names[0]), 'utf8')).toBe(corrupt);
    // Exactly one line is logged, and it names the file set aside.
    expect(logged).toEqual([expect.stringContaining(names[0])]);
  });
});
