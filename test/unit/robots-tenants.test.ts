import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  applyHubEvent,
  applyHubSnapshot,
  applyLocalEvent,
  applyLocalSnapshot,
  autoSelectTarget,
  currentTargetOnline,
  displayLabel,
  isCloudRobot,
  pollLocalStatus,
  refreshRobotList,
  robotList,
  robotQqNumber,
  snapshotOf,
  statusOfCurrentTarget,
  switchTarget,
} from '../../client/robots/tenants';
import { CLOUD, harness, robot, withRobots, type Harness } from './robots-harness';

function fresh(): Harness {
  return harness();
}

describe('robot QQ number, label and list', () => {
  // Each row gives a status and the number expected from it. The lookup goes kivoUin, uin,
  // targetUin, and stops at the first field that is present, even when that field yields an empty
  // number.
  it.each([
    ['kivoUin first, trimmed', { kivoUin: ' 10001 ', uin: '20002' }, '10001'],
    ['"0" means unknown, and uin is not consulted', { kivoUin: '0', uin: '20002' }, ''],
    ['a present empty kivoUin is taken as it is', { kivoUin: '', uin: '20002' }, ''],
    ['uin next, as text', { uin: 20002 }, '20002'],
    ['targetUin last', { targetUin: '30003' }, '30003'],
    ['none', {}, ''],
  ])('%s', (_name, status, qq) => {
    const h = fresh();
    withRobots(h, { t1: { status } });
    expect(robotQqNumber(h.root, 't1')).toBe(qq);
    // Without a number the label falls back to the robot's id: a kivoUin of "0" gives the label
    // "t1", while " 10001 " gives "10001".
    expect(displayLabel(h.root, 't1')).toBe(qq || 't1');
    expect(isCloudRobot(h.root, 't1')).toBe(qq !== '');
  });

  it('lists only cloud robots, in code-unit order; "" is labelled 机器人账号', () => {
    const h = fresh();
    // Capital B sorts before a and b because its code unit is 66 against 97 and 98; a locale-aware
    // sort would order them differently. z is left out because "0" counts as no number, and y
    // because it has no status at all.
    withRobots(h, { b: robot('2'), a: robot('1'), B: robot('3'), z: { status: { kivoUin: '0', uin: '9' } }, y: {} });
    expect(robotList(h.root)).toEqual(['B', 'a', 'b']);
    expect(displayLabel(h.root, '')).toBe('机器人账号');
    expect(isCloudRobot(h.root, 'local')).toBe(false);
  });
});

describe('snapshot and status of a target', () => {
  it('builds the local snapshot from its parts while none arrived', () => {
    const h = fresh();
    // The local snapshot is put together from three slices of the state: status and config from
    // robots, the rules from the lexicon editor's text, and the messages from messaging.
    h.patch((s) => ({
      ...s,
      robots: { ...s.robots, localStatus: { online: true }, config: { kivoNick: 'K' } },
      fields: { ...s.fields, lexiconEditor: 'rules' },
      messaging: { ...s.messaging, messages: [{ id: 1 }] },
    }));
    expect(snapshotOf(h.root, 'local')).toEqual({ status: { online: true }, config: { kivoNick: 'K' }, rules: 'rules', messages: [{ id: 1 }] });
    // An empty or unknown id yields an empty map rather than undefined, so callers can read fields
    // from the result without a check.
    expect(snapshotOf(h.root, '')).toEqual({});
    expect(snapshotOf(h.root, 'nobody')).toEqual({});
  });

  it('counts ready as online', () => {
    const h = fresh();
    // The stored status says online: false on purpose, so the online: true read back can only be
    // derived from ready.
    withRobots(h, { t1: robot('1', { ready: true, online: false }) }, 't1');
    expect(statusOfCurrentTarget(h.root)).toMatchObject({ ready: true, online: true });
    expect(currentTargetOnline(h.root)).toBe(true);
    // The table itself keeps what the hub sent.
    expect(h.root.store.get().robots.tenants.t1.status).toMatchObject({ online: false });
  });
});

describe('hub snapshots', () => {
  it('are dropped for "" and "local" and once the screen is gone', () => {
    const h = fresh();
    // The comparison further down is by identity, so even a state object rebuilt with equal
    // contents would fail the test.
    const before = h.root.store.get();
    applyHubSnapshot(h.root, '', robot('1'));
    applyHubSnapshot(h.root, 'local', robot('1'));
    // Set only after the first two calls, so those are dropped for their ids alone and the third,
    // with a valid id, for the closed screen alone.
    h.root.shown = false;
    applyHubSnapshot(h.root, 't1', robot('1'));
    expect(h.root.store.get()).toBe(before);
  });

  it('that are not maps leave the robot\'s snapshot as it was', () => {
    const h = fresh();
    withRobots(h, { t1: robot('1', { online: true }) });
    const before = h.root.store.get();
    // An array and null both have typeof "object" in JavaScript, so a plain typeof check would not
    // be enough to turn them away.
    for (const data of [[1], 'x', null]) applyHubSnapshot(h.root, 't1', data);
    expect(h.root.store.get()).toBe(before);
  });

  it('for the current target apply its configuration, unless the lexicon editor has unsaved edits', () => {
    const h = fresh();
    withRobots(h, { t1: robot('1') }, 't1');
    // Sets the unsaved flag together with text in the editor; the flag is what holds the incoming
    // configuration back.
    h.patch((s) => ({ ...s, lexicon: { ...s.lexicon, unsaved: true }, fields: { ...s.fields, lexiconEditor: 'typing', kivoNick: 'old' } }));
    const editors = h.root.store.get().fields;
    const lexicon = h.root.store.get().lexicon;
    const next = robot('1', {}, { config: { kivoNick: 'new', lexicons: [{ id: 'x', content: 'c' }] }, rules: 'r' });
    applyHubSnapshot(h.root, 't1', next);
    let s = h.root.store.get();
    // The robot table takes the new snapshot even while edits are unsaved; only the editor fields
    // and the lexicon stay untouched, by identity.
    expect(s.robots.tenants.t1).toEqual(next);
    expect(s.fields).toBe(editors);
    expect(s.lexicon).toBe(lexicon);

    // The same snapshot is applied a second time with only the flag changed, so any difference in
    // the outcome comes from the flag.
    h.patch((st) => ({ ...st, lexicon: { ...st.lexicon, unsaved: false } }));
    applyHubSnapshot(h.root, 't1', next);
    s = h.root.store.get();
    expect(s.fields.kivoNick).toBe('new');
    expect(s.robots.config).toMatchObject({ kivoNick: 'new' });
    expect(s.lexicon.library.map((r) => r.id)).toEqual(['x']);
    // The editor shows the content of the lexicon in the library, "c", and not the snapshot's
    // plain rules text, "r".
    expect(s.fields.lexiconEditor).toBe('c');
  });

  it('the first one with a robot online runs auto-selection once, after the next frame', async () => {
    const h = fresh();
    // This robot is offline, so its snapshot must not use up the one automatic selection.
    applyHubSnapshot(h.root, 't2', robot('2'));
    expect(h.root.store.get().robots.autoSelectionDone).toBe(false);
    applyHubSnapshot(h.root, 't1', robot('1', { ready: true }));
    // The flag is set synchronously, before a target has been chosen; a second snapshot arriving
    // in between therefore cannot start another selection.
    expect(h.root.store.get().robots.autoSelectionDone).toBe(true);
    await h.settle();
    expect(h.root.store.get().robots.currentTarget).toBe('t1');
    // An automatic choice is saved just like one made by hand.
    expect(h.root.store.get().session.savedTarget).toBe('t1');
  });
});

describe('hub events', () => {
  it('status replaces the entry\'s status; unknown events only create the entry; "local" is dropped', () => {
    const h = fresh();
    withRobots(h, { t1: robot('1', { online: true }, { rules: 'r' }) });
    // The new status takes the place of the old one, so online: true is gone afterwards, while the
    // entry's rules stay. Local status events behave differently: they merge.
    applyHubEvent(h.root, 't1', 'status', { kivoUin: '1', phase: 'stopped' });
    applyHubEvent(h.root, 't2', 'whatever', [1, 2]);
    applyHubEvent(h.root, 'local', 'status', { online: true });
    expect(h.root.store.get().robots.tenants).toEqual({ t1: { status: { kivoUin: '1', phase: 'stopped' }, rules: 'r' }, t2: {} });
  });

  it.each([
    ['prefers a robot that is online', { t2: robot('2'), t3: robot('3', { ready: true }) }, 't2', 't3'],
    ['else the saved choice', { t2: robot('2'), t3: robot('3') }, 't3', 't3'],
    ['else the first listed', { t2: robot('2'), t3: robot('3') }, 'gone', 't2'],
  ])('removing the current target %s', async (_name, others, saved, chosen) => {
    const h = fresh();
    // t0 comes first in order but has no number, so it is not listed and cannot be chosen. In the
    // first row t3 wins over the saved t2 because it is ready; in the last, the saved "gone" is
    // not listed and t2 follows.
    withRobots(h, { t1: robot('1', { online: true }), t0: {}, ...others }, 't1');
    h.patch((s) => ({
      ...s,
      session: { ...s.session, savedTarget: saved },
      messaging: { ...s.messaging, groups: [{ group: 1 }], groupCache: { t1: [{ group: 1 }] }, friendCache: { t1: [] } },
    }));
    applyHubEvent(h.root, 't1', 'removed', null);
    const s = h.root.store.get();
    expect(s.robots.tenants.t1).toBeUndefined();
    // Removal clears the target and its lists at once, and the replacement is picked later. Until
    // then there is no current target.
    expect(s.robots.currentTarget).toBe('');
    expect(s.messaging).toMatchObject({ groups: [], groupCache: {}, friendCache: {} });
    await h.settle();
    expect(h.root.store.get().robots.currentTarget).toBe(chosen);
  });

  it('removing the last robot leaves no target', async () => {
    const h = fresh();
    withRobots(h, { t1: robot('1') }, 't1');
    applyHubEvent(h.root, 't1', 'removed', {});
    // Settling gives the follow-up selection its chance to run, so the empty target checked below
    // is its result and not just the state before it.
    await h.settle();
    expect(h.root.store.get().robots).toMatchObject({ tenants: {}, currentTarget: '' });
  });
});

describe('local frames', () => {
  it('a local snapshot replaces status, peers and messages, and applies its configuration while "local" is current', () => {
    const h = fresh();
    // ownerUid is missing from the configuration applied below, so this value shows that fields
    // the configuration does not mention are kept.
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' }, fields: { ...s.fields, ownerUid: 'keep' } }));
    applyLocalSnapshot(h.root, {
      status: { ready: true },
      config: { kivoNick: 'N', kivoAllowedGroups: [7, 8] },
      rules: 'R',
      messages: [{ id: 1 }, 'junk'],
      peers: { desktop: true },
    });
    const s = h.root.store.get();
    expect(s.robots.localStatus).toEqual({ ready: true, online: true });
    expect(s.robots.hostStatus).toEqual({ ready: true, online: true });
    // The entry "junk" is dropped because it is not a map; the shown message list is filtered the
    // same way.
    expect(s.robots.localSnapshot).toMatchObject({ rules: 'R', peers: { desktop: true }, messages: [{ id: 1 }] });
    expect(s.hub.peers).toEqual({ desktop: true });
    expect(s.messaging.messages).toEqual([{ id: 1 }]);
    // The allowed groups are joined into one text, "7,8", and the first of them, "7", becomes the
    // composer's group.
    expect(s.fields).toMatchObject({ kivoNick: 'N', allowedGroups: '7,8', composerGroup: '7', lexiconEditor: 'R', ownerUid: 'keep' });
  });

  it('a local status event merges into the local and host status', () => {
    const h = fresh();
    applyLocalEvent(h.root, 'status', { online: true, phase: 'online' });
    // Carries no online field; the earlier true has to survive the merge while the phase is
    // overwritten.
    applyLocalEvent(h.root, 'status', { phase: 'reconnecting' });
    applyLocalEvent(h.root, 'peers', { hub: true });
    const s = h.root.store.get();
    expect(s.robots.localStatus).toEqual({ online: true, phase: 'reconnecting' });
    expect(s.robots.hostStatus).toEqual(s.robots.localStatus);
    expect(s.robots.localSnapshot.status).toEqual(s.robots.localStatus);
    expect(s.hub.peers).toEqual({ hub: true });
  });
});

describe('switching the target', () => {
  // The three ids cover an empty choice, the local robot and the robot that is already current.
  it.each([[''], ['local'], ['t1']])('to %j does nothing', async (id) => {
    const h = fresh();
    withRobots(h, { t1: robot('1'), t2: robot('2') }, 't1');
    const before = h.root.store.get();
    await switchTarget(h.root, id);
    expect(h.root.store.get()).toBe(before);
    // An ignored switch must not write the saved choice either.
    expect(h.native.callsOf('setPreferences')).toEqual([]);
  });

  it('keeps the left robot\'s editors and lists, shows the cached ones of the next, saves the choice and loads its lists', async () => {
    const h = fresh();
    await h.connect();
    // Groups are answered as a bare array and friends wrapped in data; the final lists show that
    // both shapes are accepted.
    h.handlers.set('kivo.action', (p) => (p.action === 'groups' ? [{ group: 22 }] : p.action === 'friends' ? { data: [{ uin: 5 }] } : []));
    withRobots(h, { t1: robot('1'), t2: robot('2', { online: true }, { config: { kivoNick: 'two' } }) }, 't1');
    h.patch((s) => ({
      ...s,
      fields: { ...s.fields, kivoNick: ' one ', lexiconEditor: 'edited rules' },
      messaging: { ...s.messaging, groups: [{ group: 11 }], friends: [{ uin: 1 }], friendCache: { t2: [{ uin: 2 }] }, channels: [{ id: 1 }], channelStatus: 'x' },
    }));
    // Not awaited yet: the checks that follow look at what the switch writes synchronously, before
    // any list answer has arrived.
    const run = switchTarget(h.root, 't2');
    let s = h.root.store.get();
    // The left robot's editors go into its own table entry before the target changes. Were the
    // order reversed, "edited rules" would land on t2. The nickname is trimmed on the way.
    expect(s.robots.tenants.t1).toMatchObject({ rules: 'edited rules', config: { kivoNick: 'one' } });
    expect(s.messaging.groupCache.t1).toEqual([{ group: 11 }]);
    expect(s.messaging.friendCache.t1).toEqual([{ uin: 1 }]);
    expect(s.robots.currentTarget).toBe('t2');
    expect(s.session.savedTarget).toBe('t2');
    // The group load went out at once, so its time is already set again.
    expect(s.messaging).toMatchObject({ friends: [{ uin: 2 }], channels: [], channelStatus: '', lastGroupLoadAt: h.clock.now() });
    expect(s.fields.kivoNick).toBe('two');
    await run;
    await h.settle();
    s = h.root.store.get();
    expect(h.native.callsOf('setPreferences').at(-1)).toMatchObject({ activeTenant: 't2' });
    // The loaded lists replace the cached ones, so the cached friend 2 gives way to friend 5.
    expect(s.messaging.groups).toEqual([{ group: 22 }]);
    expect(s.messaging.friends).toEqual([{ uin: 5 }]);
    expect(h.commands('kivo.action').map((f) => f.payload)).toEqual([
      { tenant: 't2', action: 'groups', params: {} },
      { tenant: 't2', action: 'friends', params: {} },
    ]);
  });
});

describe('a robot\'s groups appear by themselves', () => {
  const GROUPS = [{ group: 7, name: 'seven' }];

  /** Connected, answering list loads, with no groups shown yet. */
  async function listening(): Promise<Harness> {
    // The list handler is set before any robot is current, so the loads each case triggers are
    // answered with GROUPS.
    const h = fresh();
    await h.connect();
    h.handlers.set('kivo.action', (p) => (p.action === 'groups' ? GROUPS : []));
    return h;
  }

  // Friends and channels are requested through the same command, so the action field has to tell
  // the group loads apart.
  const groupLoads = (h: Harness) => h.commands('kivo.action').filter((f) => (f.payload as JsonMap).action === 'groups');

  // Each row has a trigger and the address its request must carry: a hub robot is named by tenant,
  // whereas "local" sends no tenant field at all.
  it.each<[string, (h: Harness) => void | Promise<void>, JsonMap]>([
    [
      'a hub snapshot of the current robot online',
      (h) => {
        // The robot starts offline and without groups, so the snapshot that follows is what brings
        // it online.
        withRobots(h, { t1: robot('1') }, 't1');
        applyHubSnapshot(h.root, 't1', robot('1', { online: true }));
      },
      { tenant: 't1' },
    ],
    [
      'a hub status event of the current robot going online',
      (h) => {
        withRobots(h, { t1: robot('1') }, 't1');
        applyHubEvent(h.root, 't1', 'status', { kivoUin: '1', ready: true });
      },
      { tenant: 't1' },
    ],
    [
      'a local snapshot that is ready while "local" is current',
      (h) => {
        h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
        applyLocalSnapshot(h.root, { status: { ready: true } });
      },
      {},
    ],
    [
      'a local status event going online while "local" is current',
      (h) => {
        h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
        applyLocalEvent(h.root, 'status', { online: true });
      },
      {},
    ],
    [
      'the status poll finding "local" online',
      async (h) => {
        h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
        h.handlers.set('status.get', () => ({ online: true, uin: 10001 }));
        await pollLocalStatus(h.root);
      },
      {},
    ],
    [
      'a switch to a robot that is online',
      async (h) => {
        withRobots(h, { t1: robot('1'), t2: robot('2', { online: true }) }, 't1');
        await switchTarget(h.root, 't2');
      },
      { tenant: 't2' },
    ],
  ])('%s', async (_name, happen, addressed) => {
    const h = await listening();
    await happen(h);
    await h.settle();
    // Comparing the whole list also rules out a second load for the same trigger.
    expect(groupLoads(h).map((f) => f.payload)).toEqual([{ ...addressed, action: 'groups', params: {} }]);
    expect(h.root.store.get().messaging.groups).toEqual(GROUPS);
  });

  it('a switch reloads groups the cache already shows, and loads the channels while they are shown', async () => {
    const h = await listening();
    h.handlers.set('kivo.action', (p) => (p.action === 'groups' ? GROUPS : p.action === 'channels' ? { supported: true, data: [{ id: 'c1' }] } : []));
    withRobots(h, { t1: robot('1'), t2: robot('2', { online: true }) }, 't1');
    // The old cached group makes the list non-empty as soon as the switch happens. A switch
    // reloads regardless, unlike a status event, which leaves shown groups alone.
    h.patch((s) => ({ ...s, messaging: { ...s.messaging, scope: 'channels', groupCache: { t2: [{ group: 1, name: 'old' }] } } }));
    await switchTarget(h.root, 't2');
    await h.settle();
    expect(h.commands('kivo.action').map((f) => (f.payload as JsonMap).action)).toEqual(['groups', 'friends', 'channels']);
    expect(h.root.store.get().messaging).toMatchObject({ groups: GROUPS, channels: [{ id: 'c1' }] });
  });

  it('a switch loads the new robot\'s lists at once while the account state answer hangs', async () => {
    const h = await listening();
    // This request gets no answer, so a switch that waited for it would not finish and the test
    // would time out.
    h.transport.answer(`${CLOUD}/account/state`, { kind: 'hang' });
    withRobots(h, { t1: robot('1'), t2: robot('2', { online: true }) }, 't1');
    // The switch itself finishes: whatever waits for it (adding a robot, an import) goes on.
    const pulls = h.transport.requestsTo(`${CLOUD}/account/state`).length;
    await switchTarget(h.root, 't2');
    expect(h.transport.requestsTo(`${CLOUD}/account/state`)).toHaveLength(pulls + 1);
    // No settle comes before this check: the groups are already loaded by the time the switch
    // resolves.
    expect(groupLoads(h)).toHaveLength(1);
    expect(h.root.store.get().messaging.groups).toEqual(GROUPS);
  });

  it('an offline robot, or groups already shown, load nothing unasked', async () => {
    const h = await listening();
    withRobots(h, { t1: robot('1') }, 't1');
    // Covers the offline half: no groups are shown, but the robot is not online.
    applyHubSnapshot(h.root, 't1', robot('1', { online: false }));
    h.patch((s) => ({ ...s, messaging: { ...s.messaging, groups: [{ group: 3 }] } }));
    // Covers the other half: the robot comes online, but group 3 is already shown, so nothing is
    // requested.
    applyHubEvent(h.root, 't1', 'status', { kivoUin: '1', online: true });
    await h.settle();
    expect(groupLoads(h)).toEqual([]);
  });
});

describe('the pool status follows the robots\' online state', () => {
  const poolFetches = (h: Harness) => h.transport.requestsTo(`${CLOUD}/pool/status`).length;

  // t1 starts offline in every row, and the number is how many pool fetches the trigger adds.
  // Removing a robot costs one fetch even when it was offline; messages and rule changes cost
  // none.
  it.each<[string, (h: Harness) => void, number]>([
    ['a status event that brings a robot online', (h) => applyHubEvent(h.root, 't1', 'status', { kivoUin: '1', online: true }), 1],
    ['a robot that comes back ready by itself', (h) => applyHubEvent(h.root, 't1', 'status', { kivoUin: '1', ready: true }), 1],
    ['a snapshot of a robot now online', (h) => applyHubSnapshot(h.root, 't1', robot('1', { online: true })), 1],
    ['a snapshot of a robot that went offline', (h) => {
      // Puts the robot online first, so that the snapshot after it is a change to offline.
      withRobots(h, { t1: robot('1', { online: true }) });
      applyHubSnapshot(h.root, 't1', robot('1', { online: false }));
    }, 1],
    ['a robot removed', (h) => applyHubEvent(h.root, 't1', 'removed', {}), 1],
    ['a status event that leaves it offline', (h) => applyHubEvent(h.root, 't1', 'status', { kivoUin: '1', phase: 'waiting_scan' }), 0],
    ['a message', (h) => applyHubEvent(h.root, 't1', 'message', { id: 1 }), 0],
    ['a snapshot that only changes its rules', (h) => applyHubSnapshot(h.root, 't1', robot('1', {}, { rules: 'a -> b' })), 0],
  ])('%s: %i fetch', async (_name, happen, fetches) => {
    const h = fresh();
    withRobots(h, { t1: robot('1') });
    // Taken after the set-up, so only requests caused by the trigger count.
    const before = poolFetches(h);
    happen(h);
    await h.settle();
    expect(poolFetches(h) - before).toBe(fetches);
  });
});

describe('robot list refresh and status poll', () => {
  it('refills the table without "local", runs auto-selection once, and is silent on failure', async () => {
    const h = fresh();
    // Set before connecting, because the connection itself fetches the list. The answer contains a
    // "local" entry, which is left out, and a text instead of a map, which becomes an empty entry.
    h.handlers.set('tenant.list', () => ({ local: robot('9'), t2: robot('2'), t1: 'odd' }));
    await h.connect();
    let s = h.root.store.get();
    expect(s.robots.tenants).toEqual({ t2: robot('2'), t1: {} });
    // t2 is offline but is the only listed robot, since the empty t1 has no number.
    expect(s.robots.currentTarget).toBe('t2');
    h.handlers.set('tenant.list', () => {
      throw new Error('服务忙');
    });
    await refreshRobotList(h.root);
    s = h.root.store.get();
    expect(s.robots.tenants).toEqual({ t2: robot('2'), t1: {} });
    // One request came from connecting and one from the explicit refresh, which shows that the
    // failing call really went out.
    expect(h.commands('tenant.list')).toHaveLength(2);
    expect(h.ui.notices).toEqual([]);
  });

  it('the poll asks "local" once at a time and derives the local status', async () => {
    const h = fresh();
    // With the hub down there is nobody to ask.
    await pollLocalStatus(h.root);
    await h.connect();
    // Checked after connecting, so it also shows that the earlier poll was not held back and sent
    // later.
    expect(h.commands('status.get')).toEqual([]);
    let answer: (v: JsonMap) => void = () => {};
    // The answer stays open until the test gives it, which keeps the first poll busy while the
    // second one starts.
    h.handlers.set('status.get', () => new Promise((resolve) => (answer = resolve)));
    const first = pollLocalStatus(h.root);
    const second = pollLocalStatus(h.root);
    await h.settle();
    expect(h.commands('status.get')).toHaveLength(1);
    expect(h.commands('status.get')[0].payload).toEqual({});
    answer({ online: true, uin: 10001, uid: 'u_1', phase: 'online' });
    // The second poll must finish too, although it sent no request of its own.
    await Promise.all([first, second]);
    const s = h.root.store.get();
    expect(s.robots.hostStatus).toEqual({ online: true, uin: 10001, uid: 'u_1', phase: 'online' });
    // The host status keeps the answer as it came, while the local status gains ready from online,
    // kivoUin as text from the numeric uin, and kivoUid from uid.
    expect(s.robots.localStatus).toEqual({ online: true, uin: 10001, uid: 'u_1', phase: 'online', ready: true, kivoUin: '10001', kivoUid: 'u_1' });
    // The busy flag has to be cleared after the answer, or later polls would be skipped.
    expect(s.robots.statusPollBusy).toBe(false);
  });

  it('auto-selection chooses only once the next frame is drawn, from the robots as they are then', async () => {
    const h = fresh();
    let drawn: () => void = () => {};
    // Replaces the frame wait with a promise the test resolves itself, so it can change the table
    // between the trigger and the choice.
    h.ui.afterNextFrame = () => new Promise<void>((resolve) => (drawn = resolve));
    applyHubSnapshot(h.root, 't1', robot('1', { online: true }));
    await h.settle();
    expect(h.root.store.get().robots.currentTarget).toBe('');
    // Before the frame another robot, first in order, comes online; the choice sees it.
    applyHubSnapshot(h.root, 't0', robot('5', { ready: true }));
    drawn();
    await h.settle();
    expect(h.root.store.get().robots.currentTarget).toBe('t0');
  });

  it('auto-selection keeps a listed current robot', async () => {
    const h = fresh();
    // The current t1 is offline and t2 online, yet t1 stays: being online only matters when there
    // is no listed current robot.
    withRobots(h, { t1: robot('1'), t2: robot('2', { online: true }) }, 't1');
    await autoSelectTarget(h.root);
    expect(h.root.store.get().robots.currentTarget).toBe('t1');
  });
});
