// The device's connection timeline file through its native methods: events kept in order across a
// device restart, bad batches refused, and the file never past its bound.
import { mkdtemp, rm, stat, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../client/app/json';
import { createDeviceCore, type DeviceCore } from '../../device/core';
import { TIMELINE_FILE, TIMELINE_MAX_BYTES } from '../../device/connectionTimeline';

/**
 * Reassigned in the middle of a test to act as a restart; the call helper reads it at each call
 * and so reaches the new core.
 */
let dataDir = '';
let core: DeviceCore;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vora-timeline-'));
  // The certificate file does not exist; the timeline methods work without it.
  core = createDeviceCore({ dataDir, cloudCaPath: join(dataDir, 'no-ca.pem') });
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const call = (method: string, args: Json) => core.callNative(method, args, { callPage: async () => null });
/**
 * Reads everything from the given time on; the default of 0 returns all events these tests write.
 */
const events = async (since = 0) => ((await call('readConnectionTimeline', { since })) as { events: { t: number; k: string }[] }).events;

describe('connection timeline on the device', () => {
  it('keeps events across a restart, skips a torn line, and reads from a time on', async () => {
    await call('appendConnectionEvents', { events: [{ t: 1, k: 'start' }, { t: 2, k: 'robot', robot: 't1', s: 'online', r: '' }] });
    // Imitates a write cut off halfway: the JSON is incomplete and no newline follows, so a
    // careless append would be glued to it.
    await appendFile(join(dataDir, TIMELINE_FILE), '{"t": 3, "k": "rob');
    core = createDeviceCore({ dataDir, cloudCaPath: join(dataDir, 'no-ca.pem') });
    await call('appendConnectionEvents', { events: [{ t: 4, k: 'drop', r: 'x' }] });
    // The torn line is lost alone: the next events start on a line of their own.
    const kept = await events();
    // The event with t 3 was torn and is gone, while 4, appended right after it, survives.
    expect(kept.map((e) => e.t)).toEqual([1, 2, 4]);
    expect((await events(2)).every((e) => e.t >= 2)).toBe(true);
    // No permission bits for group or others.
    expect((await stat(join(dataDir, TIMELINE_FILE))).mode & 0o077).toBe(0);
  });

  // Each row is one bad batch, and the whole call must reject. The last one holds 501 events.
  it.each<[string, Json]>([
    ['no events list', {}],
    ['an unknown kind', { events: [{ t: 1, k: 'party' }] }],
    ['a robot event without a robot', { events: [{ t: 1, k: 'robot', s: 'online' }] }],
    ['too many at once', { events: Array.from({ length: 501 }, (_, t) => ({ t, k: 'beat' })) }],
  ])('refuses %s', async (_name, args) => {
    await expect(call('appendConnectionEvents', args)).rejects.toThrow(/参数无效/);
  });

  it('a file past its bound keeps only the last day when it is rewritten', async () => {
    const now = Date.now();
    // 4000 events one millisecond apart, starting three days ago, so all of them are older than a
    // day. The long reasons take the file over its bound, which the size check below confirms
    // before the append.
    const old = Array.from({ length: 4000 }, (_, k) => JSON.stringify({ t: now - 3 * 86_400_000 + k, k: 'robot', robot: 't1', s: 'offline', r: '旧的原因'.repeat(10) }) + '\n');
    await writeFile(join(dataDir, TIMELINE_FILE), old.join(''));
    expect((await stat(join(dataDir, TIMELINE_FILE))).size).toBeGreaterThan(TIMELINE_MAX_BYTES);
    await call('appendConnectionEvents', { events: [{ t: now - 1000, k: 'start' }, { t: now - 500, k: 'robot', robot: 't1', s: 'online', r: '' }] });
    // Only the two appended events remain, both from the last second.
    expect((await events()).map((e) => e.t)).toEqual([now - 1000, now - 500]);
  });

  it('never grows past its bound, keeping the newest events', async () => {
    const now = Date.now();
    await writeFile(join(dataDir, TIMELINE_FILE), '');
    for (let batch = 0; batch < 60; batch++) {
      // Times rise by one across batches: batch 2, k 5 gives now - 60000 + 205. All lie within the
      // last minute, so age alone cannot remove any and only the size bound can.
      const list = Array.from({ length: 100 }, (_, k) => ({ t: now - 60_000 + batch * 100 + k, k: 'robot', robot: 'tenant-' + (k % 7), s: 'offline', r: '连接超时'.repeat(5) }));
      await call('appendConnectionEvents', { events: list });
      // Checked after each batch, so the file may not pass the bound even for a moment between two
      // appends.
      expect((await stat(join(dataDir, TIMELINE_FILE))).size).toBeLessThanOrEqual(TIMELINE_MAX_BYTES);
    }
    const kept = await events();
    // The last event written, batch 59 with k 99, must still be there, so trimming takes the
    // oldest.
    expect(kept.at(-1)!.t).toBe(now - 60_000 + 59 * 100 + 99);
    // Strictly rising times show that trimming neither reorders nor repeats events.
    for (let k = 1; k < kept.length; k++) expect(kept[k].t).toBeGreaterThan(kept[k - 1].t);
  });
});
