// Lexicon import from a picked file and from a typed path: the chooser, the target dialog, the switch to
// the chosen robot, the texts of every outcome, and the previous lexicon kept to switch back to.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { editLexiconText, switchActiveLexicon } from '../../client/lexicon/libraryOps';
import { importFromFile, importFromPath, importLexicon } from '../../client/lexicon/import';
import { A, B, lexiconHarness, library, type LexiconHarness } from './lexicon-ops-harness';
import { withRobots } from './robots-harness';

/**
 * 18 characters in all. The dialog says about 1 line, since the comment and the blank lines are
 * not counted, but the stored content keeps them.
 */
const FILE = '# 问候\nhi -> hello\n\n';

async function withPath(h: LexiconHarness, path: string): Promise<void> {
  // Writes the field `importFromPath` reads, so a test can run the import without going through
  // the path dialog.
  h.root.store.patch('fields', { lexiconImportPath: path });
}

/** Runs an import, answering the target dialog with the given robot (or cancelling with null). */
async function importAnswering(h: LexiconHarness, run: Promise<unknown>, robot: string | null) {
  // The import must already be running when it is passed in, because this waits for the dialog it
  // opens. The form is handed back so that the test can inspect what was asked.
  const form = await h.ui.nextForm();
  if (robot === null) form.cancel();
  else form.submit({ robot });
  await run;
  return form;
}

describe('import from a path', () => {
  it('reads the file, asks for the robot, adds the lexicon and keeps the previous one as it was', async () => {
    const h = await lexiconHarness();
    h.native.answer('readTextFile', { content: FILE, name: 'greet.txt', path: '/sd/greet.txt' });
    await withPath(h, '  /sd/greet.txt ');
    const form = await importAnswering(h, importFromPath(h.root), 't1');
    // The spaces around the typed path are cut only for the device call; the field itself keeps
    // them, as checked further down.
    expect(h.native.callsOf('readTextFile')).toEqual([{ path: '/sd/greet.txt' }]);
    expect(form.request).toMatchObject({
      title: '导入词库',
      lead: [{ text: 'greet.txt\n' + FILE.length + ' 个字符 · 约 1 行' }, { text: '选择先应用这个词库的机器人：', bold: true }],
      note: '词库会同步到当前 VORA 账号；其他机器人切换后自动应用。',
      confirmLabel: '导入并同步',
      cancelLabel: '取消',
    });
    // The current robot is preselected. t2 is listed although the harness sets it up without the
    // online flag, so a robot need not be online to be offered.
    expect(form.request.fields).toEqual([
      {
        key: 'robot',
        label: '目标机器人账号',
        initial: 't1',
        options: [
          { key: 't1', label: '10001' },
          { key: 't2', label: '10002' },
        ],
      },
    ]);
    const s = h.root.store.get();
    // The import is appended after the existing records and leaves them as they were, so index 2
    // is the new one.
    expect(s.lexicon.library.slice(0, 2)).toEqual([A, B]);
    const added = s.lexicon.library[2];
    // The record's name drops the file extension, greet.txt becoming greet, while the notice below
    // shows the full file name.
    expect(added).toMatchObject({ name: 'greet', content: FILE, source: 'import', enabled: true });
    expect(s.lexicon.activeLexiconId).toBe(added.id);
    expect(s.robots.config.lastLexiconAction).toBe('导入');
    expect(h.ui.noticeTexts.at(-1)).toBe('已从路径导入 greet.txt 到 10001');
    // The path dialog's text is the one typed, not changed by the import.
    expect(s.fields.lexiconImportPath).toBe('  /sd/greet.txt ');

    // The lexicon active before stays in the library, and switching back finds it unchanged.
    await switchActiveLexicon(h.root, 'a');
    expect(h.root.store.get().fields.lexiconEditor).toBe('a -> 1');
  });

  it('keeps unsaved edits of the lexicon active before in that lexicon', async () => {
    const h = await lexiconHarness();
    h.native.answer('readTextFile', { content: 'x -> y', name: 'x' });
    // This edit lives only in the editor until something stores it. The import puts new text into
    // the editor, so the edit has to be written to record a first or it would be lost.
    editLexiconText(h.root, 'a -> unsaved');
    await withPath(h, '/sd/x');
    await importAnswering(h, importFromPath(h.root), 't1');
    expect(library(h)[0]).toMatchObject({ id: 'a', content: 'a -> unsaved' });
    // The robot gets the edit too: the last library sent to t1 carries the edited text in its
    // first record, not the old 'a -> 1'.
    expect(h.savedLibraries().at(-1)?.[0].content).toBe('a -> unsaved');
  });

  // Each case pairs a device answer with the exact notice. The device's own message is kept after
  // the prefix 路径导入失败, and a file holding only whitespace counts as empty.
  it.each<[string, (h: LexiconHarness) => void, string]>([
    ['a missing file', (h) => h.native.fail('readTextFile', '文件不存在：/sd/x'), '路径导入失败：文件不存在：/sd/x'],
    ['a directory', (h) => h.native.fail('readTextFile', '这是一个文件夹，不是文件：/sd/x'), '路径导入失败：这是一个文件夹，不是文件：/sd/x'],
    ['a blank file', (h) => h.native.answer('readTextFile', { content: ' \n\t', name: 'x' }), '路径导入失败：词库文件为空'],
  ])('reports %s and adds nothing', async (_name, setup, text) => {
    const h = await lexiconHarness();
    setup(h);
    await withPath(h, '/sd/x');
    await importFromPath(h.root);
    expect(h.ui.noticeTexts).toEqual([text]);
    // The file is read and checked before the robot is asked for, so a bad file never opens the
    // target dialog.
    expect(h.ui.dialogs).toEqual([]);
    expect(library(h)).toEqual([A, B]);
  });

  it('an empty path asks for one without reading; a null answer or a cancelled target ends silently', async () => {
    const h = await lexiconHarness();
    await withPath(h, '   ');
    await importFromPath(h.root);
    expect(h.ui.noticeTexts).toEqual(['请输入词库文件的绝对路径']);
    expect(h.native.callsOf('readTextFile')).toEqual([]);

    // A null answer means there is nothing to import, and unlike a failed read it ends without a
    // notice.
    h.native.answer('readTextFile', null);
    await withPath(h, '/sd/x');
    await importFromPath(h.root);
    h.native.answer('readTextFile', { content: 'x -> y' });
    await importAnswering(h, importFromPath(h.root), null);
    // Notices pile up over the whole test, so the single entry is still the one from the blank
    // path; the null answer and the cancelled dialog added none.
    expect(h.ui.noticeTexts).toEqual(['请输入词库文件的绝对路径']);
    expect(library(h)).toEqual([A, B]);
  });

  it('with no robot listed says so and imports nothing', async () => {
    const h = await lexiconHarness();
    // The file below reads well, so the empty robot list is the only thing that can stop this
    // import.
    withRobots(h, {}, '');
    h.native.answer('readTextFile', { content: 'x -> y', name: 'x' });
    await withPath(h, '/sd/x');
    await importFromPath(h.root);
    expect(h.ui.noticeTexts).toEqual(['请先在机器人页添加并选择一个机器人账号']);
    expect(h.ui.dialogs).toEqual([]);
    expect(library(h)).toEqual([A, B]);
  });

  it('a failed commit reports the import as failed and keeps the added record', async () => {
    const h = await lexiconHarness();
    // The commit fails at the rules push, by which time the new record is already in the library.
    h.handlers.set('rules.save', () => {
      throw new Error('机器人不在线');
    });
    h.native.answer('readTextFile', { content: 'x -> y', name: 'x' });
    await withPath(h, '/sd/x');
    await importAnswering(h, importFromPath(h.root), 't1');
    expect(h.ui.noticeTexts.at(-1)).toBe('路径导入失败：机器人不在线');
    // A and B plus the import make 3. The record is not rolled back, so the text that was read is
    // not lost when the robot is offline.
    expect(library(h)).toHaveLength(3);
  });
});

describe('import from a file', () => {
  it('switches to the chosen robot first, so the notice names it; the path becomes the import path', async () => {
    const h = await lexiconHarness();
    h.native.answer('pickTextFile', { content: 'p -> q', name: 'pick.vora', path: '/sd/pick.vora' });
    // The current robot is t1, so choosing t2 forces a switch before the commit.
    await importAnswering(h, importFromFile(h.root), 't2');
    const s = h.root.store.get();
    expect(s.robots.currentTarget).toBe('t2');
    expect(s.fields.lexiconImportPath).toBe('/sd/pick.vora');
    expect(s.lexicon.library.at(-1)).toMatchObject({ name: 'pick', content: 'p -> q' });
    // `savedLibraries` looks only at saves for t1, so the save for t2 is searched for in the raw
    // commands. The `kivoNick` test is the same one the harness uses to pick out these saves.
    expect(h.commands('config.save').some((f) => (f.payload as JsonMap).tenant === 't2' && 'kivoNick' in (f.payload as JsonMap))).toBe(true);
    // 'p -> q' is 6 characters long. The notice names 10002, which shows that the switch came
    // before it was written.
    expect(h.ui.noticeTexts.at(-1)).toBe('已导入 pick.vora 到 10002（6 个字符）');
  });

  it('a file without a name is "词库文件"; the same file twice adds two records', async () => {
    const h = await lexiconHarness();
    h.native.answer('pickTextFile', { content: 'p -> q' });
    await importAnswering(h, importFromFile(h.root), 't1');
    await importAnswering(h, importFromFile(h.root), 't1');
    // The first two records are A and B. Neither an equal name nor equal content merges the
    // imports, so each run adds its own record.
    expect(library(h).slice(2).map((r) => r.name)).toEqual(['词库文件', '词库文件']);
    expect(h.ui.noticeTexts.at(-1)).toBe('已导入 词库文件 到 10001（6 个字符）');
  });

  it('a cancelled picker does nothing; a blank or unreadable file is reported', async () => {
    const h = await lexiconHarness();
    h.native.answer('pickTextFile', null);
    await importFromFile(h.root);
    h.native.answer('pickTextFile', { content: '  ', name: 'x' });
    await importFromFile(h.root);
    h.native.fail('pickTextFile', '文件不是 UTF-8 文本：x');
    await importFromFile(h.root);
    // Three runs leave two notices: the cancelled picker is silent, while the blank and the
    // undecodable file are each reported under the file import's own prefix.
    expect(h.ui.noticeTexts).toEqual(['词库导入失败：词库文件为空', '词库导入失败：文件不是 UTF-8 文本：x']);
    expect(library(h)).toEqual([A, B]);
  });

  it('the target dialog preselects the first robot when the current target is not listed', async () => {
    const h = await lexiconHarness();
    // The listed robots are t1 and t2, so 'local' matches no option and the dialog has to fall
    // back to the first one.
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
    h.native.answer('pickTextFile', { content: 'p', name: 'p' });
    const run = importFromFile(h.root);
    const form = await h.ui.nextForm();
    expect(form.request.fields[0].initial).toBe('t1');
    form.cancel();
    await run;
  });
});

describe('the import chooser', () => {
  it('offers file and path; the path dialog is prefilled with the last path and stores the trimmed one', async () => {
    const h = await lexiconHarness();
    await withPath(h, '/sd/last.txt');
    // A null read ends the import right after the path is taken, so `run` can finish without a
    // target dialog to answer.
    h.native.answer('readTextFile', null);
    const run = importLexicon(h.root);
    const sheet = await h.ui.nextSheet();
    expect(sheet.request).toMatchObject({ kind: 'choices', options: [{ key: 'file', label: '选择文件' }, { key: 'path', label: '输入路径' }] });
    sheet.choose('path');
    const form = await h.ui.nextForm();
    expect(form.request).toMatchObject({ title: '导入路径', confirmLabel: '导入', cancelLabel: '取消' });
    expect(form.request.fields[0]).toMatchObject({ label: '文件路径', placeholder: '/storage/emulated/0/Download/lexicon.txt', initial: '/sd/last.txt' });
    form.submit({ path: '  /sd/new.txt ' });
    await run;
    // Here the dialog stores the trimmed path, whereas `importFromPath` on its own leaves the
    // field as it found it.
    expect(h.root.store.get().fields.lexiconImportPath).toBe('/sd/new.txt');
    expect(h.native.callsOf('readTextFile')).toEqual([{ path: '/sd/new.txt' }]);
  });

  it('a path that cannot be read brings the dialog back with the path as typed, until it reads or is cancelled', async () => {
    const h = await lexiconHarness();
    h.native.fail('readTextFile', '文件不存在：/sd/lexcion.txt');
    const run = importLexicon(h.root);
    (await h.ui.nextSheet()).choose('path');
    (await h.ui.nextForm()).submit({ path: '/sd/lexcion.txt' });
    // The second path dialog proves that the import is still running after the failed read. It
    // starts from the mistyped path, so the user can correct it in place.
    const again = await h.ui.nextForm();
    expect(again.request.title).toBe('导入路径');
    expect(again.request.fields[0].initial).toBe('/sd/lexcion.txt');
    expect(h.ui.noticeTexts).toEqual(['路径导入失败：文件不存在：/sd/lexcion.txt']);
    // The new answer must be set before the form is submitted again, since the submit triggers the
    // next read.
    h.native.answer('readTextFile', { content: FILE, name: 'lexicon.txt' });
    again.submit({ path: '/sd/lexicon.txt' });
    // Read now: the target dialog follows, and after it no path dialog again.
    await importAnswering(h, run, 't1');
    expect(library(h).at(-1)).toMatchObject({ name: 'lexicon', content: FILE });
  });

  it('a dismissed sheet or a blank path does nothing', async () => {
    const h = await lexiconHarness();
    const dismissed = importLexicon(h.root);
    (await h.ui.nextSheet()).dismiss();
    await dismissed;
    const blank = importLexicon(h.root);
    (await h.ui.nextSheet()).choose('path');
    (await h.ui.nextForm()).submit({ path: '  ' });
    await blank;
    expect([...h.native.callsOf('pickTextFile'), ...h.native.callsOf('readTextFile')]).toEqual([]);
    // A blank path entered in the dialog ends silently, while `importFromPath` called with a blank
    // field asks for a path.
    expect(h.ui.noticeTexts).toEqual([]);
  });
});
