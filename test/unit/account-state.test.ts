// Push, pull, apply and the lexicon commit against a scripted hub and a scripted "/account/state".
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  applyAccountState,
  commitLexicons,
  pullAccountState,
  pushAccountState,
} from '../../client/account/state';
import { robot } from './robots-harness';
import { payloads, stateHarness, syncLog, withLibrary, type StateHarness } from './account-state-harness';

const RESTORED = '已按 VORA 账号恢复词库和启用状态';
/**
 * Its updatedAt of 5,000 is the bar a document must pass: 6,000 passes, while 5,000 and 4,999 do
 * not.
 */
const LOCAL_RECORD: JsonMap = { id: 'a', name: 'A', content: 'local', enabled: true, updatedAt: 5_000 };
/**
 * The second record has a name and nothing else, so applying the list has to supply an id, a
 * content and the enabled flag.
 */
const REMOTE_LEXICONS: JsonMap[] = [{ id: 'r', name: 'R', content: 'remote' }, { name: '只有名字' }];
const SESSION = { cookies: { qqmusic_uin: '10001', key: 'k' }, loggedAt: 3 };
/** SESSION as normalised for "t1" without an owner: its own number becomes its `uin`. */
const IMPORTED = { ...SESSION, uin: '10001' };

/**
 * The default times, 2,000 for the action and 6,000 for the update, beat a local library whose
 * action time is 1,000. The extra keys are spread last, so a case can override a single value and
 * leave the rest winning.
 */
function remoteDocument(extra: JsonMap = {}): JsonMap {
  return { lastLexiconActionAt: 2_000, updatedAt: 6_000, lexicons: REMOTE_LEXICONS, activeLexiconId: 'r', robotEnabled: false, ...extra };
}

function libraryIds(h: StateHarness): string[] {
  return h.root.store.get().lexicon.library.map((r) => String(r.id));
}

// A document needs a lexicon list and an action time above zero. Over a library that has records,
// its action must also be newer than the local one and its updatedAt newer than the newest local
// record; equal times lose. An empty library skips both comparisons, so even an action of 2,000
// against a local 9,000, with updatedAt 1, is restored.
describe('applying the cloud document', () => {
  // [case, local library, local lastLexiconActionAt, document, replaces]
  it.each<[string, JsonMap[], number, JsonMap, boolean]>([
    ['no action time, non-empty library', [LOCAL_RECORD], 0, remoteDocument({ lastLexiconActionAt: null }), false],
    ['no action time, empty library', [], 0, (({ lastLexiconActionAt: _gone, ...rest }) => rest)(remoteDocument()), false],
    ['action time 0, empty library', [], 0, remoteDocument({ lastLexiconActionAt: 0 }), false],
    ['non-numeric action time, empty library', [], 0, remoteDocument({ lastLexiconActionAt: 'soon' }), false],
    ['newer action, updatedAt older than a local record', [LOCAL_RECORD], 1_000, remoteDocument({ updatedAt: 4_999 }), false],
    ['newer action, updatedAt equal to the newest local record', [LOCAL_RECORD], 1_000, remoteDocument({ updatedAt: 5_000 }), false],
    ['older action, newer updatedAt', [LOCAL_RECORD], 3_000, remoteDocument(), false],
    ['equal action, newer updatedAt', [LOCAL_RECORD], 2_000, remoteDocument(), false],
    ['newer action and newer updatedAt', [LOCAL_RECORD], 1_000, remoteDocument(), true],
    ['numbers stored as texts', [LOCAL_RECORD], 1_000, remoteDocument({ lastLexiconActionAt: '2000', updatedAt: '6000' }), true],
    ['empty library, older action and older updatedAt', [], 9_000, remoteDocument({ updatedAt: 1 }), true],
    ['empty library, lexicons not a list', [], 0, remoteDocument({ lexicons: { r: {} } }), false],
  ])('%s', async (_name, library, localAction, document, replaces) => {
    const h = await stateHarness();
    withLibrary(h, library, { lastLexiconActionAt: localAction, modelRuntime: 'api' });
    // Kept for the identity checks below: a refused document must leave the very same lexicon and
    // configuration objects in the store, not equal copies.
    const before = h.root.store.get();
    await applyAccountState(h.root, { ok: true, state: document, revision: 3 });
    const after = h.root.store.get();
    if (!replaces) {
      expect(after.lexicon).toBe(before.lexicon);
      expect(after.robots.config).toBe(before.robots.config);
      expect(h.commands('config.save')).toEqual([]);
      expect(h.commands('rules.save')).toEqual([]);
      expect(h.ui.noticeTexts).toEqual([]);
      return;
    }
    // The record that came without an id gets a generated one, so its exact value cannot be
    // pinned, only its form.
    expect(libraryIds(h)).toEqual(['r', expect.stringMatching(/^lex-[0-9a-z]+$/)]);
    expect(after.lexicon.library[1]).toMatchObject({ name: '只有名字', content: '', enabled: true });
    expect(after.lexicon.activeLexiconId).toBe('r');
    // The editor text must follow the new active lexicon; otherwise it would still show the
    // content of a library that is gone.
    expect(after.fields.lexiconEditor).toBe('remote');
    // The document's keys are put over the configuration, which the robot then gets.
    expect(after.robots.config).toMatchObject({ robotEnabled: false, modelRuntime: 'api', activeLexiconId: 'r' });
    expect(payloads(h, 'config.save')).toEqual([expect.objectContaining({ tenant: 't1', robotEnabled: false, activeLexiconId: 'r' })]);
    // Only R appears in the rules text, although the restored library has two records: the second
    // has an empty content and adds no section.
    expect(payloads(h, 'rules.save')).toEqual([{ tenant: 't1', rules: '# VORA-KIVO 词库：R\nremote' }]);
    expect(h.ui.noticeTexts.at(-1)).toBe(RESTORED);
  });

  it('takes the document of the current target from a tenants answer', async () => {
    const h = await stateHarness();
    withLibrary(h, [LOCAL_RECORD], { lastLexiconActionAt: 1_000 });
    await applyAccountState(h.root, { tenants: { t2: remoteDocument({ activeLexiconId: 'x' }), t1: remoteDocument() } });
    expect(libraryIds(h)[0]).toBe('r');
  });

  it('leaves unsaved editor edits alone', async () => {
    const h = await stateHarness();
    withLibrary(h, [LOCAL_RECORD], { lastLexiconActionAt: 1_000 });
    // Apart from the unsaved flag this document would win, with action 2,000 over 1,000 and update
    // 6,000 over 5,000, so the flag alone is what protects the typed text.
    h.patch((s) => ({ ...s, lexicon: { ...s.lexicon, unsaved: true }, fields: { ...s.fields, lexiconEditor: 'typing' } }));
    await applyAccountState(h.root, { state: remoteDocument() });
    expect(libraryIds(h)).toEqual(['a']);
    expect(h.root.store.get().fields.lexiconEditor).toBe('typing');
  });

  it('within ten seconds of this device\'s push does only the music step', async () => {
    const h = await stateHarness();
    h.handlers.set('qqmusic_session_import', () => null);
    withLibrary(h, [LOCAL_RECORD], { lastLexiconActionAt: 1_000 });
    const now = h.clock.now();
    // One millisecond inside the ten-second window, where the library must stay even though the
    // document is newer.
    h.root.store.patch('robots', { lastCloudPushAt: now - 9_999 });
    await applyAccountState(h.root, { state: remoteDocument({ qqMusicSession: SESSION }) });
    expect(payloads(h, 'qqmusic_session_import')).toHaveLength(1);
    expect(h.root.store.get().robots.config.qqMusicSession).toEqual(IMPORTED);
    expect(libraryIds(h)).toEqual(['a']);
    expect(h.cloud.puts).toEqual([]);
    // One millisecond later the window is over.
    h.root.store.patch('robots', { lastCloudPushAt: now - 10_000 });
    await applyAccountState(h.root, { state: remoteDocument({ qqMusicSession: SESSION }) });
    expect(libraryIds(h)[0]).toBe('r');
    // Still one import after two applies: the second document carries the same session, which is
    // already remembered as imported.
    expect(payloads(h, 'qqmusic_session_import')).toHaveLength(1);
  });

  it('imports a featureStates session when the direct one has one cookie, attributed to the owner', async () => {
    const h = await stateHarness({ robots: { robot_12345: robot('12345') }, target: 'robot_12345' });
    h.handlers.set('qqmusic_session_import', () => null);
    withLibrary(h, [LOCAL_RECORD], { ownerQQ: '20001，20002' });
    // The direct session has a single cookie and is passed over. The nested one names 12345, the
    // robot's own number, so it is attributed to 20001, the first number in ownerQQ.
    const document = { qqMusicSession: { cookies: { a: '1' } }, featureStates: { qqMusicSession: { cookies: { qqmusic_uin: 'o12345', k: 'v' } } } };
    await applyAccountState(h.root, { state: document });
    const normalised = { cookies: { qqmusic_uin: '20001', k: 'v' }, uin: '20001' };
    expect(payloads(h, 'qqmusic_session_import')).toEqual([{ tenant: 'robot_12345', session: normalised, ownerUin: 20001 }]);
    const { robots } = h.root.store.get();
    expect(robots.lastImportedMusicSession).toBe(JSON.stringify(normalised));
    // A new session without a lexicon action time is pushed back, carrying the session.
    expect(h.cloud.puts).toHaveLength(1);
    expect((h.cloud.puts[0].state as JsonMap).featureStates).toEqual({ qqMusicSession: normalised });
    expect(libraryIds(h)).toEqual(['a']);
  });

  it('retries a failed music import at the next apply, and imports a session only once', async () => {
    const h = await stateHarness();
    // The first import throws and the second succeeds. A third call would find the list empty and
    // succeed as well, so only the count of two below shows that the last apply sent nothing.
    const outcomes: (Error | null)[] = [new Error('音乐服务不可用'), null];
    h.handlers.set('qqmusic_session_import', () => {
      const outcome = outcomes.shift();
      if (outcome) throw outcome;
      return null;
    });
    // The local action time of 9,000 is newer than the document's 2,000, which keeps the lexicon
    // step out of this test.
    withLibrary(h, [LOCAL_RECORD], { lastLexiconActionAt: 9_000 });
    const answer = { state: { qqMusicSession: SESSION, lastLexiconActionAt: 2_000 } };
    await applyAccountState(h.root, answer);
    expect(syncLog(h)).toEqual(['QQ音乐登录恢复失败：音乐服务不可用']);
    // A failed import must not be remembered or stored in the configuration, because the
    // remembered session is what stops a later apply from importing it again.
    expect(h.root.store.get().robots.lastImportedMusicSession).toBe('');
    expect(h.root.store.get().robots.config).not.toHaveProperty('qqMusicSession');
    await applyAccountState(h.root, answer);
    await applyAccountState(h.root, answer);
    expect(payloads(h, 'qqmusic_session_import')).toHaveLength(2);
    expect(h.root.store.get().robots.config.qqMusicSession).toEqual(IMPORTED);
    expect(syncLog(h)).toHaveLength(1);
  });

  it('does not apply a document chosen for one robot after another was made current during the import', async () => {
    const h = await stateHarness({ robots: { t1: robot('1'), t2: robot('2') } });
    withLibrary(h, [], {});
    // Switches the current robot while the import is still being awaited, so the code after the
    // await runs with a target other than the one the document was chosen for.
    h.handlers.set('qqmusic_session_import', () => {
      h.root.store.patch('robots', { currentTarget: 't2' });
      return null;
    });
    await applyAccountState(h.root, { tenants: { t1: remoteDocument({ qqMusicSession: SESSION }) } });
    const { robots } = h.root.store.get();
    expect(libraryIds(h)).toEqual([]);
    // The session went to t1's host; t2's configuration does not take it.
    expect(payloads(h, 'qqmusic_session_import').map((p) => p.tenant)).toEqual(['t1']);
    expect(robots.config).not.toHaveProperty('qqMusicSession');
    // Remembered all the same, since the import itself succeeded; only the steps that write to the
    // current robot's configuration and library are dropped.
    expect(robots.lastImportedMusicSession).toBe(JSON.stringify(IMPORTED));
  });

  it('does nothing without a target, and logs a failed save of the applied library', async () => {
    const h = await stateHarness();
    withLibrary(h, [], {});
    // Without a target there is no robot to apply to, so even an empty library, which would accept
    // this document, stays empty.
    h.root.store.patch('robots', { currentTarget: '' });
    await applyAccountState(h.root, { state: remoteDocument() });
    expect(libraryIds(h)).toEqual([]);
    h.root.store.patch('robots', { currentTarget: 't1' });
    // The configuration is saved before the rules, so this failure also keeps the rules from being
    // sent. The error ends as a log line and a notice and does not reject the apply.
    h.handlers.set('config.save', () => {
      throw new Error('机器人不在线');
    });
    await applyAccountState(h.root, { state: remoteDocument() });
    // The library is taken; only the robot did not get it.
    expect(libraryIds(h)[0]).toBe('r');
    expect(h.commands('rules.save')).toEqual([]);
    expect(syncLog(h)).toEqual(['云端状态应用失败：机器人不在线']);
    expect(h.ui.noticeTexts).toEqual(['配置保存失败：机器人不在线']);
  });
});

describe('push and pull', () => {
  it('pushes the document and remembers when; a failure only logs', async () => {
    const h = await stateHarness();
    withLibrary(h, [LOCAL_RECORD], { lastLexiconActionAt: 1_000, cloudStateRevision: 3 });
    await pushAccountState(h.root);
    // The comparison is exact, so it also shows that the local cloudStateRevision of 3 is not part
    // of the pushed state.
    expect(h.cloud.puts).toEqual([
      { state: { lastLexiconActionAt: 1_000, lexicons: [LOCAL_RECORD], activeLexiconId: 'a', updatedAt: h.clock.now() } },
    ]);
    expect(h.root.store.get().robots.lastCloudPushAt).toBe(h.clock.now());
    // Moves the clock so that a time recorded by the failed push would differ from that of the
    // successful one.
    await h.clock.advance(5_000);
    h.cloud.putError = '账号状态过大';
    await pushAccountState(h.root);
    // Still the time of the first push. A failed push must not start the ten-second window in
    // which cloud documents are held off.
    expect(h.root.store.get().robots.lastCloudPushAt).toBe(h.clock.now() - 5_000);
    expect(syncLog(h)).toEqual(['云端状态暂未提交：账号状态过大']);
  });

  it('pushes nothing without a session or a target, pulls nothing without a session', async () => {
    const h = await stateHarness();
    h.root.store.patch('robots', { currentTarget: '' });
    await pushAccountState(h.root);
    // The target is restored before the session token is cleared, so that each push is stopped by
    // one missing condition alone.
    h.root.store.patch('robots', { currentTarget: 't1' });
    h.root.store.patch('session', { sessionToken: '' });
    await pushAccountState(h.root);
    await pullAccountState(h.root, true);
    expect(h.cloud.puts).toEqual([]);
    // The harness sets this counter back to zero after connecting, so it counts only the pulls
    // made by the test.
    expect(h.cloud.gets).toBe(0);
  });

  it('pulls with or without applying; a failed pull only logs', async () => {
    const h = await stateHarness();
    withLibrary(h, [], {});
    h.cloud.answer = { ok: true, state: remoteDocument(), revision: 2 };
    // The document is fetched but not applied. The same answer fills the empty library in the next
    // pull, so the flag makes the whole difference.
    await pullAccountState(h.root, false);
    expect(libraryIds(h)).toEqual([]);
    await pullAccountState(h.root, true);
    expect(libraryIds(h)[0]).toBe('r');
    h.cloud.answer = new Error('服务器内部错误');
    await pullAccountState(h.root, true);
    expect(syncLog(h)).toEqual(['云端状态拉取失败：服务器内部错误']);
  });
});

describe('the lexicon commit', () => {
  const RECORDS: JsonMap[] = [
    { id: 'a', name: 'A', content: 'x', updatedAt: 10 },
    { id: 'b', name: 'B', content: 'y', updatedAt: 20 },
  ];
  // These three fields travel with the library: they appear in the pushed state and in the copy
  // sent to the other robots.
  const ACTION = { lastLexiconAction: '编辑', lastLexiconName: 'B', lastLexiconActionAt: 20 };

  it('with no robot fails with the save\'s message and pushes nothing', async () => {
    const h = await stateHarness({ robots: { t2: robot('2') }, target: '' });
    // A revision that is not a number reads as 0, so the commit counts on from there and stores 1.
    withLibrary(h, RECORDS, { ...ACTION, cloudStateRevision: 'x' });
    // The error reaches the caller, unlike a failed push or pull, which ends in the log. The
    // edited library is already in the configuration by then, so it is not lost.
    await expect(commitLexicons(h.root)).rejects.toThrow('请先选择机器人账号');
    expect(h.commands('config.save')).toEqual([]);
    expect(h.commands('rules.save')).toEqual([]);
    expect(h.cloud.puts).toEqual([]);
    expect(h.ui.noticeTexts).toEqual(['配置保存失败：请先选择机器人账号']);
    // The library stays as edited in memory, with the next revision.
    expect(h.root.store.get().robots.config).toMatchObject({ lexicons: RECORDS, cloudStateRevision: 1 });
  });

  it('saves, pushes the rules and the state, then copies to the other robots, each failing on its own', async () => {
    // The nickname and old rules of t2 show what a copy replaces: its lexicon keys and rules
    // change, while the nickname has to survive.
    const h = await stateHarness({ robots: { t1: robot('1'), t2: robot('2', {}, { config: { kivoNick: 'two', lexicons: [] }, rules: 'old' }), t3: robot('3') } });
    withLibrary(h, RECORDS, { ...ACTION, cloudStateRevision: 4 }, 'b');
    h.handlers.set('config.save', (payload) => {
      if (payload.tenant === 't3') throw new Error('机器人不在线');
      return null;
    });
    await commitLexicons(h.root);
    // The active lexicon comes first and the others follow after a blank line, so B stands before
    // A although the library holds A first.
    const merged = '# VORA-KIVO 词库：B\ny\n\n# VORA-KIVO 词库：A\nx';
    const saves = payloads(h, 'config.save');
    expect(saves[0]).toMatchObject({ tenant: 't1', lexicons: RECORDS, activeLexiconId: 'b', cloudStateRevision: 5 });
    // The other robots receive only the lexicon fields, the action fields and the new revision, 5
    // after 4, and not the rest of the current robot's configuration.
    expect(saves.slice(1)).toEqual(
      ['t2', 't3'].map((tenant) => ({ tenant, lexicons: RECORDS, activeLexiconId: 'b', ...ACTION, cloudStateRevision: 5 })),
    );
    // No rules go to t3, because its configuration save failed first. That failure is logged and
    // leaves t1 and t2 complete.
    expect(payloads(h, 'rules.save')).toEqual([{ tenant: 't1', rules: merged }, { tenant: 't2', rules: merged }]);
    expect(h.cloud.puts).toHaveLength(1);
    expect(h.cloud.puts[0].state).toMatchObject({ ...ACTION, lexicons: RECORDS, activeLexiconId: 'b' });
    const { robots } = h.root.store.get();
    expect(robots.lastCloudPushAt).toBe(h.clock.now());
    expect(robots.tenants.t2).toMatchObject({ config: { kivoNick: 'two', lexicons: RECORDS, activeLexiconId: 'b' }, rules: merged });
    // The stored entry of a robot changes only once its saves succeed, so t3 still equals a
    // freshly built one.
    expect(robots.tenants.t3).toEqual(robot('3'));
    expect(syncLog(h)).toEqual(['机器人 t3 词库同步失败：机器人不在线']);
  });

  it('stops when the rules push fails, and a failed state push does not fail it', async () => {
    const h = await stateHarness({ robots: { t1: robot('1'), t2: robot('2') } });
    withLibrary(h, RECORDS, ACTION);
    // The commit runs in a fixed order: save, rules, state push, then the other robots. Failing at
    // the second step shows that neither of the later ones is reached, so t2 gets no save.
    h.handlers.set('rules.save', () => {
      throw new Error('规则过大');
    });
    await expect(commitLexicons(h.root)).rejects.toThrow('规则过大');
    expect(h.cloud.puts).toEqual([]);
    expect(payloads(h, 'config.save').map((p) => p.tenant)).toEqual(['t1']);

    h.handlers.set('rules.save', () => null);
    h.cloud.putError = '服务器内部错误';
    await commitLexicons(h.root);
    expect(syncLog(h)).toEqual(['云端状态暂未提交：服务器内部错误']);
    // The list covers both commits: the first t1 is the attempt that failed, and the last two
    // entries show that the failed state push did not stop the copy to t2.
    expect(payloads(h, 'rules.save').map((p) => p.tenant)).toEqual(['t1', 't1', 't2']);
  });
});
