// What the lexicon screens read off the state, as pure functions: the header buttons' state, the
// robot row, a card's subtitle and the editor's title and save mark.
import { textOf, type JsonMap } from '../app/json';
import type { RootState } from '../app/state';
import { labelOf, listedRobots } from '../robots/view';
import { currentLexicon, isLexiconEnabled, lexiconLabel, lexiconLineCount } from './records';

export const LEXICON_VIEW_TEXTS = {
  title: '词库',
  newRule: '新建简单规则',
  newLexicon: '新建词库',
  import: '导入',
  robotPrefix: '当前机器人：',
  syncNote: 'VORA 账号云端同步',
  empty: '暂无词库',
  lines: ' 行',
  editing: ' · 当前编辑',
  disabled: ' · 未启用',
  upload: '上传到商店',
  rename: '重命名',
  delete: '删除',
  editorFallbackTitle: '编辑词库',
  check: '检查规则',
  test: '测试消息',
  encrypt: '加密词库',
  save: '保存',
  body: '正文',
  unsaved: '未保存',
  saved: '已保存',
} as const;

/** "新建简单规则", "新建词库" and "导入" work only with a listed robot chosen. */
export function lexiconHeaderEnabled(state: RootState): boolean {
  const target = state.robots.currentTarget;
  return target !== '' && listedRobots(state).includes(target);
}

export interface RobotEntry {
  id: string;
  label: string;
}

/** The robot drop-down: one entry per listed robot; its value is "" when the target is not listed. */
export function lexiconRobotRow(state: RootState): { entries: RobotEntry[]; value: string } {
  const robots = listedRobots(state);
  const entries = robots.map((id) => ({ id, label: LEXICON_VIEW_TEXTS.robotPrefix + labelOf(state, id) }));
  const target = state.robots.currentTarget;
  return { entries, value: robots.includes(target) ? target : '' };
}

/** Whether a card is the active lexicon's (the current lexicon is the one the editor shows). */
export function isCurrentLexicon(state: RootState, record: JsonMap): boolean {
  return currentLexicon(state.lexicon.library, state.lexicon.activeLexiconId) === record;
}

/** "<lines> 行", then " · 当前编辑" for the active lexicon and " · 未启用" for a disabled one. */
export function lexiconCardSubtitle(record: JsonMap, active: boolean): string {
  let text = lexiconLineCount(textOf(record.content)) + LEXICON_VIEW_TEXTS.lines;
  if (active) text += LEXICON_VIEW_TEXTS.editing;
  if (!isLexiconEnabled(record)) text += LEXICON_VIEW_TEXTS.disabled;
  return text;
}

export function lexiconCardTitle(record: JsonMap): string {
  return lexiconLabel(record);
}

/** The editor page's title: the lexicon's name, or "编辑词库" when it has none. */
export function lexiconEditorTitle(record: JsonMap | null): string {
  return textOf(record?.name) || LEXICON_VIEW_TEXTS.editorFallbackTitle;
}

export function lexiconSaveMark(state: RootState): string {
  return state.lexicon.unsaved ? LEXICON_VIEW_TEXTS.unsaved : LEXICON_VIEW_TEXTS.saved;
}
