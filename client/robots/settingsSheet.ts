// The robot settings sheet, without drawing it: what it shows, top to bottom, for the current target,
// and how its edits land in the state. Text fields write the editors; the two reply switches write a
// copy of the current configuration document; both are kept over any configuration that arrives while the
// sheet is open. Nothing is sent until "保存" (saveRobotSettings).
import { textOf } from '../app/json';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { saveConfiguration } from './config';
import { withSheetEdits, withSheetEditsHeld, type SheetFieldKey, type SheetSwitchKey, type SheetValues } from './sheetEdits';
import { labelOf } from './view';

export type { SheetFieldKey, SheetSwitchKey, SheetValues } from './sheetEdits';

export type SheetItem =
  | { type: 'field'; key: SheetFieldKey; label: string; value: string; note?: string; hint?: string; minLines?: number; maxLines?: number }
  /** The owner box; its button opens the owner QQ binding dialog and redraws the sheet afterwards. */
  | { type: 'owner'; text: string; buttonLabel: string }
  | { type: 'switch'; key: SheetSwitchKey; label: string; on: boolean; note?: string }
  /** Saves, then the sheet closes whether the save worked or not. */
  | { type: 'save'; label: string };

export interface RobotSettingsSheet {
  title: string;
  items: SheetItem[];
}

export const SHEET_TEXTS = {
  titleSuffix: ' · 设置',
  nick: '昵称',
  ownerNick: '主人昵称',
  ownerNickNote: '用于 %主人昵称% 和专属称呼',
  ownerPrefix: '主人企鹅：',
  unbound: '未绑定',
  ownerNote: '统一使用 VORA 账号绑定，主人 UID 自动识别。',
  manageBinding: '管理绑定',
  allowedGroups: '群白名单',
  allowedGroupsHint: '123456789,987654321',
  groupReplies: '群聊自动回复',
  groupRepliesNote: '群聊是否响应由词库触发词或提示词中的 @ 决定。',
  privateReplies: '私聊自动回复',
  persona: '人设',
  save: '保存',
} as const;

/** The sheet's content for the current target, from the state as it is now. */
export function robotSettingsSheet(state: RootState): RobotSettingsSheet {
  const t = SHEET_TEXTS;
  const { fields, robots } = state;
  const bound = textOf(state.session.accountUser.boundQq);
  return {
    title: labelOf(state, robots.currentTarget) + t.titleSuffix,
    items: [
      { type: 'field', key: 'kivoNick', label: t.nick, value: fields.kivoNick },
      { type: 'field', key: 'ownerNick', label: t.ownerNick, value: fields.ownerNick, note: t.ownerNickNote },
      { type: 'owner', text: t.ownerPrefix + (bound !== '' ? bound : t.unbound) + '\n' + t.ownerNote, buttonLabel: t.manageBinding },
      { type: 'field', key: 'allowedGroups', label: t.allowedGroups, value: fields.allowedGroups, hint: t.allowedGroupsHint },
      { type: 'switch', key: 'groupReplies', label: t.groupReplies, on: robots.config.groupReplies !== false, note: t.groupRepliesNote },
      { type: 'switch', key: 'privateReplies', label: t.privateReplies, on: robots.config.privateReplies !== false },
      { type: 'field', key: 'persona', label: t.persona, value: fields.persona, minLines: 3, maxLines: 7 },
      { type: 'save', label: t.save },
    ],
  };
}

/** Puts edits from the sheet into the state at once, in one change; an open sheet also holds them. */
export function applySheetValues(root: Root, values: SheetValues): void {
  root.store.change((state) => withSheetEdits(state, values));
}

/** Opens "回复设置" for the current target; a configuration arriving meanwhile leaves its edits alone. */
export function openRobotSettings(root: Root): Promise<void> {
  return withSheetEditsHeld(root, () => root.ui.sheet({ kind: 'robotSettings' }));
}

/** The sheet's "保存": the save reports itself; the UI closes the sheet afterwards either way. */
export function saveRobotSettings(root: Root): Promise<boolean> {
  return saveConfiguration(root, false);
}
