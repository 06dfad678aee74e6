// The robot configuration document: applying a received one to the editors (with the one-time owner
// push), building the document to save from the editors, and the save with its forward to a desktop.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { withLibraryFromRobotConfig } from '../lexicon/library';
import { withSheetEditsKept } from './sheetEdits';
import { labelOf, LOCAL_TARGET, targetPayload, targetSnapshot } from './view';

export const CONFIG_TEXTS = {
  noTarget: '请先选择机器人账号',
  saved: ' 配置已保存',
  saveFailed: '配置保存失败：',
} as const;

export const DESKTOP_SAVE_LIMIT_MS = 90_000;

/** Keys a desktop peer is told about on save, in this order. */
export const DESKTOP_FORWARD_KEYS = ['modelRuntime', 'marketBaseUrl', 'marketToken', 'ownerNick', 'ownerQQ', 'ownerUid'] as const;

const AGENT_KEYS = new Set(['model', 'mcpEnabled']);
const AGENT_PREFIXES = ['modelApi', 'localModel', 'localRuntime', 'ai'];

/** Keys the AI agent plugin and the desktop own, plus the two the client never writes back. */
export function isRemovedOnSave(key: string): boolean {
  if (key === 'persona' || key === 'requireMention' || AGENT_KEYS.has(key)) return true;
  return AGENT_PREFIXES.some((prefix) => key.startsWith(prefix));
}

function boundQqOf(state: RootState): string {
  return textOf(state.session.accountUser.boundQq).trim();
}

function groupsOf(value: Json | undefined): Json[] {
  return Array.isArray(value) ? [...value] : [];
}

export interface OwnerPush {
  target: string;
  bound: string;
}

/**
 * A received snapshot applied to the editors, under the edits of an open settings sheet. When the
 * document's owner is not the account's bound QQ the owner keys are rewritten, and the first time for a
 * target the push that tells the robot is due (the target is marked in the same update; `sendOwnerPush`
 * sends it).
 */
export function withConfiguration(state: RootState, snapshot: JsonMap): { state: RootState; push: OwnerPush | null } {
  const config: JsonMap = isMap(snapshot.config) ? { ...snapshot.config } : {};
  const bound = boundQqOf(state);
  const mismatch = bound !== '' && textOf(config.ownerQQ).trim() !== bound;
  if (mismatch) {
    config.ownerQQ = bound;
    config.accountOwnerQQ = bound;
  }
  const groups = groupsOf(config.kivoAllowedGroups);
  const target = state.robots.currentTarget;
  const push = mismatch && target !== '' && !state.robots.ownerPushed.includes(target) ? { target, bound } : null;
  const next = withLibraryFromRobotConfig(
    { ...state, robots: { ...state.robots, config, ownerPushed: push ? [...state.robots.ownerPushed, target] : state.robots.ownerPushed } },
    config,
    snapshot,
  );
  return {
    push,
    state: withSheetEditsKept({
      ...next,
      fields: {
        ...next.fields,
        kivoNick: textOf(config.kivoNick),
        ownerNick: textOf(config.ownerNick),
        ownerQQ: bound !== '' ? bound : textOf(config.ownerQQ),
        ownerUid: textOf(config.ownerUid),
        allowedGroups: groups.map((g) => textOf(g)).join(','),
        marketBaseUrl: textOf(config.marketBaseUrl),
        marketToken: textOf(config.marketToken),
        persona: textOf(config.persona),
        composerGroup: groups.length > 0 ? textOf(groups[0]) : '',
      },
    }),
  };
}

/** Tells the robot its owner; not awaited. A failed push frees the target for the next apply. */
export function sendOwnerPush(root: Root, push: OwnerPush): void {
  const payload = { ...targetPayload(push.target), ownerQQ: push.bound, accountOwnerQQ: push.bound };
  hubRequest(root, 'config.save', payload).catch(() => {
    root.store.patch('robots', (robots) => ({ ownerPushed: robots.ownerPushed.filter((t) => t !== push.target) }));
  });
}

/** Applies a snapshot's configuration in a change of its own; callers inside an update use `withConfiguration`. */
export function applyConfiguration(root: Root, snapshot: JsonMap): void {
  let push: OwnerPush | null = null;
  root.store.change((state) => {
    const applied = withConfiguration(state, snapshot);
    push = applied.push;
    return applied.state;
  });
  if (push) sendOwnerPush(root, push);
}

/** The configuration of a local snapshot: only keys it holds change a field; no owner check. */
export function withLocalConfiguration(state: RootState, config: JsonMap, rules: string): RootState {
  const fields = { ...state.fields };
  if (!state.lexicon.unsaved) fields.lexiconEditor = rules;
  const textKeys = ['kivoNick', 'ownerNick', 'ownerQQ', 'ownerUid', 'marketBaseUrl', 'marketToken', 'persona'] as const;
  for (const key of textKeys) if (key in config) fields[key] = textOf(config[key]);
  if ('kivoAllowedGroups' in config) {
    const groups = groupsOf(config.kivoAllowedGroups);
    fields.allowedGroups = groups.map((g) => textOf(g)).join(',');
    if (fields.composerGroup === '' && groups.length > 0) fields.composerGroup = textOf(groups[0]);
  }
  return withSheetEditsKept({ ...state, fields, robots: { ...state.robots, config } });
}

export function applyLocalConfiguration(root: Root, config: JsonMap, rules: string): void {
  root.store.change((state) => withLocalConfiguration(state, config, rules));
}

/** The allowed-groups text as numbers: split at commas (ASCII or full-width) and white space; the rest dropped. */
export function parseAllowedGroups(text: string): number[] {
  const groups: number[] = [];
  for (const piece of text.split(/[,，\s]+/)) {
    if (!/^[+-]?\d+$/.test(piece)) continue;
    const n = Number(piece);
    // A number past 2^53 would be sent as a different group.
    if (Number.isSafeInteger(n)) groups.push(n);
  }
  return groups;
}

/** The document to save: the current one without the removed keys, with the editors written in. */
export function configurationDocumentOf(state: RootState): JsonMap {
  const { fields, robots, session, lexicon } = state;
  const bound = boundQqOf(state);
  const document: JsonMap = Object.fromEntries(Object.entries(robots.config).filter(([key]) => !isRemovedOnSave(key)));
  const user = session.accountUser;
  return {
    ...document,
    kivoNick: fields.kivoNick.trim(),
    ownerNick: fields.ownerNick.trim(),
    ownerQQ: bound !== '' ? bound : fields.ownerQQ.trim(),
    accountOwnerQQ: bound,
    ownerUid: fields.ownerUid.trim(),
    kivoAllowedGroups: parseAllowedGroups(fields.allowedGroups),
    groupReplies: robots.config.groupReplies !== false,
    privateReplies: robots.config.privateReplies !== false,
    marketBaseUrl: fields.marketBaseUrl.trim(),
    marketToken: fields.marketToken.trim(),
    accountUsername: textOf(user.username),
    voraUserUid: textOf(user.uid),
    voraUserDisplay: textOf(user.displayName),
    lexicons: lexicon.library.map((record) => ({ ...record })),
    activeLexiconId: lexicon.activeLexiconId,
  };
}

export function buildConfigurationDocument(root: Root): JsonMap {
  return configurationDocumentOf(root.store.get());
}

/** Worth telling a desktop: not null, not blank text, not an empty list or map. */
function forwardable(value: Json | undefined): value is Json {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (isMap(value)) return Object.keys(value).length > 0;
  return true;
}

export function desktopForward(document: JsonMap, target: string): JsonMap {
  const payload = targetPayload(target);
  for (const key of DESKTOP_FORWARD_KEYS) if (forwardable(document[key])) payload[key] = document[key];
  return payload;
}

/**
 * The `config.save` payload. The document's own keys go first and the target last, so a `tenant` key
 * stored in a document can never redirect the save to another robot.
 */
export function savePayload(document: JsonMap, target: string): JsonMap {
  const { tenant: _stored, ...keys } = document;
  return { ...keys, ...targetPayload(target) };
}

/** Saves the editors to the current robot (and its desktop); with rethrow the caller sees the failure. */
export async function saveConfiguration(root: Root, rethrow: boolean): Promise<boolean> {
  try {
    const document = buildConfigurationDocument(root);
    const target = root.store.get().robots.currentTarget;
    if (target === '') throw new Error(CONFIG_TEXTS.noTarget);
    await hubRequest(root, 'config.save', savePayload(document, target));
    if (root.store.get().hub.peers.desktop === true) {
      await hubRequest(root, 'desktop.config.save', desktopForward(document, target), DESKTOP_SAVE_LIMIT_MS);
    }
    if (!root.shown) return true;
    root.store.change((state) => withSavedDocument(state, target, document));
    notice(root, labelOf(root.store.get(), target) + CONFIG_TEXTS.saved);
    return true;
  } catch (error) {
    notice(root, CONFIG_TEXTS.saveFailed + errorText(error));
    if (rethrow) throw error;
    return false;
  }
}

function withSavedDocument(state: RootState, target: string, document: JsonMap): RootState {
  // A switch while the save was waiting made another robot current; its editors keep their own document.
  const robots = { ...state.robots, config: state.robots.currentTarget === target ? document : state.robots.config };
  if (target === LOCAL_TARGET) robots.localSnapshot = { ...targetSnapshot(state, LOCAL_TARGET), config: document };
  else robots.tenants = { ...robots.tenants, [target]: { ...(robots.tenants[target] ?? {}), config: document } };
  return { ...state, robots };
}
