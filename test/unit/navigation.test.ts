import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { selectSubTab, switchTab, tapTab } from '../../client/app/navigation';
import { fakePlatform } from '../support/fakePlatform';

/**
 * vi.mock calls are lifted above the imports, so the array their factories refer to has to be
 * lifted as well.
 */
const loads = vi.hoisted(() => [] as string[]);
vi.mock('../../client/messaging/lists', () => ({
  loadGroups: async (_root: Root, force: boolean) => {
    loads.push(`groups:${force}`);
  },
  loadFriends: async () => {
    loads.push('friends');
  },
  loadChannels: async () => {
    loads.push('channels');
  },
}));
vi.mock('../../client/plugins/list', () => ({
  reloadPluginList: async () => {
    loads.push('plugins');
  },
}));
vi.mock('../../client/market/list', () => ({
  reloadMarketList: async () => {
    loads.push('market');
    throw new Error('offline'); // a failing load must not fail the tap
  },
}));

let root: Root;
beforeEach(() => {
  // Emptied in place, since the stubs hold on to this same array.
  loads.length = 0;
  root = createAppRoot({ platform: fakePlatform().platform, ui: new ScriptedUi(), config: { defaultCloudUrl: 'https://c.example' } });
});
const nav = () => root.store.get().nav;

describe('navigation', () => {
  it('switchTab moves the selection without any loads and ignores indexes out of range', () => {
    switchTab(root, 1);
    expect(nav().tab).toBe(1);
    expect(loads).toEqual([]);
    // Starting from tab 1 shows that a bad index is ignored and not turned into 0.
    for (const bad of [-1, 5, 1.5, Number.NaN]) switchTab(root, bad);
    expect(nav().tab).toBe(1);
  });

  it('tab 1 refreshes groups (ignoring the throttle) and friends on every tap', async () => {
    await tapTab(root, 1);
    await tapTab(root, 1);
    expect(nav().tab).toBe(1);
    expect(loads).toEqual(['groups:true', 'friends', 'groups:true', 'friends']);
  });

  it('tab 1 also refreshes channels when the message scope is channels', async () => {
    root.store.patch('messaging', { scope: 'channels' });
    await tapTab(root, 1);
    expect(loads).toEqual(['groups:true', 'friends', 'channels']);
  });

  // The market row also covers a failing load: its stub throws, yet tapTab must still resolve.
  it.each([
    [0, []],
    [1, ['plugins']],
    [2, ['market']],
  ])('tab 3 with sub-tab %i loads %j', async (subTab, expected) => {
    root.store.patch('nav', { subTab });
    await tapTab(root, 3);
    expect(nav().tab).toBe(3);
    expect(loads).toEqual(expected);
  });

  it.each([0, 2, 4])('tab %i has no extra loads', async (tab) => {
    await tapTab(root, tab);
    expect(nav().tab).toBe(tab);
    expect(loads).toEqual([]);
  });

  it('selecting a sub-tab reloads its list', async () => {
    await selectSubTab(root, 1);
    await selectSubTab(root, 2);
    await selectSubTab(root, 0);
    // Sub-tab 3 is out of range, so the selection stays at 0 from the call before, and 0 itself
    // loads nothing.
    await selectSubTab(root, 3);
    expect(nav().subTab).toBe(0);
    expect(loads).toEqual(['plugins', 'market']);
  });
});
