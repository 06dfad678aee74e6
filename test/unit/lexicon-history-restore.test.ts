// "恢复此版本" on a fake native side: the version's text goes into the editor and is saved as a restore;
// edits not yet saved are kept as a version of their own first, so a restore never loses them.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { restoreLexiconVersion } from '../../client/lexicon/history';
import { harness } from './robots-harness';

/**
 * Must match the account, robot and lexicon that `editing` puts into the state, since the kept
 * version is stored under these values.
 */
const KEY = { account: 'u-7', robot: 't1', lexiconId: 'lex-1' };

function editing(unsaved: boolean, activeId = 'lex-1') {
  const h = harness();
  h.patch((s) => ({
    ...s,
    session: { ...s.session, accountUser: { ...s.session.accountUser, uid: 'u-7' } },
    robots: { ...s.robots, currentTarget: 't1' },
    lexicon: { ...s.lexicon, library: [{ id: 'lex-1', name: '主词库' }, { id: 'lex-2', name: '副词库' }], activeLexiconId: activeId, unsaved },
    fields: { ...s.fields, lexiconEditor: '改到一半 -> 还没保存' },
  }));
  h.native.answer('readLexiconVersion', { id: '1-abcdef12', content: '早 -> 早安' });
  h.native.answer('addLexiconVersion', null);
  // Records the editor text at the moment of each save, which proves that the version's text was
  // already in the editor when the save ran. Returning true reports success, and the restore
  // passes that on.
  const saves: [string, string][] = [];
  const save = async (root: typeof h.root, source: string) => {
    saves.push([root.store.get().fields.lexiconEditor, source]);
    return true;
  };
  return { h, saves, save };
}

describe('restore a lexicon version', () => {
  it.each<[string, boolean, JsonMap[]]>([
    ['unsaved edits are kept as a version before the restore', true, [{ ...KEY, content: '改到一半 -> 还没保存', source: '恢复前的编辑' }]],
    ['saved text needs no extra version', false, []],
  ])('%s', async (_name, unsaved, kept) => {
    const { h, saves, save } = editing(unsaved);
    expect(await restoreLexiconVersion(h.root, 'lex-1', '1-abcdef12', save)).toBe(true);
    // The kept version holds the half-finished text, so it must be taken before the editor is
    // overwritten. Without unsaved edits there is no such call.
    expect(h.native.callsOf('addLexiconVersion')).toEqual(kept);
    expect(saves).toEqual([['早 -> 早安', '恢复']]);
    expect(h.root.store.get().fields.lexiconEditor).toBe('早 -> 早安');
  });

  it('refuses a version of a lexicon that is not the one being edited, and keeps the editor as it was', async () => {
    // Lexicon lex-2 is being edited while a version of lex-1 is requested. Going ahead would put
    // lex-1's text into the editor of lex-2.
    const { h, saves, save } = editing(true, 'lex-2');
    expect(await restoreLexiconVersion(h.root, 'lex-1', '1-abcdef12', save)).toBe(false);
    expect(saves).toEqual([]);
    expect(h.root.store.get().fields.lexiconEditor).toBe('改到一半 -> 还没保存');
  });
});
