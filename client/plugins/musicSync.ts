// The QQ音乐 session sync, every 30 s: the session the robot's host holds and the one in the cloud account
// state are compared by when they were logged in; a newer cloud session is imported into the host, a new
// local one is pushed to the cloud. Background work: one log line per failed run, and the next run retries.
import { isMap, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { documentOfAnswer, integerOf, pushAccountState } from '../account/state';
import { cloudRequest } from '../cloud/http';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { findMusicSession, isMusicSession, normalizeMusicSession, ownerQqNumber } from './music';

export const MUSIC_TEXTS = {
  uploadFailed: 'QQ音乐登录上传失败：',
} as const;

export const MUSIC_LIMIT_MS = 30_000;
const SYNC_CATEGORY = '同步';

/**
 * The host's answer to `qqmusic_session_export`: its `session` map, else the answer itself. Either counts
 * only with two cookies or more: a one-cookie session cannot log in and must not be pushed over a good one.
 */
export function exportedSession(result: Json): JsonMap | null {
  if (!isMap(result)) return null;
  const session = isMap(result.session) ? result.session : result;
  return isMusicSession(session) ? session : null;
}

function loggedAtOf(session: JsonMap): number {
  return integerOf(session.loggedAt);
}

function withSession(state: RootState, target: string, session: JsonMap): RootState {
  // A robot made current meanwhile keeps its own document.
  const config = state.robots.currentTarget === target ? { ...state.robots.config, qqMusicSession: session } : state.robots.config;
  return { ...state, robots: { ...state.robots, config, lastImportedMusicSession: JSON.stringify(session) } };
}

async function syncOnce(root: Root, target: string): Promise<void> {
  const owner = ownerQqNumber(root.store.get().robots.config);
  const exported = exportedSession(await hubRequest(root, 'qqmusic_session_export', { tenant: target, ownerUin: owner }, MUSIC_LIMIT_MS));
  const local = exported ? normalizeMusicSession(exported, target, owner) : null;
  const answer = await cloudRequest(root, '/account/state');
  const found = findMusicSession(documentOfAnswer(answer, target) ?? {});
  const cloud = found ? normalizeMusicSession(found, target, owner) : null;
  if (!root.shown) return;
  if (cloud && (!local || loggedAtOf(local) < loggedAtOf(cloud))) {
    await hubRequest(root, 'qqmusic_session_import', { tenant: target, session: cloud, ownerUin: owner }, MUSIC_LIMIT_MS);
    if (root.shown) root.store.change((s) => withSession(s, target, cloud));
    return;
  }
  if (!local || JSON.stringify(local) === root.store.get().robots.lastImportedMusicSession) return;
  root.store.change((s) => withSession(s, target, local));
  await pushAccountState(root);
}

export async function syncMusicSession(root: Root): Promise<void> {
  const state = root.store.get();
  const target = state.robots.currentTarget;
  if (state.session.sessionToken === '' || target === '' || !state.hub.connected || state.plugins.musicExportBusy) return;
  root.store.patch('plugins', { musicExportBusy: true });
  try {
    await syncOnce(root, target);
  } catch (error) {
    appendLog(root, SYNC_CATEGORY, MUSIC_TEXTS.uploadFailed + errorText(error));
  } finally {
    if (root.shown) root.store.patch('plugins', { musicExportBusy: false });
  }
}
