// The library operations against a scripted hub: what each leaves in the state, what the commit sends,
// and what the user is told.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { DRAFT_DELAY_MS } from '../../client/lexicon/drafts';
import { loadLibraryFromAccountState, mergedRules, pushMergedRules } from '../../client/lexicon/library';
import {
  addLexicon,
  createBlankLexicon,
  deleteLexicon,
  editLexiconText,
  installMarketLexicon,
  openLexicon,
  renameLexicon,
  saveCurrentLexicon,
  setLexiconEnabled,
  switchActiveLexicon,
} from '../../client/lexicon/libraryOps';
import { lexiconCardSubtitle, lexiconEditorTitle, lexiconHeaderEnabled, lexiconRobotRow, lexiconSaveMark } from '../../client/lexicon/view';
import { A, B, lexiconHarness, library, type LexiconHarness } from './lexicon-ops-harness';

/**
 * The expected stamps are compared with this value exactly, so the harness clock has to start here
 * and stand still until a test advances it. The generated id of an added lexicon is derived from
 * it as well.
 */
const NOW = 1_700_000_000_000;

describe('switching the active lexicon', () => {
  it('keeps unsaved edits in the lexicon left, in memory and in the commit', async () => {
    const h = await lexiconHarness();
    // The edit goes to the editor and marks it unsaved. Switching then has to copy that text into
    // record a before b's text replaces it in the editor; in the other order "a -> edited" would
    // be lost.
    editLexiconText(h.root, 'a -> edited');
    await switchActiveLexicon(h.root, 'b');
    const s = h.root.store.get();
    expect(s.lexicon.activeLexiconId).toBe('b');
    expect(s.fields.lexiconEditor).toBe('b -> 2');
    expect(s.lexicon.unsaved).toBe(false);
    expect(library(h).map((r) => r.content)).toEqual(['a -> edited', 'b -> 2']);
    expect(h.savedLibraries().at(-1)?.map((r) => r.content)).toEqual(['a -> edited', 'b -> 2']);
    // The action is the switch to B, stamped on B and the configuration with one time.
    expect(s.robots.config).toMatchObject({ lastLexiconAction: '切换', lastLexiconName: 'B', lastLexiconActionAt: NOW });
    expect(library(h)[1]).toMatchObject({ createdAt: NOW, updatedAt: NOW });
    // The merged text puts the active lexicon first.
    expect(h.pushedRules().at(-1)).toBe('# VORA-KIVO 词库：B\nb -> 2\n\n# VORA-KIVO 词库：A\na -> edited');
  });

  // The first call names the lexicon that is already active. The second still writes the editor
  // text into record a, so the edit survives in memory, but the active id stays "a" and no
  // config.save goes out. Settling first gives a late commit the chance to show up before its
  // absence is checked.
  it('to the active id or an unknown id commits nothing; an unknown id still keeps the edits', async () => {
    const h = await lexiconHarness();
    await switchActiveLexicon(h.root, 'a');
    editLexiconText(h.root, 'a -> edited');
    await switchActiveLexicon(h.root, 'nope');
    await h.settle();
    expect(h.commands('config.save')).toEqual([]);
    expect(library(h)[0].content).toBe('a -> edited');
    expect(h.root.store.get().lexicon.activeLexiconId).toBe('a');
  });

  it('opens the editor page for the lexicon and saves edits left there when it closes', async () => {
    const h = await lexiconHarness();
    // The promise is held, not awaited, because the save under test happens when the page closes.
    // Awaiting here would block the test before it could edit the text and close the page.
    const opening = openLexicon(h.root, 'b');
    await h.settle();
    expect(h.ui.openPages).toEqual([{ kind: 'lexiconEditor', lexiconId: 'b' }]);
    editLexiconText(h.root, 'b -> changed');
    h.ui.closePage();
    await opening;
    expect(library(h)[1].content).toBe('b -> changed');
    expect(h.ui.noticeTexts.at(-1)).toBe('B 已保存');
    expect(h.root.store.get().lexicon.unsaved).toBe(false);
  });
});

describe('deleting', () => {
  it('asks first; the active lexicon gives way to the first remaining, the last leaves an empty library', async () => {
    // B is active here although it stands second, so deleting it shows that the choice falls on
    // the first remaining record, a, and that the editor is reloaded with a's text.
    const h = await lexiconHarness({ active: 'b' });
    const first = deleteLexicon(h.root, 'b');
    const ask = await h.ui.nextConfirm();
    expect(ask.request).toMatchObject({ title: '删除词库', text: '确定删除“B”吗？', confirmLabel: '删除', cancelLabel: '取消' });
    ask.answer(true);
    await first;
    let s = h.root.store.get();
    expect(s.lexicon.library.map((r) => r.id)).toEqual(['a']);
    expect(s.lexicon.activeLexiconId).toBe('a');
    expect(s.fields.lexiconEditor).toBe('a -> 1');
    // The action names the deleted record, so its name has to be taken from the record before it
    // leaves the library.
    expect(s.robots.config).toMatchObject({ lastLexiconAction: '删除', lastLexiconName: 'B' });

    const last = deleteLexicon(h.root, 'a');
    (await h.ui.nextConfirm()).answer(true);
    await last;
    // Read again, because the earlier value is the state as it stood after the first deletion and
    // does not follow the second one.
    s = h.root.store.get();
    expect(s.lexicon).toMatchObject({ library: [], activeLexiconId: '', unsaved: false });
    expect(s.fields.lexiconEditor).toBe('');
    // No default record is made; the empty merged text is still pushed.
    expect(h.savedLibraries().at(-1)).toEqual([]);
    expect(h.pushedRules().at(-1)).toBe('');
  });

  it('a declined confirmation, or a record gone meanwhile, changes nothing', async () => {
    const h = await lexiconHarness();
    const declined = deleteLexicon(h.root, 'a');
    (await h.ui.nextConfirm()).answer(false);
    await declined;
    const raced = deleteLexicon(h.root, 'b');
    const ask = await h.ui.nextConfirm();
    // B disappears while its confirmation is still open. The yes that follows must therefore be
    // checked against the library as it is now, not against the record found when the question was
    // asked.
    h.patch((s) => ({ ...s, lexicon: { ...s.lexicon, library: [A] } }));
    ask.answer(true);
    await raced;
    expect(library(h).map((r) => r.id)).toEqual(['a']);
    // Covers both halves of the test: neither the declined deletion nor the confirmed one whose
    // record was gone may commit.
    expect(h.commands('config.save')).toEqual([]);
  });

  it('of another lexicon keeps the unsaved edits of the current one', async () => {
    const h = await lexiconHarness();
    editLexiconText(h.root, 'a -> edited');
    const removing = deleteLexicon(h.root, 'b');
    (await h.ui.nextConfirm()).answer(true);
    await removing;
    // The unsaved text is written into record a even though a different record is deleted, so the
    // library that remains already holds "a -> edited", and the editor keeps showing it.
    expect(library(h)).toMatchObject([{ id: 'a', content: 'a -> edited' }]);
    expect(h.root.store.get().fields.lexiconEditor).toBe('a -> edited');
  });
});

describe('rename and enable', () => {
  it('renames with the trimmed name; a blank name or a cancel does nothing', async () => {
    const h = await lexiconHarness();
    const blank = renameLexicon(h.root, 'b');
    // Three spaces trim to an empty name, which is treated like a cancel and not stored as a
    // nameless lexicon.
    (await h.ui.nextForm()).submit({ name: '   ' });
    await blank;
    const cancelled = renameLexicon(h.root, 'b');
    (await h.ui.nextForm()).cancel();
    await cancelled;
    // One check serves both attempts above, so it has to stand before the successful rename, which
    // does commit.
    expect(h.commands('config.save')).toEqual([]);

    const renaming = renameLexicon(h.root, 'b');
    const form = await h.ui.nextForm();
    expect(form.request).toMatchObject({ title: '重命名词库', confirmLabel: '保存', cancelLabel: '取消' });
    expect(form.request.fields[0]).toMatchObject({ label: '名称', initial: 'B' });
    // "  问候 " becomes "问候" before it is stored, so the record, the action name and the saved
    // library all carry the trimmed form.
    form.submit({ name: '  问候 ' });
    await renaming;
    expect(library(h)[1].name).toBe('问候');
    expect(h.root.store.get().robots.config).toMatchObject({ lastLexiconAction: '重命名', lastLexiconName: '问候' });
    expect(h.savedLibraries().at(-1)?.[1].name).toBe('问候');
  });

  it('disabling leaves a lexicon out of the merged rules; on the active one the editor text is written first', async () => {
    const h = await lexiconHarness();
    editLexiconText(h.root, 'a -> edited');
    // Disabling the active lexicon first moves the editor text into its record. Otherwise the
    // record would still say "a -> 1", and enabling it again below would push that old text.
    await setLexiconEnabled(h.root, 'a', false);
    let s = h.root.store.get();
    expect(s.lexicon.library[0]).toMatchObject({ enabled: false, content: 'a -> edited' });
    expect(s.lexicon.unsaved).toBe(false);
    expect(s.robots.config).toMatchObject({ lastLexiconAction: '停用', lastLexiconName: 'A' });
    // A's heading goes together with its text: the pushed rules hold B's section alone, with no
    // leftover blank lines where A's section stood.
    expect(h.pushedRules().at(-1)).toBe('# VORA-KIVO 词库：B\nb -> 2');
    await setLexiconEnabled(h.root, 'a', true);
    s = h.root.store.get();
    expect(s.robots.config.lastLexiconAction).toBe('启用');
    expect(h.pushedRules().at(-1)).toBe('# VORA-KIVO 词库：A\na -> edited\n\n# VORA-KIVO 词库：B\nb -> 2');
  });

  it('a commit that cannot reach the robot is reported', async () => {
    const h = await lexiconHarness();
    // The robot refuses the merged rules, yet the call below still resolves. The disabled flag
    // stays in memory, and the failure reaches the user as a notice made of a fixed prefix and the
    // thrown message.
    h.handlers.set('rules.save', () => {
      throw new Error('机器人不在线');
    });
    await setLexiconEnabled(h.root, 'b', false);
    expect(library(h)[1].enabled).toBe(false);
    expect(h.ui.noticeTexts.at(-1)).toBe('词库同步失败：机器人不在线');
  });
});

describe('saving and adding', () => {
  it('save writes the editor into the current lexicon, commits and says so', async () => {
    const h = await lexiconHarness();
    editLexiconText(h.root, 'a -> saved');
    await saveCurrentLexicon(h.root);
    const s = h.root.store.get();
    expect(s.lexicon.unsaved).toBe(false);
    expect(s.lexicon.library[0]).toMatchObject({ content: 'a -> saved', updatedAt: NOW, createdAt: NOW });
    // The action is "编辑" because there was a record to write into. With an empty library the same
    // save creates a record and reports "导入", as a later test shows.
    expect(s.robots.config).toMatchObject({ lastLexiconAction: '编辑', lastLexiconName: 'A', cloudStateRevision: 1 });
    expect(h.savedLibraries()).toHaveLength(1);
    expect(h.ui.noticeTexts).toContain('A 已保存');
  });

  it('a failed save keeps the change in memory and says both what failed and that the save failed', async () => {
    const h = await lexiconHarness();
    h.handlers.set('config.save', () => {
      throw new Error('写入失败');
    });
    h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { uid: 7 } } }));
    editLexiconText(h.root, 'a -> kept');
    await saveCurrentLexicon(h.root);
    expect(library(h)[0].content).toBe('a -> kept');
    // The order counts: the commit reports its failure first, then the save adds its own notice
    // with the same cause. The rules push comes after the config save, so a failed save leaves
    // nothing pushed.
    expect(h.ui.noticeTexts.slice(-2)).toEqual(['配置保存失败：写入失败', '词库保存失败：写入失败']);
    expect(h.pushedRules()).toEqual([]);
    // Nothing reached the robot: still unsaved, the text in the editor, its draft left on the device.
    const s = h.root.store.get();
    expect([s.lexicon.unsaved, lexiconSaveMark(s), s.fields.lexiconEditor]).toEqual([true, '未保存', 'a -> kept']);
    // The draft may be removed only after a successful save. Dropping it here would leave the
    // refused text in memory alone, and a reload would lose it.
    expect(h.native.callsOf('deleteLexiconDraft')).toEqual([]);
  });

  it('reads "已保存" only once the robot took the save, and not when typing went on meanwhile', async () => {
    // Both runs hold the save open and then accept it. They differ only in whether the editor
    // changes while the save is in flight.
    for (const typedMeanwhile of [false, true]) {
      const h = await lexiconHarness();
      let accept: (() => void) | null = null;
      // The current robot's save is held; the copies to the other robot go through.
      h.handlers.set('config.save', (payload) =>
        payload.tenant === 't1' ? new Promise<null>((resolve) => (accept = () => resolve(null))) : null,
      );
      editLexiconText(h.root, 'a -> saving');
      const saving = saveCurrentLexicon(h.root);
      // The held command is reached after several asynchronous steps, so the loop settles until
      // the handler has run. The limit of 20 rounds makes a command that is not sent fail the test
      // instead of hanging it.
      for (let i = 0; i < 20 && accept === null; i++) await h.settle();
      // The text has been sent but not accepted, so the mark must not change yet.
      expect(lexiconSaveMark(h.root.store.get())).toBe('未保存');
      if (typedMeanwhile) editLexiconText(h.root, 'a -> saving more');
      // The cast is for the type checker: it does not see the assignment made inside the handler's
      // callback and would treat the variable as still null.
      (accept as (() => void) | null)?.();
      // Null means still pending, which keeps a save that does not finish apart from one that
      // resolves to false. Awaiting the promise directly would hang in the first case.
      let done: boolean | null = null;
      void saving.then((ok) => (done = ok));
      for (let i = 0; i < 20 && done === null; i++) await h.settle();
      expect(done).toBe(true);
      // The robot took "a -> saving". If the editor holds "a -> saving more" by then, acceptance
      // must not clear the unsaved mark, since the added text was not part of that save.
      expect(lexiconSaveMark(h.root.store.get())).toBe(typedMeanwhile ? '未保存' : '已保存');
    }
  });

  it('an import or a market install the robot refused stays in the editor as an unsaved edit', async () => {
    // The handler throws this text itself, so no size is measured here. What matters is that the
    // robot's own message reaches the caller.
    const refusal = '词库“大词库”超过 2 MiB 上限：共 2.2 MiB，多出 200 KiB';
    const installs: [string, (h: LexiconHarness) => Promise<unknown>][] = [
      ['import', (h) => addLexicon(h.root, 'big -> text', '大词库')],
      ['market', (h) => installMarketLexicon(h.root, { id: 'm1', name: '大词库', text: 'big -> text' })],
    ];
    for (const [label, install] of installs) {
      const h = await lexiconHarness();
      h.handlers.set('config.save', () => {
        throw new Error(refusal);
      });
      h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { uid: 7, username: 'alice' } } }));
      h.native.answer('writeLexiconDraft', null);
      // Unlike saving the current lexicon, which reports a failure by notices and resolves, adding
      // and installing reject, so the caller must handle the error. The new record stays in the
      // library all the same.
      await expect(install(h), label).rejects.toThrow(refusal);
      const s = h.root.store.get();
      expect([s.lexicon.unsaved, s.fields.lexiconEditor, library(h).at(-1)?.name], label).toEqual([true, 'big -> text', '大词库']);
      // Its text is kept as a draft too, so a reload offers it back.
      await h.clock.advance(DRAFT_DELAY_MS);
      // Exactly one draft is written once the delay has passed, under the id of the new record and
      // not that of the lexicon edited before.
      expect(h.native.callsOf('writeLexiconDraft').map((c) => [c.lexiconId, c.content]), label).toEqual([[library(h).at(-1)?.id, 'big -> text']]);
    }
  });

  it('save with an empty library creates "默认词库" from the editor text', async () => {
    const h = await lexiconHarness({ library: [] });
    editLexiconText(h.root, 'x -> y');
    await saveCurrentLexicon(h.root);
    const s = h.root.store.get();
    expect(s.lexicon.library).toEqual([
      { id: expect.stringMatching(/^lex-[0-9a-z]+$/), name: '默认词库', content: 'x -> y', enabled: true, source: 'import', createdAt: NOW, updatedAt: NOW },
    ]);
    expect(s.lexicon.activeLexiconId).toBe(s.lexicon.library[0].id);
    expect(s.robots.config.lastLexiconAction).toBe('导入');
  });

  it('add cleans the name, appends, activates and keeps the previous lexicon as it was', async () => {
    const h = await lexiconHarness();
    const record = await addLexicon(h.root, '  c -> 3\n', 'rules.Lexicon');
    // The ".Lexicon" ending is dropped whatever its letter case, while the content keeps its
    // leading spaces and final newline. The first id made at this time is "lex-" followed by NOW *
    // 1000 in base 36.
    expect(record).toMatchObject({ id: 'lex-' + (NOW * 1000).toString(36), name: 'rules', content: '  c -> 3\n' });
    const s = h.root.store.get();
    expect(s.lexicon.library.slice(0, 2)).toEqual([A, B]);
    expect(s.lexicon.activeLexiconId).toBe(record.id);
    expect(s.fields.lexiconEditor).toBe('  c -> 3\n');
    // Two records in the same millisecond still get different ids.
    const second = await addLexicon(h.root, '', 'x.json');
    // Cleaning the name does not strip every extension: "x.json" stays whole.
    expect(second.name).toBe('x.json');
    expect(second.id).not.toBe(record.id);
  });

  it('create blank asks for a name prefilled "新词库"; blank or cancelled adds nothing', async () => {
    const h = await lexiconHarness();
    const cancelled = createBlankLexicon(h.root);
    (await h.ui.nextForm()).cancel();
    await cancelled;
    const blank = createBlankLexicon(h.root);
    (await h.ui.nextForm()).submit({ name: ' ' });
    await blank;
    expect(library(h)).toHaveLength(2);
    const creating = createBlankLexicon(h.root);
    const form = await h.ui.nextForm();
    expect(form.request).toMatchObject({ title: '新建词库', confirmLabel: '创建' });
    expect(form.request.fields[0]).toMatchObject({ label: '名称', initial: '新词库' });
    // Submitting without values accepts the prefilled name, so the record below is called "新词库".
    form.submit();
    await creating;
    expect(library(h)[2]).toMatchObject({ name: '新词库', content: '', source: 'import', enabled: true });
  });
});

describe('market install', () => {
  it('installing the same item twice updates one record in place, keeping id, createdAt and enabled state', async () => {
    const h = await lexiconHarness();
    const first = await installMarketLexicon(h.root, { id: 'm1', name: '天气', text: 'w -> 1' });
    await setLexiconEnabled(h.root, String(first.id), false);
    // Moves the clock so the two stamps can be told apart: the second install must give updatedAt
    // NOW + 5000 and leave createdAt at NOW.
    await h.clock.advance(5000);
    const second = await installMarketLexicon(h.root, { id: 'm1', name: '天气 2', text: 'w -> 2' });
    // Records are matched by marketId, not by name, which changes between the installs. A second
    // record for "m1" would make this list longer than one. The disabled state also has to survive
    // the update.
    const records = library(h).filter((r) => r.marketId === 'm1');
    expect(records).toEqual([
      { id: first.id, marketId: 'm1', name: '天气 2', content: 'w -> 2', enabled: false, source: 'market', createdAt: NOW, updatedAt: NOW + 5000 },
    ]);
    expect(second.id).toBe(first.id);
    const s = h.root.store.get();
    expect(s.lexicon.activeLexiconId).toBe(first.id);
    expect(s.fields.lexiconEditor).toBe('w -> 2');
    expect(s.robots.config).toMatchObject({ lastLexiconAction: '下载', lastLexiconName: '天气 2' });
  });
});

describe('merged rules push', () => {
  it('fails plainly without the hub and sends nothing', async () => {
    const h = await lexiconHarness({ connect: false });
    await expect(pushMergedRules(h.root)).rejects.toThrow('当前未连接服务');
  });

  it('addresses "local" without a tenant and records the rules in the target snapshot', async () => {
    const h = await lexiconHarness();
    await pushMergedRules(h.root);
    // The rules are merged into the robot's snapshot: its status with kivoUin must still be there
    // after the push.
    expect(h.root.store.get().robots.tenants.t1).toMatchObject({ rules: mergedRules(h.root), status: { kivoUin: '10001' } });
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
    await pushMergedRules(h.root);
    const payload = h.commands('rules.save').at(-1)?.payload as JsonMap;
    // For the "local" target the payload carries no tenant, and the pushed text is recorded in
    // localSnapshot instead of under a tenant.
    expect(payload).toEqual({ rules: mergedRules(h.root) });
    expect(h.root.store.get().robots.localSnapshot.rules).toBe(mergedRules(h.root));
  });
});

describe('loading from the account state', () => {
  it('normalises records, picks the active id and clears unsaved edits, in one update', async () => {
    const h = await lexiconHarness();
    editLexiconText(h.root, 'unsaved');
    let updates = 0;
    h.root.store.subscribe(() => updates++);
    // The number 7 becomes "7" both as record id and as active id, so the two still match. A
    // missing id is generated, missing content becomes empty, the string "no" does not disable a
    // record, and the entry that is no object is dropped.
    loadLibraryFromAccountState(h.root, {
      lexicons: [{ name: 'only a name' }, { id: 7, name: 'N', content: 'n -> 1', enabled: 'no' }, 'junk'],
      activeLexiconId: 7,
      lastLexiconAction: '编辑',
    });
    const s = h.root.store.get();
    // A single notification means no subscriber can see the new library beside the old editor text
    // or the old active id.
    expect(updates).toBe(1);
    expect(s.lexicon.library).toEqual([
      { id: expect.stringMatching(/^lex-/), name: 'only a name', content: '', enabled: true },
      { id: '7', name: 'N', content: 'n -> 1', enabled: true },
    ]);
    expect(s.lexicon).toMatchObject({ activeLexiconId: '7', unsaved: false });
    expect(s.fields.lexiconEditor).toBe('n -> 1');
    expect(s.robots.config.lastLexiconAction).toBe('编辑');
  });
});

describe('operations with no record of that id', () => {
  it.each([
    ['rename', (h: Awaited<ReturnType<typeof lexiconHarness>>) => renameLexicon(h.root, 'zz')],
    ['enable', (h: Awaited<ReturnType<typeof lexiconHarness>>) => setLexiconEnabled(h.root, 'zz', false)],
    ['delete', (h: Awaited<ReturnType<typeof lexiconHarness>>) => deleteLexicon(h.root, 'zz')],
  ])('%s does nothing and asks nothing', async (_name, run) => {
    const h = await lexiconHarness();
    await run(h);
    // The record is looked up before any dialog opens. Otherwise rename and delete would wait here
    // for an answer that the test does not give.
    expect(h.ui.dialogs).toEqual([]);
    expect(h.commands('config.save')).toEqual([]);
    expect(library(h)).toEqual([A, B]);
  });
});

describe('what the lexicon page shows', () => {
  // Empty text counts as one line, and "\r\n" as one break, so "a\r\nb\nc" has three lines. A
  // record without an enabled field counts as enabled, and the disabled mark comes after the
  // active one.
  it.each([
    ['empty content counts one line', { content: '' }, false, '1 行'],
    ['CRLF lines', { content: 'a\r\nb\nc' }, false, '3 行'],
    ['the active lexicon', { content: 'a' }, true, '1 行 · 当前编辑'],
    ['active and disabled', { content: 'a', enabled: false }, true, '1 行 · 当前编辑 · 未启用'],
  ])('card subtitle: %s', (_name, record, active, text) => {
    expect(lexiconCardSubtitle(record, active)).toBe(text);
  });

  it('enables the header buttons only for a listed robot, and the robot row follows the target', async () => {
    const h = await lexiconHarness();
    // A function, so each check below reads the state after the latest patch.
    const s = () => h.root.store.get();
    expect(lexiconHeaderEnabled(s())).toBe(true);
    expect(lexiconRobotRow(s())).toEqual({
      entries: [
        { id: 't1', label: '当前机器人：10001' },
        { id: 't2', label: '当前机器人：10002' },
      ],
      value: 't1',
    });
    // "local" is a valid target for pushing rules, but it is not among the listed robots. It
    // therefore disables the header buttons and selects nothing, just like an empty or unlisted
    // target.
    for (const target of ['', 'local', 'unlisted']) {
      h.patch((state) => ({ ...state, robots: { ...state.robots, currentTarget: target } }));
      expect(lexiconHeaderEnabled(s())).toBe(false);
      expect(lexiconRobotRow(s()).value).toBe('');
    }
    expect(lexiconEditorTitle({ name: '' })).toBe('编辑词库');
    expect(lexiconEditorTitle(A)).toBe('A');
  });
});
