/*
 * Exercises the app's start, its periodic timers, calls from the device, the return to the
 * foreground and the teardown. The cloud, update, status and plugin modules are replaced by mocks
 * that log into world.events, so order and conditions can be read off one list, while the settings
 * code and the store are real. Before each test a fresh root is built on a fake platform and a
 * ManualClock, so its time moves only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PERIODS } from '../../client/app/constants';
import { ManualClock } from '../support/manualClock';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { buildSettingsMap } from '../../client/app/settings';
import { returnToForeground, runStartSequence, startRoot, teardownRoot } from '../../client/app/start';
import { timelineLiveSince } from '../../client/robots/timelineRecorder';
import { FakeLifecycle, FakeNative, fakePlatform } from '../support/fakePlatform';

// What the cloud side would do is scripted here; these tests are about the order and the conditions.
const world = vi.hoisted(() => ({
  events: [] as string[],
  /** What validateSession does: 'ok', '401' (clears the session like the real one) or 'offline'. */
  session: 'ok' as 'ok' | '401' | 'offline',
}));
// Vitest moves vi.mock calls above the imports, and vi.hoisted creates world up there with them,
// so the mocks and the tests share one object.
vi.mock('../../client/account/session', () => ({
  validateSession: async (root: Root) => {
    world.events.push('validateSession');
    // Like the offline case this returns false; only the emptied token in the store sets the two
    // apart.
    if (world.session === '401') root.store.patch('session', { sessionToken: '', accountUser: {} });
    return world.session === 'ok';
  },
  sessionExpired: () => undefined,
}));
vi.mock('../../client/cloud/hub', () => ({
  connectHub: async () => {
    world.events.push('connectHub');
  },
  scheduleReconnect: () => {
    world.events.push('scheduleReconnect');
  },
  teardownHub: () => {
    world.events.push('teardownHub');
  },
  stopHub: () => undefined,
  hubRequest: async () => [],
}));
vi.mock('../../client/account/state', () => ({
  pullAccountState: async (_root: Root, apply: boolean) => {
    world.events.push(`pullAccountState:${apply}`);
  },
}));
vi.mock('../../client/notices/update', () => ({
  checkForUpdate: async () => {
    world.events.push('checkForUpdate');
  },
}));
vi.mock('../../client/robots/tenants', () => ({
  pollLocalStatus: async () => {
    world.events.push('pollLocalStatus');
  },
  displayLabel: (_root: Root, target: string) => target,
}));
vi.mock('../../client/plugins/tick', () => ({
  pluginTick: async () => {
    world.events.push('pluginTick');
  },
}));
vi.mock('../../client/plugins/musicSync', () => ({
  syncMusicSession: async () => {
    world.events.push('syncMusicSession');
  },
}));

const DEFAULT = 'https://cloud.vora.example:8443';
const DEFAULT_HUB = 'wss://cloud.vora.example:8443/ws';

let clock: ManualClock;
let native: FakeNative;
let lifecycle: FakeLifecycle;
let root: Root;

beforeEach(() => {
  world.events.length = 0;
  world.session = 'ok';
  clock = new ManualClock();
  const fake = fakePlatform();
  native = fake.native;
  lifecycle = fake.lifecycle;
  // Null for getPreferences stands for a device with nothing stored, so each test is a first start
  // unless it scripts another answer.
  native.answer('setPreferences', null).answer('listPluginApks', []).answer('getPreferences', null);
  root = createAppRoot({ platform: fake.platform, ui: new ScriptedUi(), config: { defaultCloudUrl: DEFAULT }, clock });
});

const state = () => root.store.get();
const count = (name: string) => world.events.filter((e) => e === name).length;

describe('start', () => {
  it('first start: defaults in the fields, saved once, ready, sign-in state, hub left closed', async () => {
    startRoot(root);
    // Moves no time; awaiting it is enough for the start's asynchronous steps to finish before the
    // checks.
    await clock.advance(0);
    expect(state().session).toMatchObject({ ready: true, sessionToken: '' });
    expect(state().fields).toMatchObject({ cloudAddress: DEFAULT, hubAddress: DEFAULT_HUB, hubRoom: 'vora' });
    expect(native.callsOf('setPreferences')).toEqual([buildSettingsMap(state())]);
    expect(native.callsOf('setPreferences')[0]).toMatchObject({ accountBaseUrl: DEFAULT, syncUrl: DEFAULT_HUB });
    // The hub is closed: the status poll has nothing to ask, and its code is not even fetched.
    expect(count('pollLocalStatus')).toBe(0);
    expect(count('checkForUpdate')).toBe(1);
    expect(native.callsOf('listPluginApks')).toHaveLength(1);
    expect(world.events).not.toContain('validateSession');
    expect(world.events).not.toContain('connectHub');
  });

  // The http cloud is the default server with the wrong scheme and goes back to the default; the
  // ws hub on a public host fails its rule and is derived from that cloud; smoke_77 is restored as
  // empty and the ids are sorted. All of it goes out in one save.
  it('stores repaired addresses once and restores the saved session fields', async () => {
    native.answer('getPreferences', {
      accountBaseUrl: 'http://cloud.vora.example:8443',
      syncUrl: 'ws://public.example/ws',
      syncRoom: 'room2',
      accountUsername: 'smoke_77',
      voraSessionToken: 'tok',
      activeTenant: 't1',
      voraUser: '{"uid":"u1","username":"alice"}',
      readAnnouncementIds: '["n2","n1"]',
    });
    startRoot(root);
    await clock.advance(0);
    const saved = native.callsOf('setPreferences');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toEqual({
      accountBaseUrl: DEFAULT,
      syncUrl: DEFAULT_HUB,
      syncToken: '',
      syncRoom: 'room2',
      accountUsername: '',
      voraSessionToken: 'tok',
      activeTenant: 't1',
      voraUser: '{"uid":"u1","username":"alice"}',
      readAnnouncementIds: '["n1","n2"]',
    });
    expect(state().session).toMatchObject({ savedTarget: 't1', accountUser: { uid: 'u1', username: 'alice' } });
    expect([...state().notices.readIds].sort()).toEqual(['n1', 'n2']);
  });

  // The token left in the store decides whether to connect, not the result of the check. An
  // unreachable cloud must not sign the user out, so connectHub still follows; after a 401 the
  // token is gone and the hub stays closed.
  it.each([
    ['a valid session', 'ok' as const, ['validateSession', 'connectHub'], 'tok'],
    ['an unreachable cloud', 'offline' as const, ['validateSession', 'connectHub'], 'tok'],
    ['a session rejected with 401', '401' as const, ['validateSession'], ''],
  ])('with a saved token and %s', async (_name, session, expected, token) => {
    world.session = session;
    native.answer('getPreferences', { voraSessionToken: 'tok' });
    await runStartSequence(root);
    expect(world.events.filter((e) => e === 'validateSession' || e === 'connectHub')).toEqual(expected);
    expect(state().session).toMatchObject({ ready: true, sessionToken: token });
  });

  // A failed or malformed read is not the same as null. Null means a first start and is followed
  // by a save; here a save would write defaults over whatever the device still holds, so the
  // sequence stops with ready set.
  it.each([
    ['fails', () => native.fail('getPreferences', 'disk error')],
    ['answers something that is not a map', () => native.answer('getPreferences', ['x'])],
  ])('when getPreferences %s: ready, sign-in state, nothing saved', async (_name, arrange) => {
    arrange();
    await runStartSequence(root);
    expect(state().session).toMatchObject({ ready: true, sessionToken: '' });
    expect(native.callsOf('setPreferences')).toEqual([]);
    expect(world.events).toEqual([]);
  });

  // Shows that the save comes before validation: once it fails, neither later step may run, even
  // though a token was read.
  it('a failing save ends the sequence ready, without validating or connecting', async () => {
    native.answer('getPreferences', { voraSessionToken: 'tok' }).fail('setPreferences', 'read-only');
    await runStartSequence(root);
    expect(state().session.ready).toBe(true);
    expect(world.events).toEqual([]);
  });

  it('changes nothing when the screen goes away while the settings are read', async () => {
    let answer!: (value: unknown) => void;
    // Holds the read open so that the screen can go away in the middle. The sequence has to reach
    // getPreferences before its first pause, since answer is assigned in this handler and called
    // below without an await in between.
    native.on('getPreferences', () => new Promise((resolve) => (answer = resolve)));
    const sequence = runStartSequence(root);
    // With shown false the late answer must be dropped: the token isn't stored and ready stays
    // false.
    root.shown = false;
    answer({ voraSessionToken: 'tok' });
    await sequence;
    expect(state().session).toMatchObject({ ready: false, sessionToken: '' });
    expect(native.callsOf('setPreferences')).toEqual([]);
  });

  it.each([
    ['connected', true, 1],
    // Both only ask the hub: with it closed their code is not fetched at all.
    ['closed', false, 0],
  ])('runs the periodic timers at their periods, with the hub %s', async (_name, connected, hubRuns) => {
    root.store.patch('hub', { connected });
    startRoot(root);
    await clock.advance(0);
    // The start has already logged an update check; clearing here makes the count of 1 below the
    // timer's own.
    world.events.length = 0;
    await clock.advance(PERIODS.updateCheck);
    // With a closed hub the factor 0 makes the expected count 0. Counts are whole numbers, so
    // updateCheck has to be a multiple of each period it is divided by.
    expect(count('pollLocalStatus')).toBe(hubRuns * (PERIODS.updateCheck / PERIODS.statusPoll));
    expect(count('pluginTick')).toBe(hubRuns * (PERIODS.updateCheck / PERIODS.pluginTick));
    expect(count('syncMusicSession')).toBe(PERIODS.updateCheck / PERIODS.musicSessionExport);
    expect(count('checkForUpdate')).toBe(1);
  });

  it('records the connection timeline from the sign-in on, its start mark at the app start', async () => {
    native.answer('appendConnectionEvents', null);
    // Taken before the start and 40 status polls before sign-in; the timeline must begin here, not
    // at the moment the token appears.
    const startedAt = clock.now();
    startRoot(root);
    // Signed out: the beats of the status poll write nothing, and the recorder is not even there.
    await clock.advance(PERIODS.statusPoll * 40);
    expect(timelineLiveSince(root)).toBeNull();
    root.store.patch('session', { sessionToken: 'tok' });
    await vi.waitFor(() => expect(timelineLiveSince(root)).toBe(startedAt));
    root.store.patch('hub', { connected: true });
    const upAt = clock.now();
    // Events may be spread over several appendConnectionEvents calls, so they are flattened; how
    // they were batched doesn't matter.
    await vi.waitFor(() => expect(native.callsOf('appendConnectionEvents').flatMap((call) => call.events as unknown[]).length).toBe(2));
    expect(native.callsOf('appendConnectionEvents').flatMap((call) => call.events as unknown[])).toEqual([
      { t: startedAt, k: 'start' },
      { t: upAt, k: 'up' },
    ]);
  });

  it('starts once even when asked twice', async () => {
    startRoot(root);
    startRoot(root);
    await clock.advance(0);
    expect(native.callsOf('getPreferences')).toHaveLength(1);
    expect(lifecycle.listenerCount).toBe(1);
    expect(root.timers.pending()).toHaveLength(4);
  });
});

describe('native calls from the device', () => {
  it('passes download progress with a job id on, ignores it without one, and answers null', async () => {
    startRoot(root);
    expect(native.callFromDevice('marketDownloadProgress', { jobId: '', received: 5 })).toBeNull();
    expect(state().market.jobs).toEqual({});
    // Text is turned into a number, '10' into 10, and 'x', which isn't one, into 0. Without a
    // stage the job counts as downloading.
    expect(native.callFromDevice('marketDownloadProgress', { jobId: 'j1', received: '10', total: 'x', detail: 'd' })).toBeNull();
    // The market's code is loaded with the first progress, so the state follows a moment later.
    await vi.waitFor(() => expect(state().market.jobs.j1).toMatchObject({ stage: 'downloading', busy: true, received: 10, total: 0, detail: 'd', revision: 1 }));
    // No detail is sent this time and it becomes '', so a report doesn't keep the previous one's
    // text. The revision goes up by one with each of the two reports, and done ends busy.
    native.callFromDevice('marketDownloadProgress', { jobId: 'j1', stage: 'done', received: 20, total: 20 });
    await vi.waitFor(() => expect(state().market.jobs.j1).toMatchObject({ stage: 'done', busy: false, received: 20, detail: '', revision: 2 }));
    expect(native.callFromDevice('somethingElse', { jobId: 'j2' })).toBeNull();
    expect(Object.keys(state().market.jobs)).toEqual(['j1']);
  });
});

describe('return to the foreground', () => {
  // A reconnect is scheduled only if no attempt is under way; an open hub pulls the account state
  // instead. Comparing the whole log also rules out any other logged call.
  it.each([
    ['disconnected', { connected: false, connecting: false }, ['scheduleReconnect']],
    ['connecting', { connected: false, connecting: true }, []],
    ['connected', { connected: true, connecting: false }, ['pullAccountState:true']],
  ])('while %s', async (_name, hub, expected) => {
    root.store.patch('hub', hub);
    await returnToForeground(root);
    expect(world.events).toEqual(expected);
  });

  it('is what the lifecycle listener runs on foreground, and only then', async () => {
    startRoot(root);
    await clock.advance(0);
    world.events.length = 0;
    lifecycle.emit('background');
    lifecycle.emit('foreground');
    await clock.advance(0);
    expect(world.events).toEqual(['scheduleReconnect']);
  });
});

describe('teardown', () => {
  it('cancels every timer, unhooks the device and the lifecycle, closes the hub and stops the root', async () => {
    startRoot(root);
    await clock.advance(0);
    // A one-off timer beside the periodic ones: teardown has to cancel it too, or its entry would
    // show up after the advance below.
    root.timers.once('reconnect', PERIODS.reconnect, () => world.events.push('late reconnect'));
    teardownRoot(root);
    expect(root.timers.pending()).toEqual([]);
    expect(clock.waiting).toBe(0);
    expect(native.hasHandler).toBe(false);
    expect(lifecycle.listenerCount).toBe(0);
    expect(world.events).toContain('teardownHub');
    expect(root.shown).toBe(false);
    // Emptied after the teardownHub check, so that anything logged from here on means a timer or
    // listener outlived the teardown.
    world.events.length = 0;
    await clock.advance(10 * PERIODS.updateCheck);
    lifecycle.emit('foreground');
    expect(world.events).toEqual([]);
  });
});
