// What one hub socket may cost the local cloud: a client that stops reading is closed once its backlog
// passes the bound, and what was held for it is freed; only a pong that answers the hub's ping keeps a
// silent socket alive.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { accountRoom } from '../../devcloud/hub/protocol';
import { DevcloudHarness } from '../support/devcloud';
import { until } from '../support/until';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const MiB = 1024 * 1024;
const HEARTBEAT_MS = 150;

let cloud: DevcloudHarness;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud.stop();
});

async function heldBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { heapUsed, external, arrayBuffers } = process.memoryUsage();
  return heapUsed + external + arrayBuffers;
}

it('closes a client that never reads once its backlog passes the bound, with its own code, and frees what it held', async () => {
  const hub = cloud.devcloud.cloud.hub;
  const { socket: slow } = await cloud.signedInHub('backlog-slow');
  const { socket: reader } = await cloud.signedInHub('backlog-reader');
  const room = (name: string) => accountRoom(cloud.devcloud.cloud.accounts.byUsername(name)!.id);
  const before = await heldBytes();
  slow.ws.pause();
  const frame = { type: 'snapshot', data: { blob: 'A'.repeat(4 * MiB) } };
  const frameBytes = JSON.stringify(frame).length;
  let delivered = 0;
  for (let n = 0; n < 40 && hub.sockets(room('backlog-slow')).length > 0; n++) {
    delivered += hub.push(room('backlog-slow'), frame);
    // A reader that keeps up gets the same frames and stays.
    hub.push(room('backlog-reader'), frame);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(hub.sockets(room('backlog-slow'))).toEqual([]);
  // The bound is 32 MiB: the frame that found it passed, and what the kernel's socket buffers took, on top.
  expect(delivered * frameBytes).toBeGreaterThan(32 * MiB);
  expect(delivered * frameBytes).toBeLessThan(32 * MiB + 24 * MiB);
  expect(hub.sockets(room('backlog-reader'))).toHaveLength(1);
  slow.ws.resume();
  expect(await slow.closed).toEqual({ code: 4413, reason: '未读取的数据过多，连接已关闭' });
  await reader.close();
  slow.frames.length = 0;
  reader.frames.length = 0;
  await until(heldBytes, (held) => held - before < 24 * MiB, 'the memory held for the slow reader to be freed', 10_000);
}, 60_000);

it('cuts a client that still does not read once its close had a moment, and frees what it held meanwhile', async () => {
  const hub = cloud.devcloud.cloud.hub;
  const { socket: stuck } = await cloud.signedInHub('backlog-stuck');
  const room = accountRoom(cloud.devcloud.cloud.accounts.byUsername('backlog-stuck')!.id);
  const before = await heldBytes();
  stuck.ws.pause();
  const frame = { type: 'snapshot', data: { blob: 'A'.repeat(4 * MiB) } };
  for (let n = 0; n < 40 && hub.sockets(room).length > 0; n++) {
    hub.push(room, frame);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(hub.sockets(room)).toEqual([]);
  // Never read again: the close frame waits behind the backlog for ever, so the wire itself is cut.
  await until(heldBytes, (held) => held - before < 24 * MiB, 'the memory held for the stuck reader to be freed', 10_000);
  stuck.ws.terminate();
}, 60_000);

it('drops a silent socket whose pongs answer no ping, and keeps one that answers', async () => {
  // A cloud of its own: a paused reader elsewhere would miss these short heartbeats.
  const cloud = await DevcloudHarness.start({ heartbeatMs: HEARTBEAT_MS });
  const hub = cloud.devcloud.cloud.hub;
  const { sessionToken: faker } = await cloud.createSession('pong-faker');
  const { sessionToken: honest } = await cloud.createSession('pong-honest');
  const open = (token: string, autoPong: boolean) => {
    const url = new URL(cloud.hubUrl);
    url.searchParams.set('sessionToken', token);
    url.searchParams.set('build', '218');
    return new WebSocket(url, { ca: cloud.caPem, autoPong });
  };
  const fake = open(faker, false);
  const real = open(honest, true);
  await Promise.all([fake, real].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
  const fakeClosed = new Promise((resolve) => fake.once('close', resolve));
  // Pongs without being asked, many times per heartbeat, and never a frame.
  const pongs = setInterval(() => fake.pong(Buffer.from('alive')), 20);
  try {
    await fakeClosed;
    expect(hub.sockets().filter((s) => s.room === accountRoom(cloud.devcloud.cloud.accounts.byUsername('pong-faker')!.id))).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS * 4));
    expect(real.readyState).toBe(WebSocket.OPEN);
  } finally {
    clearInterval(pongs);
    real.close();
    await cloud.stop();
  }
}, 30_000);
