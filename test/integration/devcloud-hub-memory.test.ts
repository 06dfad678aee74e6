// The hub's memory under large frames: a frame up to 24 MiB (a 15 MiB image in base64 with its envelope)
// is taken, a larger one closes its socket with 1009, and what 30 accounts sent in large frames is freed
// once they have gone.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../devcloud/hub/protocol';
import { DevcloudHarness, type HubTestSocket } from '../support/devcloud';
import { hubCommand, hubOk } from '../support/hubCommand';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const MiB = 1024 * 1024;

let cloud: DevcloudHarness;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud.stop();
});

/** A command frame of exactly `bytes` bytes of JSON text, as an image send without a robot would be. */
function imageFrame(requestId: string, bytes: number): string {
  const envelope = JSON.stringify({ type: 'command', requestId, command: 'chat.sendImage', payload: { image: '' } });
  return envelope.replace('"image":""', `"image":"${'A'.repeat(bytes - envelope.length)}"`);
}

/**
 * What the process holds after collection: the JS heap and the buffers outside it (frames arrive as
 * Buffers). The resident size is not used: whether the allocator hands freed pages back to the system
 * depends on the machine's load, not on what the hub keeps.
 */
async function settledMemory(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

it('takes a frame up to 24 MiB and closes the socket of a larger one with 1009, serving the others on', async () => {
  expect(MAX_FRAME_BYTES).toBe(24 * MiB);
  const { socket } = await cloud.signedInHub('frames-cap');
  const { socket: bystander } = await cloud.signedInHub('frames-bystander');
  socket.ws.send(imageFrame('android-1', MAX_FRAME_BYTES));
  expect(await socket.next('result', (f) => f.requestId === 'android-1', 30_000)).toMatchObject({ ok: false, error: '没有在线的协议设备' });
  socket.ws.send(imageFrame('android-2', MAX_FRAME_BYTES + 1));
  expect((await socket.closed).code).toBe(1009);
  expect(await hubOk(bystander, 'tenant.list')).toEqual({});
  expect((await hubCommand(bystander, 'chat.sendImage', { image: 'AAAA' })).error).toBe('没有在线的协议设备');
  await bystander.close();
});

it('frees what 30 accounts sent in 3 frames of 15 MiB each once they have closed', async () => {
  const big = (n: number) => imageFrame(`android-${n}`, 15 * MiB);
  const before = await settledMemory();
  const sockets: HubTestSocket[] = [];
  for (let account = 0; account < 30; account++) sockets.push((await cloud.signedInHub(`frames-${account}`)).socket);
  for (const [index, socket] of sockets.entries()) {
    for (let n = 1; n <= 3; n++) socket.ws.send(big(n));
    for (let n = 1; n <= 3; n++) await socket.next('result', (f) => f.requestId === `android-${n}`, 30_000);
    // The log keeps such frames without their contents, so the room holds next to nothing while open.
    if (index === 0) expect((await cloud.admin.frames({ username: 'frames-0' })).map((f) => f.frame)).toEqual([1, 2, 3].map((n) => ({ type: 'command', command: 'chat.sendImage', requestId: `android-${n}`, elidedBytes: 15 * MiB })));
  }
  await Promise.all(sockets.map((socket) => socket.close()));
  const hub = cloud.devcloud.cloud.hub;
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(hub.held()).toEqual({ rooms: 0, frameBytes: 0 });
  const after = await settledMemory();
  expect((after - before) / MiB).toBeLessThan(50);
}, 240_000); // 1.3 GB through the hub: minutes on a loaded machine
