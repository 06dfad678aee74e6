// Saved versions of a lexicon, kept on the device per account, robot and lexicon (the drafts' key): a
// version is kept after every save that reached the robots, and for an imported lexicon its text as it
// came in. "恢复此版本" puts a version back and saves it, which is itself a new version; edits not yet
// saved are kept as a version first, so nothing is ever lost.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import { appendLog } from '../diagnostics/localLog';
import { errorText } from '../cloud/texts';
import { draftKeyOf, type DraftKey } from './drafts';
import { currentLexicon } from './records';

export const HISTORY_TEXTS = {
  menu: '历史版本',
  title: (name: string) => '历史版本 · ' + name,
  empty: '还没有保存过的版本。保存词库后，这里会列出最近 30 个版本。',
  noKey: '当前词库没有可保存历史的位置（请先登录并选择机器人）。',
  setAside: '历史记录文件已损坏，已另存一份并按保存的版本重建。',
  lines: (n: number) => `${n} 行`,
  restore: '恢复此版本',
  back: '返回列表',
  close: '关闭',
  current: '当前内容',
  same: '与当前内容相同。',
  listFailed: '读取历史版本失败：',
  restoreFailed: '恢复版本失败：',
  restored: '已恢复此版本并保存为新版本',
  sources: { save: '保存', import: '导入', restore: '恢复', beforeRestore: '恢复前的编辑' },
} as const;

export type VersionSource = (typeof HISTORY_TEXTS.sources)[keyof typeof HISTORY_TEXTS.sources];

export interface LexiconVersion {
  id: string;
  savedAt: number;
  lines: number;
  source: string;
}

const LOG_CATEGORY = '词库';

function versionOf(value: Json): LexiconVersion | null {
  if (!isMap(value) || typeof value.id !== 'string' || typeof value.savedAt !== 'number') return null;
  return { id: value.id, savedAt: value.savedAt, lines: typeof value.lines === 'number' ? value.lines : 0, source: textOf(value.source) };
}

/** Keeps a version of a lexicon's text; background work, so a failure only logs. */
export async function keepLexiconVersion(root: Root, key: DraftKey | null, content: string, source: VersionSource): Promise<void> {
  if (!key) return;
  try {
    await root.platform.native.call('addLexiconVersion', { ...key, content, source });
  } catch (error) {
    appendLog(root, LOG_CATEGORY, `历史版本保存失败：${errorText(error)}`);
  }
}

export interface HistoryList {
  versions: LexiconVersion[];
  /** A damaged history file was just set aside. */
  setAside: boolean;
}

/** The versions of a lexicon, newest first; null when it has no lasting key or the read failed (told). */
export async function listLexiconVersions(root: Root, lexiconId: string): Promise<HistoryList | null> {
  const key = draftKeyOf(root.store.get(), lexiconId);
  if (!key) return { versions: [], setAside: false };
  try {
    const answer = await root.platform.native.call('listLexiconVersions', { ...key });
    const map: JsonMap = isMap(answer) ? answer : {};
    const list = Array.isArray(map.versions) ? map.versions : [];
    return { versions: list.map(versionOf).filter((v): v is LexiconVersion => v !== null), setAside: map.setAside === true };
  } catch (error) {
    notice(root, HISTORY_TEXTS.listFailed + errorText(error));
    return null;
  }
}

/** One version's text, or null (told) when it cannot be read. */
export async function readLexiconVersion(root: Root, lexiconId: string, id: string): Promise<string | null> {
  const key = draftKeyOf(root.store.get(), lexiconId);
  if (!key) return null;
  try {
    const answer = await root.platform.native.call('readLexiconVersion', { ...key, id });
    if (!isMap(answer) || typeof answer.content !== 'string') throw new Error('该版本已不存在');
    return answer.content;
  } catch (error) {
    notice(root, HISTORY_TEXTS.listFailed + errorText(error));
    return null;
  }
}

/**
 * "恢复此版本": unsaved edits are kept as a version, the version's text goes into the editor and is saved
 * (which keeps it as the newest version). `save` is the editor's save, given so this module stays apart
 * from the library's operations.
 */
export async function restoreLexiconVersion(
  root: Root,
  lexiconId: string,
  id: string,
  save: (root: Root, source: VersionSource) => Promise<boolean>,
): Promise<boolean> {
  const content = await readLexiconVersion(root, lexiconId, id);
  if (content === null || !root.shown) return false;
  const state = root.store.get();
  if (textOf(currentLexicon(state.lexicon.library, state.lexicon.activeLexiconId)?.id) !== lexiconId) {
    notice(root, HISTORY_TEXTS.restoreFailed + '当前编辑的不是这个词库');
    return false;
  }
  if (state.lexicon.unsaved) await keepLexiconVersion(root, draftKeyOf(state, lexiconId), state.fields.lexiconEditor, HISTORY_TEXTS.sources.beforeRestore);
  root.store.change((s) => ({ ...s, fields: { ...s.fields, lexiconEditor: content }, lexicon: { ...s.lexicon, unsaved: true } }));
  const saved = await save(root, HISTORY_TEXTS.sources.restore);
  if (saved) notice(root, HISTORY_TEXTS.restored);
  return saved;
}
