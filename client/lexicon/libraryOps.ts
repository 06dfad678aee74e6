// The operations that change the lexicon library one user action at a time: add, create, save, switch,
// open, rename, enable, delete and the market install. Each applies its change in one state update and
// ends with the lexicon commit (configuration save, merged rules push, account state, other robots).
// Records are found again by id after every wait, never held by position.
import { textOf, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import { HISTORY_TEXTS, keepLexiconVersion, type VersionSource } from './history';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { commitLexicons } from '../account/state';
import { errorText } from '../cloud/texts';
import { draftKeyOf, lexiconDraftSaved, noteLexiconEdit, offerLexiconDraft, removeLexiconDraft } from './drafts';
import { currentLexicon, newLexiconId } from './library';
import {
  currentLexicon as currentOf,
  DEFAULT_LEXICON_NAME,
  installMarketLexicon as installedRecord,
  lexiconLabel,
  newLexiconRecord,
  stampLexiconAction,
  stampRecord,
  type LexiconAction,
  type MarketLexiconItem,
} from './records';

export const LIBRARY_DIALOGS = {
  cancel: '取消',
  nameLabel: '名称',
  newTitle: '新建词库',
  newInitial: '新词库',
  create: '创建',
  renameTitle: '重命名词库',
  rename: '保存',
  deleteTitle: '删除词库',
  delete: '删除',
} as const;

export const LIBRARY_NOTICES = {
  savedSuffix: ' 已保存',
  saveFailed: '词库保存失败：',
  /** For the operations that have no failure text of their own: the library changed here but did not reach the robot. */
  syncFailed: '词库同步失败：',
} as const;

export function deleteQuestion(name: string): string {
  return '确定删除“' + name + '”吗？';
}

function idOf(record: JsonMap): string {
  return record.id === undefined || record.id === null ? '' : textOf(record.id);
}

function indexById(library: readonly JsonMap[], id: string): number {
  return id === '' ? -1 : library.findIndex((record) => idOf(record) === id);
}

export function lexiconById(root: Root, id: string): JsonMap | null {
  const { library } = root.store.get().lexicon;
  return library[indexById(library, id)] ?? null;
}

function withLibrary(state: RootState, library: JsonMap[], extra: Partial<RootState['lexicon']> = {}): RootState {
  return { ...state, lexicon: { ...state.lexicon, library, ...extra } };
}

function withEditor(state: RootState, text: string): RootState {
  return { ...state, fields: { ...state.fields, lexiconEditor: text }, lexicon: { ...state.lexicon, unsaved: false } };
}

/**
 * Unsaved edits written into the current lexicon, so an operation that puts another text into the
 * editor (or marks it clean) never loses them; no commit for this alone.
 */
export function withEditsKept(state: RootState): RootState {
  if (!state.lexicon.unsaved) return state;
  const { library, activeLexiconId } = state.lexicon;
  const current = currentOf(library, activeLexiconId);
  if (!current) return state;
  const next = library.map((record) => (record === current ? { ...record, content: state.fields.lexiconEditor } : record));
  return withLibrary(state, next, { unsaved: false });
}

/**
 * Record lexicon action: the record with this id (when there is one) and the configuration document
 * stamped with one and the same time.
 */
export function withLexiconAction(state: RootState, label: LexiconAction, name: string, id: string, now: number): RootState {
  const { library } = state.lexicon;
  const at = indexById(library, id);
  const next = at < 0 ? library : library.map((record, i) => (i === at ? stampRecord(record, now) : record));
  const config = stampLexiconAction(state.robots.config, label, name, now);
  return { ...state, robots: { ...state.robots, config }, lexicon: { ...state.lexicon, library: next } };
}

export function recordLexiconAction(root: Root, label: LexiconAction, name: string, id: string): void {
  const now = root.timers.clock.now();
  root.store.change((state) => withLexiconAction(state, label, name, id, now));
}

function commit(root: Root): Promise<void> {
  return commitLexicons(root);
}

/** Commits a new record; when that fails the record is kept as an unsaved edit and the failure goes on. */
async function commitOrKeep(root: Root, id: string): Promise<void> {
  try {
    await commit(root);
  } catch (error) {
    keepUnsaved(root, id);
    throw error;
  }
}

/** Commits, reporting a failure for operations whose design gives them no failure text of their own. */
async function commitReported(root: Root): Promise<void> {
  try {
    await commit(root);
  } catch (error) {
    notice(root, LIBRARY_NOTICES.syncFailed + errorText(error));
  }
}

/** The editor's keystrokes: the new text, marked unsaved. */
export function editLexiconText(root: Root, text: string): void {
  root.store.change((state) => ({
    ...state,
    fields: { ...state.fields, lexiconEditor: text },
    lexicon: { ...state.lexicon, unsaved: true },
  }));
  noteLexiconEdit(root);
}

/**
 * Add lexicon: a new, enabled, active record made of the content and the cleaned name. The commit's
 * failure reaches the caller (imports and saves report it in their own words); the record stays.
 */
export async function addLexicon(root: Root, content: string, name: string): Promise<JsonMap> {
  const now = root.timers.clock.now();
  const record = newLexiconRecord(content, name, newLexiconId(root), now);
  const id = idOf(record);
  root.store.change((state) => {
    const kept = withEditsKept(state);
    const added = withLibrary(kept, [...kept.lexicon.library, record], { activeLexiconId: id });
    return withEditor(withLexiconAction(added, '导入', textOf(record.name), id, now), content);
  });
  await commitOrKeep(root, id);
  return record;
}

export async function createBlankLexicon(root: Root): Promise<void> {
  const values = await root.ui.formDialog({
    title: LIBRARY_DIALOGS.newTitle,
    fields: [{ key: 'name', label: LIBRARY_DIALOGS.nameLabel, initial: LIBRARY_DIALOGS.newInitial, autoFocus: true, selectOnFocus: true }],
    confirmLabel: LIBRARY_DIALOGS.create,
    cancelLabel: LIBRARY_DIALOGS.cancel,
  });
  const name = values?.name.trim() ?? '';
  if (name === '' || !root.shown) return;
  try {
    await addLexicon(root, '', name);
  } catch (error) {
    notice(root, LIBRARY_NOTICES.syncFailed + errorText(error));
  }
}

/** The editor's save action. */
/** Save; true when it reached the robots. `source` says why, for the version it keeps. */
export async function saveCurrentLexicon(root: Root, source: VersionSource = HISTORY_TEXTS.sources.save): Promise<boolean> {
  const start = root.store.get();
  if (!currentOf(start.lexicon.library, start.lexicon.activeLexiconId)) {
    try {
      const record = await addLexicon(root, start.fields.lexiconEditor, DEFAULT_LEXICON_NAME);
      await keepLexiconVersion(root, draftKeyOf(root.store.get(), idOf(record)), textOf(record.content), source);
      return true;
    } catch (error) {
      notice(root, LIBRARY_NOTICES.saveFailed + errorText(error));
      return false;
    }
  }
  const now = root.timers.clock.now();
  let name = '';
  let id = '';
  let draft: ReturnType<typeof draftKeyOf> = null;
  let content = '';
  root.store.change((state) => {
    const current = currentOf(state.lexicon.library, state.lexicon.activeLexiconId);
    if (!current) return state;
    name = lexiconLabel(current);
    id = idOf(current);
    draft = draftKeyOf(state, id);
    content = state.fields.lexiconEditor;
    const written = { ...current, content };
    const library = state.lexicon.library.map((record) => (record === current ? written : record));
    // The unsaved flag stays until the robot took the text: a refused save must not read "已保存".
    return withLexiconAction(withLibrary(state, library), '编辑', name, idOf(written), now);
  });
  try {
    await commit(root);
  } catch (error) {
    notice(root, LIBRARY_NOTICES.saveFailed + errorText(error));
    return false;
  }
  markSaved(root, id, content);
  notice(root, name + LIBRARY_NOTICES.savedSuffix);
  await keepLexiconVersion(root, draft, content, source);
  // Only once the save went through: until then the draft is the one copy of the edits that survives a reload.
  await lexiconDraftSaved(root, draft);
  return true;
}

/** The save went through: clean, unless the editor has moved on to other text or another lexicon meanwhile. */
export function markSaved(root: Root, id: string, content: string): void {
  const { lexicon, fields } = root.store.get();
  const current = currentOf(lexicon.library, lexicon.activeLexiconId);
  if (!root.shown || !lexicon.unsaved || !current || idOf(current) !== id || fields.lexiconEditor !== content) return;
  root.store.patch('lexicon', { unsaved: false });
}

/**
 * A new record (an import, a market install) or a built rule that did not reach the robot: it stays in the editor
 * marked unsaved, with its draft kept, so a sync cannot replace it and leaving the editor tries again.
 */
export function keepUnsaved(root: Root, id: string): void {
  const { library, activeLexiconId } = root.store.get().lexicon;
  const current = currentOf(library, activeLexiconId);
  if (!root.shown || !current || idOf(current) !== id) return;
  root.store.patch('lexicon', { unsaved: true });
  noteLexiconEdit(root);
}

/** The state part of a switch; false when nothing was switched (same id, or no such record). */
function switchState(root: Root, id: string): boolean {
  if (id === root.store.get().lexicon.activeLexiconId) return false;
  const now = root.timers.clock.now();
  let switched = false;
  root.store.change((state) => {
    const kept = withEditsKept(state);
    const target = kept.lexicon.library[indexById(kept.lexicon.library, id)];
    if (!target) return kept;
    switched = true;
    const moved = withEditor(withLibrary(kept, kept.lexicon.library, { activeLexiconId: id }), textOf(target.content));
    return withLexiconAction(moved, '切换', lexiconLabel(target), id, now);
  });
  return switched;
}

/** Switch active lexicon; unsaved edits stay in the lexicon being left. */
export async function switchActiveLexicon(root: Root, id: string): Promise<void> {
  if (switchState(root, id)) await commitReported(root);
}

/**
 * Open lexicon: switch to it and show it in the editor page; leaving the page with unsaved edits saves
 * them. The page opens as soon as the switch is in the state: the switch's commit (which waits for the
 * robots) runs meanwhile instead of holding the page back.
 */
export async function openLexicon(root: Root, id: string): Promise<void> {
  const committing = switchState(root, id) ? commitReported(root) : Promise.resolve();
  const current = root.shown ? currentLexicon(root) : null;
  if (current) {
    const offering = offerLexiconDraft(root, idOf(current));
    await root.ui.openPage({ kind: 'lexiconEditor', lexiconId: idOf(current) });
    await offering;
    // An offer not taken stays on the device; it is made again when the lexicon is opened next.
    if (root.shown) root.store.patch('lexicon', { draftOffer: null });
    await committing;
    if (root.shown && root.store.get().lexicon.unsaved) await saveCurrentLexicon(root);
  }
  await committing;
}

export async function renameLexicon(root: Root, id: string): Promise<void> {
  const record = lexiconById(root, id);
  if (!record) return;
  const values = await root.ui.formDialog({
    title: LIBRARY_DIALOGS.renameTitle,
    fields: [{ key: 'name', label: LIBRARY_DIALOGS.nameLabel, initial: textOf(record.name), autoFocus: true, selectOnFocus: true }],
    confirmLabel: LIBRARY_DIALOGS.rename,
    cancelLabel: LIBRARY_DIALOGS.cancel,
  });
  const name = values?.name.trim() ?? '';
  if (name === '' || !root.shown) return;
  const now = root.timers.clock.now();
  let renamed = false;
  root.store.change((state) => {
    const at = indexById(state.lexicon.library, id);
    if (at < 0) return state;
    renamed = true;
    const library = state.lexicon.library.map((r, i) => (i === at ? { ...r, name } : r));
    return withLexiconAction(withLibrary(state, library), '重命名', name, id, now);
  });
  if (renamed) await commitReported(root);
}

export async function setLexiconEnabled(root: Root, id: string, enabled: boolean): Promise<void> {
  const now = root.timers.clock.now();
  let changed = false;
  root.store.change((state) => {
    const at = indexById(state.lexicon.library, id);
    if (at < 0) return state;
    changed = true;
    const isActive = id === state.lexicon.activeLexiconId;
    const library = state.lexicon.library.map((r, i) =>
      i !== at ? r : { ...r, ...(isActive ? { content: state.fields.lexiconEditor } : {}), enabled },
    );
    const next = withLibrary(state, library, isActive ? { unsaved: false } : {});
    return withLexiconAction(next, enabled ? '启用' : '停用', lexiconLabel(library[at]), id, now);
  });
  if (changed) await commitReported(root);
}

export async function deleteLexicon(root: Root, id: string): Promise<void> {
  const record = lexiconById(root, id);
  if (!record) return;
  const confirmed = await root.ui.confirm({
    title: LIBRARY_DIALOGS.deleteTitle,
    text: deleteQuestion(lexiconLabel(record)),
    confirmLabel: LIBRARY_DIALOGS.delete,
    cancelLabel: LIBRARY_DIALOGS.cancel,
    destructive: true,
  });
  if (!confirmed || !root.shown) return;
  const now = root.timers.clock.now();
  const draft = draftKeyOf(root.store.get(), id);
  let deleted = false;
  root.store.change((state) => {
    const found = state.lexicon.library[indexById(state.lexicon.library, id)];
    if (!found) return state;
    deleted = true;
    const wasCurrent = currentOf(state.lexicon.library, state.lexicon.activeLexiconId) === found;
    // Edits in the editor belong to the current lexicon; they go with it, or stay when another is deleted.
    const kept = wasCurrent ? state : withEditsKept(state);
    const stamped = withLexiconAction(kept, '删除', lexiconLabel(found), id, now);
    const library = stamped.lexicon.library.filter((r) => idOf(r) !== id);
    if (!wasCurrent) return withLibrary(stamped, library, { unsaved: false });
    const first = library[0];
    const next = withLibrary(stamped, library, { activeLexiconId: first ? idOf(first) : '' });
    return withEditor(next, first ? textOf(first.content) : '');
  });
  if (deleted) {
    await commitReported(root);
    await removeLexiconDraft(root, draft);
  }
}

/**
 * Install market lexicon: the record of the same market item replaced in place (its id, `createdAt`
 * and enabled state kept), or a new one appended; it becomes active. The commit's failure reaches the
 * market, which reports it.
 */
export async function installMarketLexicon(root: Root, item: MarketLexiconItem): Promise<JsonMap> {
  const now = root.timers.clock.now();
  let installed: JsonMap | null = null;
  root.store.change((state) => {
    const kept = withEditsKept(state);
    const { library, record } = installedRecord(kept.lexicon.library, item, now, () => newLexiconId(root));
    installed = record;
    const id = idOf(record);
    const next = withEditor(withLibrary(kept, library, { activeLexiconId: id }), item.text);
    return withLexiconAction(next, '下载', item.name, id, now);
  });
  await commitOrKeep(root, idOf(installed ?? {}));
  return installed ?? {};
}
