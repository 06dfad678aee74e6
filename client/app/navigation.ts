// The five main tabs and the three sub-tabs of "词库与应用".
import { reloadMarketList } from '../market/list';
import { loadChannels, loadFriends, loadGroups } from '../messaging/lists';
import { reloadPluginList } from '../plugins/list';
import type { Root } from './root';

export const TAB_COUNT = 5;
export const SUB_TAB_COUNT = 3;
export const TAB_ROBOTS = 1;
export const TAB_LEXICONS_AND_APPS = 3;
export const SUB_TAB_PLUGINS = 1;
export const SUB_TAB_MARKET = 2;

function valid(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

/** The owners of these loads report their own failures. */
async function settle(work: Promise<unknown>[]): Promise<void> {
  await Promise.allSettled(work);
}

function subTabLoad(root: Root, subTab: number): Promise<unknown>[] {
  if (subTab === SUB_TAB_PLUGINS) return [reloadPluginList(root)];
  if (subTab === SUB_TAB_MARKET) return [reloadMarketList(root)];
  return [];
}

/** Moves the main tab selection; the UI animates the move. */
export function switchTab(root: Root, index: number): void {
  if (!valid(index, TAB_COUNT)) return;
  root.store.patch('nav', { tab: index });
}

/** A tap on the navigation bar: the switch plus the loads that tab wants fresh. */
export async function tapTab(root: Root, index: number): Promise<void> {
  if (!valid(index, TAB_COUNT)) return;
  switchTab(root, index);
  const state = root.store.get();
  if (index === TAB_ROBOTS) {
    const work = [loadGroups(root, true), loadFriends(root)];
    if (state.messaging.scope === 'channels') work.push(loadChannels(root));
    await settle(work);
  } else if (index === TAB_LEXICONS_AND_APPS) {
    await settle(subTabLoad(root, state.nav.subTab));
  }
}

/** A sub-tab of "词库与应用" settled on index. */
export async function selectSubTab(root: Root, index: number): Promise<void> {
  if (!valid(index, SUB_TAB_COUNT)) return;
  root.store.patch('nav', { subTab: index });
  await settle(subTabLoad(root, index));
}
