// The robots' lexicon commands through real hub sockets over TLS: rules.save and the snapshot's rules, the
// 2 MiB limit, rules.test on a given or the stored text, encrypted copies (also after a restart and across
// accounts), and expressions that would backtrack for ever while other accounts' requests go on.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { robotsOf } from '../../devcloud/robots';
import { DevcloudHarness, type HubTestSocket, type JsonObject } from '../support/devcloud';
import { hubCommand, hubOk, logInRobot } from '../support/hubCommand';

let cloud: DevcloudHarness;
/**
 * Gathers the log of every test in this file, as they share one cloud. The budget check further
 * down expects exactly one matching line, so a test placed before it must not overrun the matching
 * budget.
 */
const logLines: string[] = [];

beforeAll(async () => {
  cloud = await DevcloudHarness.start({ log: (line) => logLines.push(line) });
  await cloud.robots.setTiming({ qrRefreshMs: 60_000, qrExpireMs: 120_000, authenticateMs: 20 });
});

afterAll(async () => {
  await cloud.stop();
});

/** A signed-in hub socket of `username` with one robot online as `robot_<uin>`. */
async function withRobot(username: string, uin: string, fields: { displayName?: string; boundQq?: string } = {}): Promise<{ socket: HubTestSocket; tenant: string }> {
  // Each caller passes its own username and uin: the cloud is shared, so saved rules and recorded
  // commands would otherwise carry over from one test to another.
  const { socket } = await cloud.signedInHub(username, { fields });
  return { socket, tenant: await logInRobot(cloud, socket, username, uin) };
}

describe('rules.save', () => {
  it('keeps the merged rules text: the snapshot, the robot list and a restart all show it', async () => {
    const { socket, tenant } = await withRobot('lex-save', '51001');
    const rules = '# VORA-KIVO 词库：默认词库\n你好 -> 你好，%昵称%！\n';
    expect(await hubOk(socket, 'rules.save', { tenant, rules })).toBeNull();
    // Snapshots whose rules are still empty are passed over, so the wait ends only with one that
    // carries saved text.
    const snapshot = await socket.next('hub-snapshot', (f) => f.tenant === tenant && (f.data as JsonObject).rules !== '');
    expect(snapshot.data).toMatchObject({ rules, status: { online: true } });
    expect(((await hubOk(socket, 'tenant.list')) as JsonObject)[tenant]).toMatchObject({ rules });
    // The empty merged text is a real save too.
    await hubOk(socket, 'rules.save', { tenant, rules: '' });
    expect(((await hubOk(socket, 'tenant.list')) as JsonObject)[tenant]).toMatchObject({ rules: '' });
    // Saved again after the empty text, so that the restart has something to lose: an empty result
    // would not show that the rules were kept.
    await hubOk(socket, 'rules.save', { tenant, rules });

    await cloud.restart();
    const { socket: again } = await cloud.signedInHub('lex-save');
    expect(((await hubOk(again, 'tenant.list')) as JsonObject)[tenant]).toMatchObject({ rules });
    await again.close();
  });

  it('refuses a lexicon over 2 MiB and merged rules over 8 MiB, saying by how much; a text that is not text; an unknown robot', async () => {
    const { socket, tenant } = await withRobot('lex-limit', '51002');
    const limit = 2 * 1024 * 1024;
    // Exactly 2 MiB of UTF-8 is accepted; one three-byte character more is not.
    const full = 'a'.repeat(limit - 11) + '你好 -> x';
    // The tail is 11 bytes although it is 7 characters: two three-byte characters, the four of the
    // arrow with its spaces, and the x. With 2,097,141 letters before it, that makes 2,097,152.
    expect(Buffer.byteLength(full, 'utf8')).toBe(limit);
    expect(await hubCommand(socket, 'rules.save', { tenant, rules: full })).toMatchObject({ ok: true, data: null });
    // The merged rules carry the whole library: room for several lexicons and their header lines.
    const library = [full, full, full].join('\n\n');
    // Three full lexicons and two blank-line separators of 2 bytes each come to 6,291,460 bytes,
    // over the limit for a single lexicon but under the 8,388,608 for merged rules.
    expect(await hubCommand(socket, 'rules.save', { tenant, rules: library })).toMatchObject({ ok: true, data: null });
    // The first text is 8 MiB plus one three-byte character. The total still rounds to 8 MiB, so
    // only the excess in the message tells the user what is wrong.
    const refusals: [JsonObject, string][] = [
      [{ tenant, rules: 'a'.repeat(4 * limit) + '好' }, '合并后的词库超过 8 MiB 上限：共 8 MiB，多出 3 字节'],
      [{ tenant, rules: 12 }, '词库内容必须是文本'],
      [{ tenant }, '词库内容必须是文本'],
      [{ tenant: 'robot_59999', rules: 'a -> b' }, '机器人不存在：robot_59999'],
    ];
    for (const [payload, error] of refusals) expect(await hubCommand(socket, 'rules.save', payload)).toMatchObject({ ok: false, error });
    // `rules.test` holds its text to the 2 MiB limit, even though `rules.save` has just taken 6
    // MiB. The excess is 40,000 × 3 = 120,000 bytes, or 117.2 KiB, for a total of 2.11 MiB.
    expect(await hubCommand(socket, 'rules.test', { tenant, rules: full + '好'.repeat(40_000), text: '你好' })).toMatchObject({
      ok: false,
      error: '词库超过 2 MiB 上限：共 2.11 MiB，多出 117.2 KiB',
    });
    expect((await cloud.robots.list('lex-limit'))[0].status).not.toBeNull();
    // Refused saves must leave the last accepted text whole, which is the three-lexicon library
    // that replaced `full`.
    const stored = ((await hubOk(socket, 'tenant.list')) as JsonObject)[tenant] as JsonObject;
    expect(stored.rules).toBe(library);
  });
});

describe('rules.test', () => {
  it('answers with the matched rule, its captures and replies, in the chat kind asked for, and sends nothing', async () => {
    const { socket, tenant } = await withRobot('lex-test', '51003', { displayName: '测试者', boundQq: '88001' });
    // `ownerNick` differs from the account's display name on purpose: the replies below expect
    // `%昵称%` to give 主人, so the sender under test speaks as the owner, with the bound number
    // 88001.
    await hubOk(socket, 'config.save', { tenant, ownerNick: '主人', kivoNick: '小七' });
    await cloud.robots.seedLists('lex-test', tenant, { groups: [{ group: 100200, name: '测试群' }] });
    // Reported line numbers count the blank line too: the two one-line rules are 1 and 2, the
    // blank is 3, and the block opens at 4.
    const rules = [
      '/^1\\+1$/ -> { %会话类型% == 群聊 ? 2 : }',
      '/^(\\S+)要(\\S+)$/ -> 给%参数1%来一份%参数2%',
      '',
      '[介绍]',
      '我是%机器人昵称%，%主人昵称%的机器人',
      '你是%昵称%（%QQ%），这里是%群名%（%群号%）',
      '[/介绍]',
    ].join('\n');
    // Drops the frames of the login and setup, so the check for message events below sees only
    // what came after this point.
    socket.frames.length = 0;

    // The same `1+1` is tried in both chat kinds. In a group the condition yields 2; in private
    // its empty branch leaves no reply, and that counts as no match rather than as a match with an
    // empty answer.
    const cases: [JsonObject, JsonObject][] = [
      [{ text: '1+1', group: true }, { matched: true, matchedTrigger: '/^1\\+1$/', line: 1, captures: [], reply: '2' }],
      [{ text: '1+1', group: false }, { matched: false, matchedTrigger: '', captures: [], reply: '' }],
      [{ text: '小明要咖啡', group: false }, { matched: true, line: 2, captures: ['小明', '咖啡'], reply: '给小明来一份咖啡' }],
      [{ text: '介绍', group: true }, { matched: true, matchedTrigger: '介绍', line: 4, reply: '我是小七，主人的机器人\n你是主人（88001），这里是测试群（100200）' }],
      [{ text: '介绍', group: false }, { reply: '我是小七，主人的机器人\n你是主人（88001），这里是（）' }],
      [{ text: '  没有这条  ' }, { matched: false }],
    ];
    for (const [payload, expected] of cases) {
      expect(await hubOk(socket, 'rules.test', { tenant, rules, ...payload })).toMatchObject(expected);
    }
    // A text of spaces alone is an error, unlike the padded text in the last case, which is an
    // ordinary miss.
    expect(await hubCommand(socket, 'rules.test', { tenant, rules, text: '   ' })).toMatchObject({ ok: false, error: '请输入测试消息' });

    // Without a text under test, the robot's own rules answer.
    await hubOk(socket, 'rules.save', { tenant, rules: '早 -> 早上好' });
    // The rules tried above were passed in the payload and never saved, so this answer can only
    // come from the save just before it.
    expect(await hubOk(socket, 'rules.test', { tenant, text: '早' })).toMatchObject({ matched: true, reply: '早上好' });

    // Sending is ruled out in three places: the events on the socket, the recorded `chat.`
    // commands and the robot's own message list.
    expect(socket.frames.filter((f) => f.type === 'hub-event' && f.event === 'message')).toEqual([]);
    const recorded = (await cloud.admin.commands({ username: 'lex-test' })).map((c) => c.command);
    expect(recorded.filter((c) => c.startsWith('chat.'))).toEqual([]);
    const account = cloud.devcloud.cloud.accounts.byUsername('lex-test');
    // If the account or robot were not found, the result would be undefined, which does not equal
    // an empty list, so the check cannot pass by accident.
    expect(robotsOf(cloud.devcloud.cloud).service.find(account?.id ?? -1, tenant)?.messages).toEqual([]);
  });

  it("answers a miss within its budget for 1000 catastrophic patterns while another account's requests go on", async () => {
    const { socket, tenant } = await withRobot('lex-redos', '51004');
    const other = await withRobot('lex-redos-other', '51008');
    // The last rule would match the hostile text, yet a miss is expected: the first pattern uses
    // up the budget, and the rules after it are not tried.
    const rules = [...Array.from({ length: 1000 }, (_, k) => `/^(a+)+$/ -> 卡住${k}`), '/a!$/ -> 结尾是 a!'].join('\n');
    // The 48 letters can be split into groups in 2^47 ways, and the final `!` makes each of them
    // fail, so a backtracking engine would not finish in any useful time.
    const hostile = 'a'.repeat(48) + '!';
    const order: string[] = [];
    // Not awaited here, so that the other account's request goes out while this one is still being
    // matched.
    const tested = hubCommand(socket, 'rules.test', { tenant, rules, text: hostile }, 25_000).then((result) => {
      order.push('rules.test');
      return result;
    });
    // Sent after the test and answered before it: the matching does not hold the cloud's event loop.
    const listed = await hubOk(other.socket, 'tenant.list');
    order.push('tenant.list');
    expect(Object.keys(listed as JsonObject)).toEqual([other.tenant]);
    expect(await tested).toMatchObject({ ok: true, data: { matched: false, matchedTrigger: '', reply: '' } });
    expect(order).toEqual(['tenant.list', 'rules.test']);
    // One line for 1000 patterns shows that the 200 ms cover the whole message. Spent per rule,
    // they would add up to 200 seconds.
    expect(logLines.filter((line) => line.includes('budget'))).toEqual([
      expect.stringMatching(/^lexicon: matching for account \d+ ran past its 200 ms budget in the rule at line 1 "\/\^\(a\+\)\+\$\/" .*answered as a miss$/),
    ]);
    // The same account's next message is matched afresh, and the other account's tests are untouched.
    expect(await hubOk(socket, 'rules.test', { tenant, rules, text: 'aaa' })).toMatchObject({ matched: true, reply: '卡住0' });
    expect(await hubOk(other.socket, 'rules.test', { tenant: other.tenant, rules: '/a!$/ -> 好', text: hostile })).toMatchObject({ matched: true, reply: '好' });
  });

  it('switches off an expression that took the whole budget twice, and then answers with the rules after it', async () => {
    const { socket, tenant } = await withRobot('lex-redos-twice', '51009');
    const rules = '/^(a+)+$/ -> 卡住\n/a!$/ -> 结尾是 a!';
    const hostile = 'a'.repeat(48) + '!';
    const answers: [string, JsonObject][] = [
      [hostile, { matched: false }],
      ['aaa', { matched: true, reply: '卡住' }],
      [hostile, { matched: false }],
      [hostile, { matched: true, reply: '结尾是 a!' }],
      ['aaa', { matched: false }],
    ];
    for (const [text, expected] of answers) expect(await hubOk(socket, 'rules.test', { tenant, rules, text }), text).toMatchObject(expected);
    // Saved as the robot's own rules, the same text keeps the rule off; an edited text starts afresh.
    await hubOk(socket, 'rules.save', { tenant, rules });
    expect(await hubOk(socket, 'rules.test', { tenant, text: hostile })).toMatchObject({ matched: true, reply: '结尾是 a!' });
    expect(await hubOk(socket, 'rules.test', { tenant, rules: `${rules}\n`, text: 'aaa' })).toMatchObject({ matched: true, reply: '卡住' });
    expect(await hubOk(socket, 'tenant.status', { tenant })).toMatchObject({ online: true });
  });
});

describe('lexicon_encrypt', () => {
  it('makes a copy that rules.test runs, alone or inside the merged text, that survives a restart and is kept sealed', async () => {
    const { socket, tenant } = await withRobot('lex-enc', '51005');
    // The outer spaces are deliberate: the trigger is still expected as 口令 without them.
    const plain = '  口令 -> 芝麻开门\n[秘密]\n只有%昵称%知道\n[/秘密]  ';
    const blob = (await hubOk(socket, 'lexicon_encrypt', { text: plain })) as string;
    // The copy has to stay on a single line, because merged text places it as one line under its
    // header.
    expect(blob).toMatch(/^VORAENC1:[A-Za-z0-9+/]+=*$/);
    expect(blob).not.toContain('芝麻');

    expect(await hubOk(socket, 'rules.test', { tenant, rules: blob, text: '口令' })).toMatchObject({ matched: true, matchedTrigger: '口令', reply: '芝麻开门' });
    const merged = `# VORA-KIVO 词库：秘密 · 加密\n${blob}\n\n# VORA-KIVO 词库：公开\n公开 -> 大家都知道`;
    await hubOk(socket, 'rules.save', { tenant, rules: merged });
    // No display name was set for this account, so the test fixes only the words around the
    // nickname.
    expect(await hubOk(socket, 'rules.test', { tenant, text: '秘密' })).toMatchObject({ matched: true, reply: expect.stringMatching(/^只有.+知道$/) });
    expect(await hubOk(socket, 'rules.test', { tenant, text: '公开' })).toMatchObject({ matched: true, reply: '大家都知道' });

    // The second case shows that the marker is found in the middle of a text too, so an already
    // sealed lexicon cannot be wrapped a second time.
    const refusals: [JsonObject, string][] = [
      [{ text: blob }, '当前词库已经加密'],
      [{ text: ` a ${blob}` }, '当前词库已经加密'],
      [{ text: ' \n ' }, '词库内容为空'],
      [{}, '词库内容必须是文本'],
      [{ text: 'x'.repeat(2 * 1024 * 1024 + 1) }, '词库超过 2 MiB 上限：共 2 MiB，多出 1 字节'],
    ];
    for (const [payload, error] of refusals) expect(await hubCommand(socket, 'lexicon_encrypt', payload)).toMatchObject({ ok: false, error });

    // Another account's robots cannot open it, and say so instead of missing quietly.
    const other = await withRobot('lex-enc-other', '51006');
    // The text asked for matches the readable rule in the same merged text. The whole test is
    // still refused, because one part of it cannot be opened.
    expect(await hubCommand(other.socket, 'rules.test', { tenant: other.tenant, rules: merged, text: '公开' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('加密词库无法解密（第 2 行）'),
    });

    await cloud.restart();
    const { socket: again } = await cloud.signedInHub('lex-enc');
    // Both the copy passed in and the one in the saved rules must open after the restart, so the
    // key has to outlive the process.
    expect(await hubOk(again, 'rules.test', { tenant, rules: blob, text: '口令' })).toMatchObject({ reply: '芝麻开门' });
    expect(await hubOk(again, 'rules.test', { tenant, text: '口令' })).toMatchObject({ reply: '芝麻开门' });
    await again.close();

    // Opened read-only beside the running cloud, which still has this database in use.
    const db = new Database(join(cloud.dataDir, 'devcloud.sqlite'), { readonly: true });
    try {
      const keys = db.prepare('SELECT sealed_key FROM lexicon_keys').all() as { sealed_key: string }[];
      // Two accounts have handled sealed text by now. The count covers the whole shared database,
      // so a test added earlier in this file that uses encryption can change it.
      expect(keys).toHaveLength(2);
      for (const { sealed_key } of keys) expect(sealed_key).toMatch(/^v1:/);
    } finally {
      db.close();
    }
  });
});

describe('answering received messages', () => {
  it('answers a message record from the stored rules, group facts included', async () => {
    const { socket, tenant } = await withRobot('lex-answer', '51007');
    await hubOk(socket, 'rules.save', { tenant, rules: '/^签到$/ -> { %会话类型% == 群聊 ? %昵称% 在 %群名% 签到成功 : }\n签到 -> 私聊不签到' });
    const answer = (message: JsonObject) => cloud.robots.lexiconAnswer('lex-answer', tenant, message);
    const group = { kind: 'group', group: 100300, groupName: '打卡群', senderUin: 20001, senderName: '阿花', text: '签到' };
    expect(await answer(group)).toMatchObject({ line: 1, replies: ['阿花 在 打卡群 签到成功'] });
    // The group's number and name are still in the record here; `kind` alone decides that the chat
    // is private.
    expect(await answer({ ...group, kind: 'private' })).toMatchObject({ line: 2, replies: ['私聊不签到'] });
    // A message that no rule matches gives null rather than an empty list of replies. The same
    // text is answered once the next save brings a rule for it.
    expect(await answer({ ...group, text: '你好' })).toBeNull();
    // A new save is what the next message is answered with.
    await hubOk(socket, 'rules.save', { tenant, rules: '你好 -> 新规则' });
    expect(await answer({ ...group, text: '你好' })).toMatchObject({ replies: ['新规则'] });
  });
});
