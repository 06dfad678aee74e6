// The page's wiring loads the hub's frame handlers before its first connection opens: no socket opens
// while they load, frames after the open reach them, and a failed load fails that connect and is
// tried again with the next one.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { loadingAppWiring, type HubFrameHandlers } from '../../client/app/appWiring';
import { createRoot } from '../../client/app/root';
import { connectHub } from '../../client/cloud/hub';
import { wireCloud } from '../../client/cloud/wiring';
import { fakePlatform } from '../support/fakePlatform';
import { FakeTransport, jsonAnswer } from '../support/fakeTransport';
import { ManualClock } from '../support/manualClock';
import { ScriptedUi } from '../support/scriptedUi';
import { CLOUD } from './hub-harness';

function pageRoot(load: () => Promise<HubFrameHandlers>) {
  const transport = new FakeTransport();
  transport.answer(`${CLOUD}/*`, jsonAnswer(200, { ok: false }));
  const { platform, native } = fakePlatform({ transport });
  native.answer('setPreferences', null);
  const root = createRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: CLOUD }, clock: new ManualClock() });
  root.store.patch('session', { sessionToken: 'session-1' });
  root.store.patch('fields', { hubAddress: 'wss://cloud.vora.example:8443/ws' });
  wireCloud(root, loadingAppWiring(load));
  return { root, transport };
}

function recordingFrames(routed: JsonMap[]): HubFrameHandlers {
  return { routeFrame: (_root, frame) => void routed.push(frame), hubConnected: () => {}, refreshOpenLogs: () => {} };
}

describe('the page wiring', () => {
  it('opens no socket before the handlers are loaded, and routes the frames after it to them', async () => {
    const routed: JsonMap[] = [];
    let release: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    const { root, transport } = pageRoot(async () => {
      loads++;
      await loaded;
      return recordingFrames(routed);
    });
    const connecting = connectHub(root);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(transport.socketAttempts).toHaveLength(0);
    release();
    await connecting;
    expect(transport.socketAttempts).toHaveLength(1);
    transport.lastSocket.deliver({ type: 'peers', data: {} });
    expect(routed).toEqual([{ type: 'peers', data: {} }]);
    expect(loads).toBe(1);
  });

  it('fails the connect whose load failed, and loads again with the next one', async () => {
    const routed: JsonMap[] = [];
    let loads = 0;
    const { root, transport } = pageRoot(async () => {
      if (++loads === 1) throw new Error('chunk failed');
      return recordingFrames(routed);
    });
    await connectHub(root);
    expect(transport.socketAttempts).toHaveLength(0);
    expect(root.store.get().hub.connected).toBe(false);
    expect(root.store.get().diagnostics.localLog.some((line) => line.includes('实时通道连接失败：chunk failed'))).toBe(true);
    await connectHub(root);
    expect(loads).toBe(2);
    expect(transport.socketAttempts).toHaveLength(1);
  });
});
