/*
 * Covers the way settings travel between the device's stored map and the app state. readSettings
 * turns a raw map into typed values, repairAddresses replaces server addresses that break the
 * rules, buildSettingsMap produces the map to store, and saveSettings passes that map to the
 * platform. A round trip ties reading and writing together, and the save test needs a root on a
 * fake platform.
 */
import { describe, expect, it } from 'vitest';
import { hubAddressFromCloud } from '../../client/app/addresses';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import {
  SETTING_KEYS,
  buildSettingsMap,
  readSettings,
  repairAddresses,
  saveSettings,
} from '../../client/app/settings';
import { initialState } from '../../client/app/state';
import { fakePlatform } from '../support/fakePlatform';

const DEFAULT = 'https://cloud.vora.example:8443';
const DEFAULT_HUB = 'wss://cloud.vora.example:8443/ws';
const defaults = { cloudAddress: DEFAULT, hubAddress: DEFAULT_HUB };

describe('readSettings', () => {
  // Null and an empty map must give the same result: addresses fall back to the defaults passed
  // in, the room to 'vora' and the rest to empty values.
  it('takes the defaults when nothing is stored (null or empty map)', () => {
    for (const raw of [null, {}]) {
      expect(readSettings(raw, defaults)).toEqual({
        cloudAddress: DEFAULT,
        hubAddress: DEFAULT_HUB,
        hubToken: '',
        hubRoom: 'vora',
        userName: '',
        sessionToken: '',
        savedTarget: '',
        accountUser: {},
        readIds: [],
      });
    }
  });

  // Stored values may have other types: 42 is read as '42' and true as 'true'. The number 3 inside
  // the id list becomes '3', and the stored order is kept.
  it('reads every stored value in its text form', () => {
    const read = readSettings(
      {
        accountBaseUrl: 'https://c.example',
        syncUrl: 'wss://c.example/ws',
        syncToken: 42,
        syncRoom: 'room',
        accountUsername: 'alice',
        voraSessionToken: 'tok',
        activeTenant: true,
        voraUser: '{"uid":"u1","username":"alice"}',
        readAnnouncementIds: '["b", 3, "a"]',
      },
      defaults,
    );
    expect(read).toMatchObject({
      cloudAddress: 'https://c.example',
      hubToken: '42',
      hubRoom: 'room',
      userName: 'alice',
      sessionToken: 'tok',
      savedTarget: 'true',
      accountUser: { uid: 'u1', username: 'alice' },
      readIds: ['b', '3', 'a'],
    });
  });

  // An empty string counts as stored, so it must not be treated like a missing key, which yields
  // 'vora'.
  it('keeps a stored empty room as empty rather than the default', () => {
    expect(readSettings({ syncRoom: '' }, defaults).hubRoom).toBe('');
  });

  // verify250 has to be the whole name, so verify2500 stays, while a lower-case smoke_ at the very
  // start is enough, even with nothing after it.
  it.each([
    ['verify250', ''],
    ['smoke_1234', ''],
    ['smoke_', ''],
    ['verify2500', 'verify2500'],
    ['xsmoke_1', 'xsmoke_1'],
    ['Smoke_1', 'Smoke_1'],
    ['alice', 'alice'],
  ])('user name %j is restored as %j', (stored, expected) => {
    expect(readSettings({ accountUsername: stored }, defaults).userName).toBe(expected);
  });

  // Only a JSON object is accepted. Arrays, bare text, null and broken JSON become {}, so a
  // damaged entry can't stop the read.
  it.each([
    ['', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{broken', {}],
    ['{"uid":"u"}', { uid: 'u' }],
  ])('voraUser %j → %j', (stored, expected) => {
    expect(readSettings({ voraUser: stored }, defaults).accountUser).toEqual(expected);
  });

  // Anything but a JSON array gives an empty list. Inside an array null becomes '' and isn't
  // dropped, so the last row still has three ids.
  it.each([
    ['', []],
    ['{"a":1}', []],
    ['not json', []],
    ['"a"', []],
    ['[]', []],
    ['["x",1,null]', ['x', '1', '']],
  ])('readAnnouncementIds %j → %j', (stored, expected) => {
    expect(readSettings({ readAnnouncementIds: stored }, defaults).readIds).toEqual(expected);
  });
});

describe('repairAddresses', () => {
  const repair = (cloud: string, hub: string, builtIn = DEFAULT) => repairAddresses(cloud, hub, builtIn);

  // Each address has its own rule: in the plain http row the cloud is replaced while its accepted
  // hub survives. In the derived row the cloud keeps its trailing slash, yet the hub gets a single
  // slash before ws.
  it.each([
    // [stored cloud, stored hub, repaired cloud, repaired hub]
    ['defaults stay', DEFAULT, DEFAULT_HUB, DEFAULT, DEFAULT_HUB],
    ['http on the default server', 'http://cloud.vora.example:8443', DEFAULT_HUB, DEFAULT, DEFAULT_HUB],
    ['loopback cloud', 'http://127.0.0.1:8080', DEFAULT_HUB, DEFAULT, DEFAULT_HUB],
    ['wss hub on the default server, other path', DEFAULT, 'wss://cloud.vora.example:8443/other', DEFAULT, DEFAULT_HUB],
    ['ws hub on a loopback host', DEFAULT, 'ws://localhost:9000/ws', DEFAULT, DEFAULT_HUB],
    // another accepted server is kept as it is
    ['other https server', 'https://other.example', 'wss://other.example/ws', 'https://other.example', 'wss://other.example/ws'],
    // ws on a public host fails the hub rule: derived from the (repaired) cloud
    ['ws hub on a public host', 'https://other.example/', 'ws://other.example/ws', 'https://other.example/', 'wss://other.example/ws'],
    ['cloud that is not an address', 'nonsense', 'also nonsense', DEFAULT, DEFAULT_HUB],
    ['plain http to a public cloud', 'http://other.example', 'wss://other.example/ws', DEFAULT, 'wss://other.example/ws'],
    ['empty values', '', '', DEFAULT, DEFAULT_HUB],
  ])('%s', (_name, cloud, hub, expectedCloud, expectedHub) => {
    expect(repair(cloud, hub)).toEqual({ cloud: expectedCloud, hub: expectedHub });
  });

  it('keeps loopback addresses when the built-in default is itself a loopback address', () => {
    const builtIn = 'https://127.0.0.1:8443';
    // Port 9000 makes this a different server from the built-in one on 8443, so http and ws are
    // accepted as they stand.
    expect(repair('http://127.0.0.1:9000', 'ws://127.0.0.1:9000/ws', builtIn)).toEqual({
      cloud: 'http://127.0.0.1:9000',
      hub: 'ws://127.0.0.1:9000/ws',
    });
    // but the same server with the other scheme is still put back to the default
    expect(repair('http://127.0.0.1:8443', 'ws://127.0.0.1:8443/ws', builtIn)).toEqual({
      cloud: builtIn,
      hub: hubAddressFromCloud(builtIn),
    });
  });

  // Order matters: the cloud is settled first, since deriving from the stored value would start
  // from an address that has just been rejected.
  it('derives a failing hub from the cloud as repaired, not as stored', () => {
    // the stored cloud is http on the default server (repaired to the default); the hub fails its rule
    expect(repair('http://cloud.vora.example:8443', 'ftp://x')).toEqual({ cloud: DEFAULT, hub: DEFAULT_HUB });
  });
});

describe('buildSettingsMap', () => {
  // The session token and saved target keep their spaces while the typed fields are trimmed. Ids
  // sort as text, so a10 comes before a2, and the stored string doesn't depend on the order in
  // which the set was filled.
  it('writes all nine keys: addresses and names trimmed, session kept, ids sorted', () => {
    const state = initialState(DEFAULT);
    const map = buildSettingsMap({
      ...state,
      fields: {
        ...state.fields,
        cloudAddress: ' https://c.example ',
        hubAddress: ' wss://c.example/ws\n',
        hubToken: ' t ',
        hubRoom: ' vora ',
        userName: ' alice ',
      },
      session: { ...state.session, sessionToken: ' tok ', savedTarget: ' t1 ', accountUser: { uid: 'u' } },
      notices: { ...state.notices, readIds: new Set(['b', 'a10', 'a2']) },
    });
    // SETTING_KEYS is copied before sorting because sort works in place and would reorder the
    // shared array.
    expect(Object.keys(map).sort()).toEqual([...SETTING_KEYS].sort());
    expect(map).toEqual({
      accountBaseUrl: 'https://c.example',
      syncUrl: 'wss://c.example/ws',
      syncToken: 't',
      syncRoom: 'vora',
      accountUsername: 'alice',
      voraSessionToken: ' tok ',
      activeTenant: ' t1 ',
      voraUser: '{"uid":"u"}',
      readAnnouncementIds: '["a10","a2","b"]',
    });
  });

  // The ids go in as 2, 1 and come back as 1, 2 since writing sorts them; the number in
  // accountUser survives because the object is stored as JSON.
  it('reads back what it writes', () => {
    const state = initialState(DEFAULT);
    const written = buildSettingsMap({
      ...state,
      session: { ...state.session, sessionToken: 'tok', accountUser: { uid: 'u', n: 1 } },
      notices: { ...state.notices, readIds: new Set(['2', '1']) },
    });
    const read = readSettings(written, defaults);
    expect(read.accountUser).toEqual({ uid: 'u', n: 1 });
    expect(read.readIds).toEqual(['1', '2']);
    expect(read.sessionToken).toBe('tok');
  });
});

describe('saveSettings', () => {
  it('hands the map to setPreferences, and a failing write reaches the caller', async () => {
    const { platform, native } = fakePlatform();
    const root = createAppRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: DEFAULT } });
    native.answer('setPreferences', null);
    await saveSettings(root);
    expect(native.callsOf('setPreferences')).toEqual([buildSettingsMap(root.store.get())]);
    // The same call now fails, and saveSettings has to let the rejection through with its message
    // so that a caller can react to it.
    native.fail('setPreferences', '存储已满');
    await expect(saveSettings(root)).rejects.toThrow('存储已满');
  });
});
