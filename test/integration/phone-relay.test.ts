// The phone as a protocol device, end to end: a desktop peer's commands without a robot go through the
// local cloud's hub to the app, whose relay runs them against the simulated phone host beside the device
// (sharing its data directory, where the host writes its QR image), and the results come back.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHub } from '../../client/cloud/hub';
import { startPhoneHost, type PhoneHost } from '../../device/phoneHost/server';
import { closeCloudClient, startCloudClient, type CloudClient } from '../support/cloudClient';
import { DevcloudHarness, type HubTestSocket, type JsonObject } from '../support/devcloud';
import { hubCommand } from '../support/hubCommand';
import { untilValue } from '../support/until';

/**
 * Shared by all the tests below, which run in order against one cloud, host, phone and desktop
 * socket. A test that changes the rules or closes the socket changes it for those after it.
 */
let cloud: DevcloudHarness;
let host: PhoneHost;
let phone: CloudClient;
let desktop: HubTestSocket;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'vora-phone-'));
  // The same directory goes to the host here and to the phone client below, since the QR test
  // relies on the client finding the image the host wrote. Port 0 lets the system pick a free
  // port, so the address has to be taken from `host.url`.
  host = await startPhoneHost({ dataDir, port: 0 });
  const { sessionToken } = await cloud.createSession('relay-user');
  phone = await startCloudClient(cloud, { sessionToken, dataDir, phoneHostUrl: host.url });
  phone.root.store.patch('robots', { autoSelectionDone: true });
  await connectHub(phone.root);
  // Signed in as the same user as the phone, which is what pairs the two. The outer parentheses
  // are needed to destructure into an existing variable; without them the brace would open a
  // block.
  ({ socket: desktop } = await cloud.signedInHub('relay-user', { role: 'desktop' }));
  // The phone's host announcement is what lets a desktop reach it.
  await untilValue(async () => (await cloud.admin.frames({ username: 'relay-user' })).some((f) => f.type === 'snapshot'), 'the host announcement');
});

afterAll(async () => {
  // The last test closes the desktop socket itself.
  await desktop?.close();
  // Each step is guarded because `beforeAll` may have failed partway, leaving later variables
  // unset. The cloud stops last, after everything connected to it.
  if (phone) await closeCloudClient(phone);
  await host?.close();
  await cloud?.stop();
});

describe('a desktop peer reaching the phone robot', () => {
  it('saves and reads the host rules; the phone\'s editor shows them', async () => {
    // Two separate results: the outer `ok` is the command's own, the inner `data.ok` is the answer
    // it carried back.
    expect(await hubCommand(desktop, 'rules.save', { rules: '在吗 -> 在' })).toMatchObject({ ok: true, data: { ok: true } });
    // The phone's store lives in this process, so its editor state can be read directly once the
    // command has been answered.
    expect(phone.root.store.get().fields.lexiconEditor).toBe('在吗 -> 在');
    expect(await hubCommand(desktop, 'rules.get')).toMatchObject({ ok: true, data: '在吗 -> 在' });
    // The predicate passes over snapshots that carry other rules, such as one sent before the
    // save.
    const snapshot = await desktop.next('snapshot', (f) => (f.data as JsonObject).rules === '在吗 -> 在');
    expect((snapshot.data as JsonObject).status).toMatchObject({ model: 'android-host' });
  });

  it('sends through the host, refuses an empty text before it, and names a command it does not know', async () => {
    expect(await hubCommand(desktop, 'chat.sendText', { group: 5, text: '你好' })).toMatchObject({ ok: true, data: { ok: true } });
    // Read from the host object itself, so it proves the text got all the way there and not merely
    // that the command reported success.
    expect(host.sent.at(-1)).toMatchObject({ kind: 'text', group: 5, text: '你好' });
    // The error repeats the parameters as JSON, in the order they were sent, so reordering the
    // keys here would change the expected text.
    expect(await hubCommand(desktop, 'chat.sendText', { group: 5, text: '' })).toMatchObject({ ok: false, error: '缺少 text 参数：{"group":5,"text":""}' });
    expect(await hubCommand(desktop, 'kivo.action', { action: 'groups', params: {} })).toMatchObject({ ok: true, data: { data: [{ group: 287406153 }] } });
    expect(await hubCommand(desktop, 'tenant.nothing')).toMatchObject({ ok: false, error: '手机协议端不支持命令：tenant.nothing' });
  });

  it('gives the QR image the host wrote into the shared data directory, and the host log', async () => {
    const result = await hubCommand(desktop, 'qrcode.get');
    expect(result.ok).toBe(true);
    const png = Buffer.from(String((result.data as JsonObject).base64), 'base64');
    // A PNG begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared
    // and the first, which is not ASCII, is skipped.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const logs = await hubCommand(desktop, 'logs.get');
    expect(logs.data).toEqual(expect.arrayContaining([expect.stringContaining('登录二维码已生成')]));
  });

  it('without the desktop socket, the local cloud\'s simulated desktop reaches the phone the same way', async () => {
    // Has to come first, so that the answer below cannot involve this socket. No later test may
    // use `desktop`.
    await desktop.close();
    const answer = await untilValue(async () => {
      const result = await cloud.admin.desktopCommand({ username: 'relay-user' }, 'status.get', {}, 2_000);
      // A refused command becomes null, which keeps `untilValue` polling; only a successful result
      // ends the wait.
      return result.ok ? result : null;
    }, 'the simulated desktop\'s answer');
    expect(answer.data).toMatchObject({ model: 'android-host', modelDetail: '手机内嵌 KIVO' });
    // An account that exists but has no client connected, so the refusal is about the missing
    // device and not an unknown user.
    await cloud.admin.upsertAccount('relay-nobody');
    expect(await cloud.admin.desktopCommand({ username: 'relay-nobody' }, 'status.get')).toMatchObject({ ok: false, error: '没有在线的协议设备' });
  });
});
