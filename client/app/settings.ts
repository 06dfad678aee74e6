// The nine saved settings: how they are read (text forms, defaults), how stored addresses are repaired
// at start, and the map written back through the native side.
import {
  cloudAddressAccepted,
  hasLoopbackHost,
  hubAddressAccepted,
  hubAddressFromCloud,
  sameServerOtherScheme,
} from './addresses';
import { DEFAULT_HUB_ROOM } from './constants';
import { isMap, textOf, type JsonMap } from './json';
import type { Root } from './root';
import type { RootState } from './state';
import { PREFERENCE_KEYS } from '../platform/types';

/** The keys of the saved settings, as the native side stores them. */
export const SETTING_KEYS = PREFERENCE_KEYS;
export type SettingKey = (typeof SETTING_KEYS)[number];
export type SettingsMap = Record<SettingKey, string>;

/** The saved settings as the root state holds them. */
export interface SavedSettings {
  cloudAddress: string;
  hubAddress: string;
  hubToken: string;
  hubRoom: string;
  userName: string;
  sessionToken: string;
  savedTarget: string;
  accountUser: JsonMap;
  readIds: string[];
}

/** What a missing address key falls back to: the fields' current texts. */
export interface AddressDefaults {
  cloudAddress: string;
  hubAddress: string;
}

/** User names left behind by automated checks; they are not offered to the next person signing in. */
export function isThrowawayUserName(name: string): boolean {
  return name === 'verify250' || name.startsWith('smoke_');
}

function text(raw: JsonMap, key: SettingKey, fallback: string): string {
  const value = raw[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

function parseJson(source: string): unknown {
  try {
    return JSON.parse(source);
  } catch {
    return undefined;
  }
}

function readUser(source: string): JsonMap {
  if (source === '') return {};
  const parsed = parseJson(source);
  return isMap(parsed) ? { ...parsed } : {};
}

function readIds(source: string): string[] {
  if (source === '') return [];
  const parsed = parseJson(source);
  return Array.isArray(parsed) ? parsed.map((id) => textOf(id)) : [];
}

/** Reads the stored map (null counts as empty); every value is taken in its text form. */
export function readSettings(raw: JsonMap | null, defaults: AddressDefaults): SavedSettings {
  const stored = raw ?? {};
  const userName = text(stored, 'accountUsername', '');
  return {
    cloudAddress: text(stored, 'accountBaseUrl', defaults.cloudAddress),
    hubAddress: text(stored, 'syncUrl', defaults.hubAddress),
    hubToken: text(stored, 'syncToken', ''),
    hubRoom: text(stored, 'syncRoom', DEFAULT_HUB_ROOM),
    userName: isThrowawayUserName(userName.trim()) ? '' : userName,
    sessionToken: text(stored, 'voraSessionToken', ''),
    savedTarget: text(stored, 'activeTenant', ''),
    accountUser: readUser(text(stored, 'voraUser', '')),
    readIds: readIds(text(stored, 'readAnnouncementIds', '')),
  };
}

/**
 * Start-time repair of the stored addresses, steps in this order. Old builds stored plain-scheme or
 * loopback addresses of development servers; those must not survive into a build with a real server.
 */
export function repairAddresses(
  cloud: string,
  hub: string,
  builtInDefault: string,
): { cloud: string; hub: string } {
  const defaultHub = hubAddressFromCloud(builtInDefault);
  const defaultIsLoopback = hasLoopbackHost(builtInDefault);
  if (sameServerOtherScheme(cloud, builtInDefault)) cloud = builtInDefault;
  if (hasLoopbackHost(cloud) && !defaultIsLoopback) cloud = builtInDefault;
  if (sameServerOtherScheme(hub, builtInDefault)) hub = defaultHub;
  if (hasLoopbackHost(hub) && !defaultIsLoopback) hub = defaultHub;
  if (!cloudAddressAccepted(cloud)) cloud = builtInDefault;
  if (!hubAddressAccepted(hub)) hub = hubAddressFromCloud(cloud);
  return { cloud, hub };
}

/** The written values of all nine keys. */
export function buildSettingsMap(state: RootState): SettingsMap {
  const { fields, session, notices } = state;
  return {
    accountBaseUrl: fields.cloudAddress.trim(),
    syncUrl: fields.hubAddress.trim(),
    syncToken: fields.hubToken.trim(),
    syncRoom: fields.hubRoom.trim(),
    accountUsername: fields.userName.trim(),
    voraSessionToken: session.sessionToken,
    activeTenant: session.savedTarget,
    voraUser: JSON.stringify(session.accountUser),
    readAnnouncementIds: JSON.stringify([...notices.readIds].sort()),
  };
}

/** Writes the settings; a failing write is the caller's error. */
export async function saveSettings(root: Root): Promise<void> {
  await root.platform.native.call('setPreferences', buildSettingsMap(root.store.get()));
}

/**
 * Reads the stored settings and repairs the addresses (the first two start steps). Resolves null when
 * the screen went away during the read. A read that fails, or answers something other than a map, is
 * an error: the caller must not then write defaults over whatever is stored.
 */
export async function loadSettings(root: Root): Promise<SavedSettings | null> {
  const raw = await root.platform.native.call('getPreferences');
  if (!root.shown) return null;
  if (raw !== null && raw !== undefined && !isMap(raw)) throw new Error('本机设置格式不正确');
  const { fields } = root.store.get();
  const settings = readSettings(raw ?? null, { cloudAddress: fields.cloudAddress, hubAddress: fields.hubAddress });
  const repaired = repairAddresses(settings.cloudAddress, settings.hubAddress, root.config.defaultCloudUrl);
  return { ...settings, cloudAddress: repaired.cloud, hubAddress: repaired.hub };
}

/** Puts read settings into the fields and the session in one change, and marks the root ready. */
export function applySettings(root: Root, settings: SavedSettings): void {
  root.store.change((state) => ({
    ...state,
    fields: {
      ...state.fields,
      hubAddress: settings.hubAddress,
      hubToken: settings.hubToken,
      hubRoom: settings.hubRoom,
      cloudAddress: settings.cloudAddress,
      userName: settings.userName,
    },
    session: {
      ...state.session,
      sessionToken: settings.sessionToken,
      savedTarget: settings.savedTarget,
      accountUser: settings.accountUser,
      ready: true,
    },
    notices: { ...state.notices, readIds: new Set(settings.readIds) },
  }));
}
