// The 30-second music session sync on a scripted hub and a scripted cloud: which side's session wins,
// what is imported or pushed, the busy flag and the one log line of a failed run.
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { syncMusicSession } from '../../client/plugins/musicSync';
import { robot } from './robots-harness';
import { payloads, stateHarness, syncLog, type StateHarness } from './account-state-harness';

/**
 * Runs the sync once or more against a harness with both ends scripted, then reads the outcome
 * from the commands sent to the hub, the cloud puts, the store and the sync log. The sync() helper
 * seeds the store, scripts the cloud and the host, awaits one run and hands back the harness, so a
 * test can go on to patch the store and run again. Tests that need the hub down, a failing cloud
 * or a command left unanswered build the harness themselves, because sync() has already finished a
 * run by the time it returns.
 */
const TARGET = 'robot_10001';
/**
 * Two numbers split by a full-width comma. The expected ownerUin is the first one, as the number
 * 20002 and not as text.
 */
const OWNER = '20002，30003';

/**
 * The time is also part of qm_keyst, so session(100) and session(200) differ in their cookies
 * ("k100", "k200") as well as in loggedAt. Two cookies are the least that counts as a session, so
 * an override with one cookie would no longer stand for one.
 */
const session = (loggedAt: number, cookies: JsonMap = { qqmusic_uin: '20002', qm_keyst: 'k' + loggedAt }): JsonMap => ({ cookies, uin: '20002', loggedAt });

async function sync(options: { exported: Json | Error; cloud?: JsonMap; lastImported?: string }): Promise<StateHarness> {
  const h = await stateHarness({ robots: { [TARGET]: robot('10001', { ready: true }) }, target: TARGET });
  // The whole config is replaced, so no qqMusicSession is in the store before the run. The checks
  // that it stays undefined rest on this.
  h.patch((s) => ({ ...s, robots: { ...s.robots, config: { ownerQQ: OWNER }, lastImportedMusicSession: options.lastImported ?? '' } }));
  h.cloud.answer = { ok: true, state: options.cloud ?? {}, revision: 1 };
  // A thrown error is how the scripted host refuses the export; any other value, null included, is
  // its answer.
  h.handlers.set('qqmusic_session_export', () => {
    if (options.exported instanceof Error) throw options.exported;
    return options.exported;
  });
  // Without a handler the command stays unanswered, and a run that imports would wait for its
  // timeout on the harness clock.
  h.handlers.set('qqmusic_session_import', () => null);
  await syncMusicSession(h.root);
  return h;
}

describe('music session sync', () => {
  it("attributes a session naming the robot (\"o\" + its number) to the first owner number and pushes it", async () => {
    const h = await sync({ exported: { session: { cookies: { qqmusic_uin: 'o10001', qm_keyst: 'k' }, loggedAt: 7 } } });
    expect(payloads(h, 'qqmusic_session_export')).toEqual([{ tenant: TARGET, ownerUin: 20002 }]);
    // The key order matters here: the store keeps the session as JSON text, and the comparison
    // with JSON.stringify(expected) holds only with cookies, loggedAt and uin in this order.
    const expected = { cookies: { qqmusic_uin: '20002', qm_keyst: 'k' }, loggedAt: 7, uin: '20002' };
    expect(h.root.store.get().robots.config.qqMusicSession).toEqual(expected);
    expect(h.root.store.get().robots.lastImportedMusicSession).toBe(JSON.stringify(expected));
    expect(h.cloud.puts).toHaveLength(1);
    expect((h.cloud.puts[0].state as JsonMap).featureStates).toEqual({ qqMusicSession: expected });
  });

  it.each<[string, Json]>([
    ['one cookie', { session: { cookies: { qqmusic_uin: '20002' }, loggedAt: 9 } }],
    ['a bare answer with one cookie', { cookies: { qqmusic_uin: '20002' } }],
    ['nothing', null],
  ])('%s from the host is no session: nothing pushed, nothing imported', async (_name, exported) => {
    const h = await sync({ exported });
    expect(h.cloud.puts).toEqual([]);
    expect(payloads(h, 'qqmusic_session_import')).toEqual([]);
    expect(h.root.store.get().robots.config.qqMusicSession).toBeUndefined();
  });

  it('a bare answer with two cookies is the session itself', async () => {
    const h = await sync({ exported: session(3) });
    expect(h.cloud.puts).toHaveLength(1);
  });

  it('a newer cloud session is imported into the host and nothing is pushed', async () => {
    const cloud = session(200);
    // The cloud state holds the session under featureStates here and at its top level in the tests
    // below; the sync has to find it in both places.
    const h = await sync({ exported: { session: session(100) }, cloud: { featureStates: { qqMusicSession: cloud } } });
    expect(payloads(h, 'qqmusic_session_import')).toEqual([{ tenant: TARGET, session: cloud, ownerUin: 20002 }]);
    expect(h.cloud.puts).toEqual([]);
    expect(h.root.store.get().robots.config.qqMusicSession).toEqual(cloud);
    expect(h.root.store.get().robots.lastImportedMusicSession).toBe(JSON.stringify(cloud));
  });

  it('a cloud session is imported when the host has none', async () => {
    // An empty answer is no session, so there is no local time to compare and even the old cloud
    // time of 5 is enough for an import.
    const h = await sync({ exported: {}, cloud: { qqMusicSession: session(5) } });
    expect(payloads(h, 'qqmusic_session_import')).toHaveLength(1);
  });

  it('a newer local session is pushed; the same one again is not', async () => {
    const local = session(300);
    const h = await sync({ exported: { session: local }, cloud: { qqMusicSession: session(200) } });
    expect(payloads(h, 'qqmusic_session_import')).toEqual([]);
    expect(h.cloud.puts).toHaveLength(1);
    // The same harness is used again, so this run starts from the store the first one left. The
    // put count staying at 1 shows that the unchanged session was not sent twice.
    await syncMusicSession(h.root);
    expect(h.cloud.puts).toHaveLength(1);
  });

  it('runs only signed in, with a target, connected and not busy; a failed export logs one line and clears the flag', async () => {
    const h = await sync({ exported: new Error('机器人未上线') });
    expect(syncLog(h)).toEqual(['QQ音乐登录上传失败：机器人未上线']);
    expect(h.root.store.get().plugins.musicExportBusy).toBe(false);
    // Each patch below closes one gate and reopens the one before, so each skipped run has a
    // single cause: the busy flag, then the empty token, then the empty target. The one export
    // counted at the end is the failed one made by sync().
    h.patch((s) => ({ ...s, plugins: { ...s.plugins, musicExportBusy: true } }));
    await syncMusicSession(h.root);
    h.patch((s) => ({ ...s, plugins: { ...s.plugins, musicExportBusy: false }, session: { ...s.session, sessionToken: '' } }));
    await syncMusicSession(h.root);
    h.patch((s) => ({ ...s, session: { ...s.session, sessionToken: 'tok' }, robots: { ...s.robots, currentTarget: '' } }));
    await syncMusicSession(h.root);
    expect(payloads(h, 'qqmusic_session_export')).toHaveLength(1);
  });

  it('a failed cloud read ends the run with its line', async () => {
    const h = await stateHarness({ robots: { [TARGET]: robot('10001') }, target: TARGET });
    h.cloud.answer = new Error('服务器繁忙');
    h.handlers.set('qqmusic_session_export', () => ({ session: session(1) }));
    await syncMusicSession(h.root);
    expect(syncLog(h)).toEqual([expect.stringMatching(/^QQ音乐登录上传失败：.*服务器繁忙/)]);
    expect(h.cloud.puts).toEqual([]);
  });
});

describe('music session sync: ties, the connection and overlapping runs', () => {
  it('a cloud session as old as the local one is not imported; the local one is pushed', async () => {
    // Both are dated 200 but their qm_keyst differs ("k200" and "cloud"), so these are two
    // different sessions and the tie has to be settled by a rule: the local one wins.
    const h = await sync({ exported: { session: session(200) }, cloud: { qqMusicSession: session(200, { qqmusic_uin: '20002', qm_keyst: 'cloud' }) } });
    expect(payloads(h, 'qqmusic_session_import')).toEqual([]);
    expect(h.cloud.puts).toHaveLength(1);
  });

  it('does not run while the hub is down', async () => {
    const h = await stateHarness({ robots: { [TARGET]: robot('10001', { ready: true }) }, target: TARGET });
    // The host would answer if asked, so the empty export list shows that nothing was sent.
    h.handlers.set('qqmusic_session_export', () => ({ session: session(1) }));
    h.patch((s) => ({ ...s, hub: { ...s.hub, connected: false } }));
    await syncMusicSession(h.root);
    expect(payloads(h, 'qqmusic_session_export')).toEqual([]);
    expect(syncLog(h)).toEqual([]);
  });

  it('a second run while one waits for the host does nothing; the export waits 30 s', async () => {
    const h = await stateHarness({ robots: { [TARGET]: robot('10001', { ready: true }) }, target: TARGET });
    // No export handler is set, so this run hangs on the host with the busy flag up until the
    // harness clock is moved.
    const first = syncMusicSession(h.root);
    await h.settle();
    expect(h.root.store.get().plugins.musicExportBusy).toBe(true);
    await syncMusicSession(h.root);
    expect(payloads(h, 'qqmusic_session_export')).toHaveLength(1);
    await h.clock.advance(29_999);
    expect(syncLog(h)).toEqual([]);
    await h.clock.advance(1);
    await h.settle();
    expect(syncLog(h)).toHaveLength(1);
    // The run resolves even though the export timed out: the failure goes to the log, not to the
    // caller.
    await first;
    expect(syncLog(h)).toEqual([expect.stringMatching(/^QQ音乐登录上传失败：/)]);
    expect(h.root.store.get().plugins.musicExportBusy).toBe(false);
  });

  it('the import into the host waits 30 s', async () => {
    const h = await stateHarness({ robots: { [TARGET]: robot('10001', { ready: true }) }, target: TARGET });
    h.cloud.answer = { ok: true, state: { qqMusicSession: session(9) }, revision: 1 };
    h.handlers.set('qqmusic_session_export', () => ({}));
    const run = syncMusicSession(h.root);
    await h.settle();
    // The import is sent only after the export and the cloud read, which may take a few real
    // turns. The harness clock must stand still until then, or the 30 s would not be measured from
    // the import.
    for (let i = 0; i < 5 && payloads(h, 'qqmusic_session_import').length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(payloads(h, 'qqmusic_session_import')).toHaveLength(1);
    await h.clock.advance(29_999);
    expect(syncLog(h)).toEqual([]);
    await h.clock.advance(1);
    await h.settle();
    expect(syncLog(h)).toHaveLength(1);
    await run;
    expect(syncLog(h)).toEqual([expect.stringMatching(/^QQ音乐登录上传失败：/)]);
  });
});
