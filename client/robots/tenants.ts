// The robots as the hub reports them: the tenant table, the local snapshot, the current target and
// its choice, and the status poll of "local". Frames arrive here from the hub's frame routing; received
// messages go to messaging (messaging/incoming.ts), which stores them in these snapshots.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { saveSettings } from '../app/settings';
import type { RootState } from '../app/state';
import { pullAccountState } from '../account/state';
import { fetchPoolStatus, hubRequest } from '../cloud/hub';
import { loadChannels, loadFriends, loadGroups } from '../messaging/lists';
import { boundedList, LOCAL_CAPS, withBoundedMessages } from '../messaging/messageLists';
import { configurationDocumentOf, sendOwnerPush, withConfiguration, withLocalConfiguration, type OwnerPush } from './config';
import {
  currentOnline,
  currentStatus,
  isCloudRobotIn,
  labelOf,
  listedRobots,
  LOCAL_TARGET,
  normalisedStatus,
  qqNumberOf,
  statusOnline,
  targetSnapshot,
  targetStatus,
} from './view';

export { LOCAL_TARGET } from './view';

export function snapshotOf(root: Root, target: string): JsonMap {
  return targetSnapshot(root.store.get(), target);
}

export function statusOfCurrentTarget(root: Root): JsonMap {
  return currentStatus(root.store.get());
}

export function currentTargetOnline(root: Root): boolean {
  return currentOnline(root.store.get());
}

export function robotQqNumber(root: Root, target: string): string {
  return qqNumberOf(root.store.get(), target);
}

/** "机器人账号" for no target, else the robot's QQ number, else the target itself. */
export function displayLabel(root: Root, target: string): string {
  return labelOf(root.store.get(), target);
}

export function isCloudRobot(root: Root, target: string): boolean {
  return isCloudRobotIn(root.store.get(), target);
}

/** The tenants that are cloud robots, in ascending order of id. */
export function robotList(root: Root): string[] {
  return listedRobots(root.store.get());
}

/** Runs a state update that may apply a configuration, then sends the owner push it made due. */
function changeWithPush(root: Root, update: (state: RootState, apply: (s: RootState, snapshot: JsonMap) => RootState) => RootState): void {
  let push: OwnerPush | null = null;
  root.store.change((state) =>
    update(state, (s, snapshot) => {
      const applied = withConfiguration(s, snapshot);
      push = applied.push ?? push;
      return applied.state;
    }),
  );
  if (push) sendOwnerPush(root, push);
}

function anyTenantOnline(state: RootState): boolean {
  return Object.keys(state.robots.tenants).some((id) => statusOnline(targetStatus(state, id)));
}

function withTenant(state: RootState, tenant: string, entry: JsonMap): RootState {
  return { ...state, robots: { ...state.robots, tenants: { ...state.robots.tenants, [tenant]: entry } } };
}

function tenantOnline(root: Root, tenant: string): boolean {
  return statusOnline(targetStatus(root.store.get(), tenant));
}

/** The pool's quota follows the robots: a robot that went online or offline (by itself too) refetches it. */
function refreshPoolIfOnlineChanged(root: Root, tenant: string, wasOnline: boolean): void {
  if (tenantOnline(root, tenant) !== wasOnline) void fetchPoolStatus(root);
}

/** After a robot's life changed on the service: the robot list again, and the pool's quota with it. */
export async function refreshAfterLifecycle(root: Root): Promise<void> {
  await Promise.all([refreshRobotList(root), fetchPoolStatus(root)]);
}

/** A robot's whole snapshot; anything but a map is dropped. Its messages are kept within their caps. */
export function applyHubSnapshot(root: Root, tenant: string, data: Json): void {
  if (tenant === '' || tenant === LOCAL_TARGET || !isMap(data) || !root.shown) return;
  const snapshot = withBoundedMessages({ ...data });
  const wasOnline = tenantOnline(root, tenant);
  changeWithPush(root, (state, apply) => {
    const next = withTenant(state, tenant, snapshot);
    // Unsaved lexicon edits keep the editors as they are; the table still gets the new snapshot.
    return tenant === next.robots.currentTarget && !next.lexicon.unsaved ? apply(next, snapshot) : next;
  });
  const state = root.store.get();
  if (tenant === state.robots.currentTarget) loadGroupsIfNeeded(root);
  refreshPoolIfOnlineChanged(root, tenant, wasOnline);
  if (!root.store.get().robots.autoSelectionDone && anyTenantOnline(root.store.get())) {
    root.store.patch('robots', { autoSelectionDone: true });
    void autoSelectTarget(root);
  }
}

/** A robot's "status" or "removed" event; a "message" event is messaging's (messaging/incoming.ts). */
export function applyHubEvent(root: Root, tenant: string, event: string, data: Json): void {
  if (tenant === '' || tenant === LOCAL_TARGET || !root.shown) return;
  const payload: JsonMap = isMap(data) ? data : {};
  if (event === 'removed') {
    let wasCurrent = false;
    changeWithPush(root, (state, apply) => {
      const { [tenant]: _gone, ...tenants } = state.robots.tenants;
      const { [tenant]: _groups, ...groupCache } = state.messaging.groupCache;
      const { [tenant]: _friends, ...friendCache } = state.messaging.friendCache;
      let next: RootState = {
        ...state,
        robots: { ...state.robots, tenants },
        messaging: { ...state.messaging, groupCache, friendCache },
      };
      wasCurrent = state.robots.currentTarget === tenant;
      if (!wasCurrent) return next;
      next = { ...next, robots: { ...next.robots, currentTarget: '' }, messaging: { ...next.messaging, groups: [] } };
      return apply(next, {});
    });
    if (wasCurrent) void autoSelectTarget(root);
    // One robot fewer takes a slot of the quota.
    void fetchPoolStatus(root);
    return;
  }
  const wasOnline = tenantOnline(root, tenant);
  root.store.change((state) => {
    const entry = state.robots.tenants[tenant] ?? {};
    if (event === 'status') return withTenant(state, tenant, { ...entry, status: payload });
    return state.robots.tenants[tenant] ? state : withTenant(state, tenant, entry);
  });
  if (tenant === root.store.get().robots.currentTarget) loadGroupsIfNeeded(root);
  refreshPoolIfOnlineChanged(root, tenant, wasOnline);
}

export function applyLocalSnapshot(root: Root, data: JsonMap): void {
  if (!root.shown) return;
  const messages = boundedList(data.messages, LOCAL_CAPS).map((m) => ({ ...m }));
  const config: JsonMap = isMap(data.config) ? { ...data.config } : {};
  const status = normalisedStatus(data.status);
  const rules = textOf(data.rules);
  root.store.change((state) => {
    const peers: JsonMap = isMap(data.peers) ? { ...data.peers } : {};
    const localSnapshot: JsonMap = {
      status,
      config,
      rules,
      messages,
      peers: data.peers !== undefined ? data.peers : state.hub.peers,
    };
    const next: RootState = {
      ...state,
      robots: { ...state.robots, localSnapshot, localStatus: status, hostStatus: { ...status } },
      hub: { ...state.hub, peers },
      messaging: { ...state.messaging, messages },
    };
    return next.robots.currentTarget === LOCAL_TARGET ? withLocalConfiguration(next, config, rules) : next;
  });
  const after = root.store.get();
  if (status.ready === true && after.robots.currentTarget === LOCAL_TARGET && !after.messaging.groupsLoading && after.messaging.groups.length === 0) {
    void loadGroups(root, false);
  }
  // The market's code comes with its first list.
  void import('../market/list')
    .then((market) => market.reloadMarketList(root))
    .catch(() => undefined);
}

/** A "status" or "peers" event of the room's own host; a "message" event is messaging's (messaging/incoming.ts). */
export function applyLocalEvent(root: Root, event: string, data: Json): void {
  if (!root.shown) return;
  const payload: JsonMap = isMap(data) ? { ...data } : {};
  root.store.change((state) => {
    if (event === 'status') {
      const localStatus = { ...state.robots.localStatus, ...payload };
      const localSnapshot = { ...state.robots.localSnapshot, status: localStatus };
      return { ...state, robots: { ...state.robots, localStatus, hostStatus: { ...localStatus }, localSnapshot } };
    }
    if (event === 'peers') return { ...state, hub: { ...state.hub, peers: payload } };
    return state;
  });
  if (event === 'status' && root.store.get().robots.currentTarget === LOCAL_TARGET) loadGroupsIfNeeded(root);
}

/** Loads the current robot's groups when it is online and none are shown or on the way. */
export function loadGroupsIfNeeded(root: Root): void {
  const state = root.store.get();
  if (currentOnline(state) && state.messaging.groups.length === 0 && !state.messaging.groupsLoading) {
    void loadGroups(root, false);
  }
}

/**
 * Keeps a listed current robot; otherwise picks one once the next frame is drawn: the first that is
 * online, else the saved choice, else the first listed. With none listed there is no target.
 */
export async function autoSelectTarget(root: Root): Promise<void> {
  const state = root.store.get();
  const current = state.robots.currentTarget;
  if (isCloudRobotIn(state, current) && state.robots.tenants[current] !== undefined) return;
  if (listedRobots(state).length === 0) {
    if (root.shown) root.store.patch('robots', { currentTarget: '' });
    return;
  }
  await root.ui.afterNextFrame();
  if (!root.shown) return;
  const now = root.store.get();
  const candidates = listedRobots(now);
  if (candidates.length === 0) return;
  const saved = now.session.savedTarget;
  const choice =
    candidates.find((id) => statusOnline(targetStatus(now, id))) ?? (candidates.includes(saved) ? saved : candidates[0]);
  await switchTarget(root, choice);
}

/** The left target keeps what the editors show, so switching back finds it as it was. */
function withLeftTargetStored(state: RootState): RootState {
  const left = state.robots.currentTarget;
  if (left === '') return state;
  const robots = { ...state.robots };
  if (left === LOCAL_TARGET) {
    robots.localSnapshot = {
      status: currentStatus(state),
      config: state.robots.config,
      rules: state.fields.lexiconEditor,
      messages: [...state.messaging.messages],
    };
  } else if (robots.tenants[left] !== undefined) {
    // A robot removed meanwhile stays removed.
    robots.tenants = {
      ...robots.tenants,
      [left]: { ...robots.tenants[left], rules: state.fields.lexiconEditor, config: configurationDocumentOf(state) },
    };
  }
  const messaging = {
    ...state.messaging,
    groupCache: { ...state.messaging.groupCache, [left]: [...state.messaging.groups] },
    friendCache: { ...state.messaging.friendCache, [left]: [...state.messaging.friends] },
  };
  return { ...state, robots, messaging };
}

export async function switchTarget(root: Root, id: string): Promise<void> {
  const start = root.store.get();
  if (id === '' || id === LOCAL_TARGET || id === start.robots.currentTarget || !root.shown) return;
  changeWithPush(root, (state, apply) => {
    const stored = withLeftTargetStored(state);
    const next: RootState = {
      ...stored,
      session: { ...stored.session, savedTarget: id },
      robots: { ...stored.robots, currentTarget: id },
      messaging: {
        ...stored.messaging,
        groupsLoading: false,
        lastGroupLoadAt: 0,
        groups: stored.messaging.groupCache[id] ?? [],
        friends: stored.messaging.friendCache[id] ?? [],
        channels: [],
        channelStatus: '',
      },
    };
    return apply(next, targetSnapshot(next, id));
  });
  // A failed save is repeated with the next settings write.
  const work: Promise<unknown>[] = [saveSettings(root)];
  // The account state is pulled beside the loads, not before them: a slow cloud must not hold back the
  // new robot's lists, nor anything that waits for the switch.
  void pullAccountState(root, true).catch(() => undefined);
  if (currentTargetOnline(root)) {
    work.push(loadGroups(root, true), loadFriends(root));
    if (root.store.get().messaging.scope === 'channels') work.push(loadChannels(root));
  }
  await Promise.allSettled(work);
}

/** Reloads the tenant table from the hub; failures leave it as it was, silently. */
export async function refreshRobotList(root: Root): Promise<void> {
  let result: Json;
  try {
    result = await hubRequest(root, 'tenant.list');
  } catch {
    return;
  }
  if (!isMap(result) || !root.shown) return;
  // Built as own entries, so no tenant id (not even "__proto__") can turn into something else.
  const tenants: Record<string, JsonMap> = Object.fromEntries(
    Object.entries(result)
      .filter(([key]) => key !== LOCAL_TARGET)
      .map(([key, value]): [string, JsonMap] => [key, isMap(value) ? withBoundedMessages({ ...value }) : {}]),
  );
  changeWithPush(root, (state, apply) => {
    const next = { ...state, robots: { ...state.robots, tenants } };
    const current = next.robots.currentTarget;
    return tenants[current] !== undefined && !next.lexicon.unsaved ? apply(next, tenants[current]) : next;
  });
  if (!root.store.get().robots.autoSelectionDone) {
    root.store.patch('robots', { autoSelectionDone: true });
    await autoSelectTarget(root);
  }
}

/** The status of "local", asked every 10 s; never overlaps itself, failures are silent. */
export async function pollLocalStatus(root: Root): Promise<void> {
  const state = root.store.get();
  // With the hub down there is nothing to ask, so the poll does not even mark itself busy.
  if (state.robots.statusPollBusy || !state.hub.connected) return;
  root.store.patch('robots', { statusPollBusy: true });
  try {
    const result = await hubRequest(root, 'status.get');
    if (!isMap(result) || !root.shown) return;
    root.store.patch('robots', {
      hostStatus: result,
      localStatus: { ...result, ready: result.online === true, kivoUin: textOf(result.uin), kivoUid: textOf(result.uid) },
    });
    const { messaging } = root.store.get();
    if (result.online === true && !messaging.groupsLoaded && !messaging.groupsLoading) void loadGroups(root, false);
  } catch {
    // The next poll asks again.
  } finally {
    root.store.patch('robots', { statusPollBusy: false });
  }
}
