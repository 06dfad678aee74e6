// Two devices signed in to one account against the local cloud over real TLS and WebSockets: a library
// committed on one reaches the other through pull and apply, and the cloud's revision advances with each
// push. Both use the target "local", so the room's simulated protocol device answers their robot commands.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commitLexicons, pullAccountState } from '../../client/account/state';
import type { JsonMap } from '../../client/app/json';
import { connectHub } from '../../client/cloud/hub';
import { ACCOUNT_STATE_LIMIT, ACCOUNT_STATE_TEXTS } from '../../devcloud/routes/accountState';
import { closeCloudClient, startCloudClient, type CloudClient } from '../support/cloudClient';
import { DevcloudHarness } from '../support/devcloud';
import { untilValue } from '../support/until';

let cloud: DevcloudHarness;
let userCount = 0;

const devices: CloudClient[] = [];

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud?.stop();
});

afterEach(async () => {
  for (const device of devices.splice(0)) await closeCloudClient(device);
});

async function device(username: string): Promise<CloudClient> {
  const { sessionToken } = await cloud.createSession(username);
  const entry = await startCloudClient(cloud, { dirPrefix: 'vora-state-client-', sessionToken });
  devices.push(entry);
  const { root } = entry;
  // No robot choice after connecting: the test picks "local" itself.
  root.store.patch('robots', { autoSelectionDone: true });
  await connectHub(root);
  await untilValue(() => root.store.get().hub.connected, 'the hub connection');
  root.store.patch('robots', { currentTarget: 'local' });
  return entry;
}

/** An edit as the library operations leave it: the record and the action stamped with the device's time. */
function edit(d: CloudClient, library: JsonMap[], name: string): void {
  const now = d.clock.now();
  d.root.store.change((s) => ({
    ...s,
    lexicon: { ...s.lexicon, library: library.map((r) => ({ ...r, createdAt: now, updatedAt: now })), activeLexiconId: String(library.at(-1)?.id ?? '') },
    robots: { ...s.robots, config: { ...s.robots.config, lastLexiconAction: '编辑', lastLexiconName: name, lastLexiconActionAt: now } },
  }));
}

const lexicon = (id: string, name: string, content: string): JsonMap => ({ id, name, content, enabled: true, source: 'import' });

describe('account state between two devices of one account', () => {
  it('a library committed on one arrives on the other; revisions advance', async () => {
    const username = `state_sync_${++userCount}`;
    await cloud.admin.upsertAccount(username);
    await cloud.admin.setProtocolDevice({ username }, { online: true, kind: 'hub', reset: true });
    const phone = await device(username);
    const tablet = await device(username);
    expect(cloud.accountState(username).revision).toBe(0);

    const greet = lexicon('lex-a', '问候', '你好\n你好呀');
    edit(phone, [greet], '问候');
    await commitLexicons(phone.root);
    let stored = cloud.accountState(username);
    expect(stored.revision).toBe(1);
    expect(stored.state).toMatchObject({ lexicons: [{ id: 'lex-a', content: '你好\n你好呀' }], activeLexiconId: 'lex-a', lastLexiconName: '问候' });
    expect(phone.root.store.get().robots.config.cloudStateRevision).toBe(1);

    await pullAccountState(tablet.root, true);
    let s = tablet.root.store.get();
    expect(s.lexicon.library).toEqual([expect.objectContaining({ id: 'lex-a', name: '问候', content: '你好\n你好呀', enabled: true })]);
    expect(s.lexicon.activeLexiconId).toBe('lex-a');
    expect(s.fields.lexiconEditor).toBe('你好\n你好呀');
    expect(tablet.ui.noticeTexts.at(-1)).toBe('已按 VORA 账号恢复词库和启用状态');
    // The tablet handed the restored rules to its robot too.
    const rules = (await cloud.admin.commands({ username })).filter((c) => c.command === 'rules.save').map((c) => c.payload.rules);
    expect(rules).toEqual(['# VORA-KIVO 词库：问候\n你好\n你好呀', '# VORA-KIVO 词库：问候\n你好\n你好呀']);

    // The phone's own document comes straight back to it: nothing to apply.
    const phoneLibrary = phone.root.store.get().lexicon.library;
    await pullAccountState(phone.root, true);
    expect(phone.root.store.get().lexicon.library).toBe(phoneLibrary);

    // A later edit on the phone replaces the tablet's (now non-empty) library.
    await phone.clock.advance(1_000);
    edit(phone, [greet, lexicon('lex-b', '天气', '天气\n晴')], '天气');
    await commitLexicons(phone.root);
    stored = cloud.accountState(username);
    expect(stored.revision).toBe(2);
    await pullAccountState(tablet.root, true);
    s = tablet.root.store.get();
    expect(s.lexicon.library.map((r) => r.id)).toEqual(['lex-a', 'lex-b']);
    expect(s.lexicon.activeLexiconId).toBe('lex-b');
    expect(s.robots.config.lastLexiconName).toBe('天气');
    expect(s.diagnostics.localLog.filter((line) => line.includes('[同步]'))).toEqual([]);
  });

  it('a document the cloud refuses is logged; the robot still has the library and the commit succeeds', async () => {
    const username = `state_sync_${++userCount}`;
    await cloud.admin.upsertAccount(username);
    await cloud.admin.setProtocolDevice({ username }, { online: true, kind: 'hub', reset: true });
    const phone = await device(username);
    edit(phone, [lexicon('lex-big', '大词库', 'x'.repeat(ACCOUNT_STATE_LIMIT + 1))], '大词库');
    await commitLexicons(phone.root);
    expect(cloud.accountState(username).revision).toBe(0);
    const log = phone.root.store.get().diagnostics.localLog.filter((line) => line.includes('[同步]'));
    expect(log).toEqual([expect.stringContaining(`[同步] 云端状态暂未提交：${ACCOUNT_STATE_TEXTS.tooLarge}`)]);
    expect(phone.root.store.get().robots.lastCloudPushAt).toBe(0);
    const saved = (await cloud.admin.commands({ username })).filter((c) => c.command === 'rules.save');
    expect(saved).toHaveLength(1);
  });
});
