// What the user has changed in the open robot settings sheet. A configuration that arrives while the
// sheet is open (a hub snapshot, the robot list refreshed after a switch, the echo of an owner push)
// still becomes the current document, but these edits are written back over it, so the sheet keeps
// what the user typed and "保存" sends it. The edits end when the sheet closes.
import type { JsonMap } from '../app/json';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';

/** The editors the sheet edits (fields of the root state). */
export const SHEET_FIELD_KEYS = ['kivoNick', 'ownerNick', 'allowedGroups', 'persona'] as const;
/** The switches the sheet flips (keys of the configuration document). */
export const SHEET_SWITCH_KEYS = ['groupReplies', 'privateReplies'] as const;

export type SheetFieldKey = (typeof SHEET_FIELD_KEYS)[number];
export type SheetSwitchKey = (typeof SHEET_SWITCH_KEYS)[number];
export type SheetValues = Partial<Record<SheetFieldKey, string> & Record<SheetSwitchKey, boolean>>;

/** The values written into the editors and a copy of the current document. */
export function withSheetValues(state: RootState, values: SheetValues): RootState {
  const fields = { ...state.fields };
  for (const key of SHEET_FIELD_KEYS) {
    const value = values[key];
    if (value !== undefined) fields[key] = value;
  }
  const config = { ...state.robots.config };
  for (const key of SHEET_SWITCH_KEYS) {
    const on = values[key];
    if (on !== undefined) config[key] = on;
  }
  return { ...state, fields, robots: { ...state.robots, config } };
}

function heldValues(state: RootState): SheetValues | null {
  const edits = state.robots.sheetEdits;
  if (edits === null || edits.target !== state.robots.currentTarget) return null;
  const values: SheetValues = {};
  for (const key of SHEET_FIELD_KEYS) if (typeof edits.values[key] === 'string') values[key] = edits.values[key];
  for (const key of SHEET_SWITCH_KEYS) if (typeof edits.values[key] === 'boolean') values[key] = edits.values[key];
  return values;
}

/** After a configuration was applied: the open sheet's edits of the current target written back over it. */
export function withSheetEditsKept(state: RootState): RootState {
  const values = heldValues(state);
  return values === null || Object.keys(values).length === 0 ? state : withSheetValues(state, values);
}

/** Edits made through the sheet: written at once, and remembered while the sheet is open for this target. */
export function withSheetEdits(state: RootState, values: SheetValues): RootState {
  const next = withSheetValues(state, values);
  const edits = state.robots.sheetEdits;
  if (edits === null || edits.target !== state.robots.currentTarget) return next;
  const held: JsonMap = { ...edits.values };
  for (const [key, value] of Object.entries(values)) if (value !== undefined) held[key] = value;
  return { ...next, robots: { ...next.robots, sheetEdits: { target: edits.target, values: held } } };
}

/** Shows the sheet for the current target and holds its edits until it closes. */
export async function withSheetEditsHeld(root: Root, show: () => Promise<unknown>): Promise<void> {
  root.store.patch('robots', (robots) => ({ sheetEdits: { target: robots.currentTarget, values: {} } }));
  try {
    await show();
  } finally {
    if (root.shown) root.store.patch('robots', { sheetEdits: null });
  }
}
