/*
 * Replays message batches through a lexicon and checks which rule answers, with which captures and
 * reply, and which replies change when the lexicon is edited. One small lexicon and one case table
 * serve both the replay and the comparison tests, so the expected line numbers depend on the order
 * of that lexicon. Batches also have a text form with one JSON object per line, which the parser
 * turns into messages or into the number of the line that failed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  answerText,
  compareRows,
  conversationReplayBatch,
  parseReplayBatch,
  replayBatch,
  REPLAY_TEXTS,
  type ReplayMessage,
} from '../../client/lexicon/replay';

const LEXICON = [
  '# 小词库',
  '[属性]',
  '城市: 北京',
  '',
  '你好 -> 你好，%昵称%！',
  '天气 -> %参数1%%城市%晴',
  '签到 -> { %会话类型% == 群聊 ? 群%群号%签到成功 : }',
  '签到 -> 私聊签到成功',
  '/^(\\d+)\\+(\\d+)$/ -> 算式 %括号1% 加 %括号2%',
  '菜单 => 一、签到',
  '二、天气',
  '',
  '[早安]',
  '早上好，%发送者昵称%',
  '[/早安]',
  '抽签|大吉',
  '仅私聊 -> { %会话类型% == 私聊 ? 私聊可见 : }',
  'VORAENC1:q83vEjRWeJCrze8SNFZ4kA==',
].join('\n');

/**
 * Group 42 is what the first 签到 rule puts into its reply, giving 群42签到成功.
 */
const g = (text: string, extra: Partial<ReplayMessage> = {}): ReplayMessage => ({ text, kind: 'group', group: '42', ...extra });
const p = (text: string, extra: Partial<ReplayMessage> = {}): ReplayMessage => ({ text, kind: 'private', ...extra });

// message → [line, trigger, captures, reply] or null for "未命中"
const CASES: [ReplayMessage, [number, string, string[], string] | null][] = [
  [p('你好', { senderName: '小红' }), [5, '你好', [], '你好，小红！']],
  [p('HELLO')/* no such rule */, null],
  [g('你好呀 朋友'), [5, '你好', ['呀', '朋友'], '你好，测试用户！']],
  [p('天气 上海'), [6, '天气', ['上海'], '上海北京晴']],
  [p('天气'), [6, '天气', [], '北京晴']],
  [g('签到'), [7, '签到', [], '群42签到成功']],
  [p('签到'), [8, '签到', [], '私聊签到成功']],
  [g('12+30'), [9, '/^(\\d+)\\+(\\d+)$/', ['12', '30'], '算式 12 加 30']],
  [p('12+'), null],
  [p('菜单'), [10, '菜单', [], '一、签到\n二、天气']],
  [g('早安', { senderName: '阿强' }), [13, '早安', [], '早上好，阿强']],
  [p('抽签'), [16, '抽签', [], '大吉']],
  [p('仅私聊'), [17, '仅私聊', [], '私聊可见']],
  [g('仅私聊'), null],
  [p('   你好   '), [5, '你好', [], '你好，测试用户！']],
  [p(''), null],
  [p('说你好'), null],
  [g('城市'), null],
  [p('二、天气'), null],
  [p('加密的规则'), null],
];

describe('replay', () => {
  it('answers each message as the robots would, with the rule, its captures, or a miss', () => {
    // The summary below has fixed numbers, 12 hits and 8 misses, so a new case means changing
    // those too.
    expect(CASES).toHaveLength(20);
    const { rows, summary } = replayBatch(LEXICON, CASES.map(([m]) => m), { now: Date.UTC(2026, 0, 1) });
    // Rows come back in message order, so index k pairs each row with its case.
    rows.forEach((row, k) => {
      const [message, expected] = CASES[k];
      expect(row.message).toBe(message);
      expect(row.answer === null ? null : [row.answer.line, row.answer.trigger, row.answer.captures, row.answer.reply], message.text).toEqual(expected);
    });
    expect(summary).toEqual({ messages: 20, hits: 12, encryptedParts: 1 });
    expect(REPLAY_TEXTS.summary(summary)).toBe('共 20 条消息，命中 12 条，未命中 8 条；1 个加密部分无法在本机回放，其中的规则未参与');
  });

  it('tells progress while it runs and ends at the total', () => {
    const seen: number[] = [];
    // 450 is no multiple of 200, so the last call comes at the end of the batch instead of at a
    // full step.
    replayBatch('a -> b', Array.from({ length: 450 }, () => p('a')), { now: 0, every: 200, progress: (x) => seen.push(x.done) });
    expect(seen).toEqual([200, 400, 450]);
  });

  it('compares two texts on one batch: exactly the messages whose reply changed', () => {
    const edited = LEXICON.replace('天气 -> %参数1%%城市%晴', '天气 -> %参数1%多云')
      .replace('抽签|大吉', '抽签|小吉')
      .replace('[早安]', '早安 -> 早\n[早安]')
      // a new first line moves every rule, which changes no reply
      .replace('# 小词库', '# 小词库\n新规则 -> 新');
    const messages = [...CASES.map(([m]) => m), p('新规则'), p('随机'), p('随机')];
    // The two 随机 messages must not show up as changed, so both runs have to draw the same number
    // for the same message.
    const withRandom = (t: string) => t + '\n随机 -> %随机数1-1000000%';
    const before = replayBatch(withRandom(LEXICON), messages, { now: 1 }).rows;
    const after = replayBatch(withRandom(edited), messages, { now: 1 }).rows;
    const changed = compareRows(before, after);
    expect(changed.map((c) => [c.message.text, answerText(c.before), answerText(c.after)])).toEqual([
      ['天气 上海', '第 6 行「天气」 %参数1%=上海 → 上海北京晴', '第 7 行「天气」 %参数1%=上海 → 上海多云'],
      ['天气', '第 6 行「天气」 → 北京晴', '第 7 行「天气」 → 多云'],
      ['早安', '第 13 行「早安」 → 早上好，阿强', '第 14 行「早安」 → 早'],
      ['抽签', '第 16 行「抽签」 → 大吉', '第 18 行「抽签」 → 小吉'],
      ['新规则', '未命中', '第 2 行「新规则」 → 新'],
    ]);
  });

  it.each<[string, string, { ok: boolean; line?: number; count?: number }]>([
    ['JSON lines with blank lines and CRLF', '{"text":"a","kind":"group","group":12}\r\n\r\n{"text":"b","kind":"private","senderName":"x"}', { ok: true, count: 2 }],
    ['a line that is not JSON', '{"text":"a","kind":"group"}\n{text}', { ok: false, line: 2 }],
    ['an unknown kind', '{"text":"a","kind":"channel"}', { ok: false, line: 1 }],
    ['text missing', '\n{"kind":"group"}', { ok: false, line: 2 }],
    ['an array', '[1]', { ok: false, line: 1 }],
    ['a sender name that is not text', '{"text":"a","kind":"group","senderName":3}', { ok: false, line: 1 }],
  ])('reads a batch: %s', (_name, text, expected) => {
    const batch = parseReplayBatch(text);
    expect(batch.ok).toBe(expected.ok);
    if (batch.ok) expect(batch.messages).toHaveLength(expected.count!);
    else expect(batch.line).toBe(expected.line);
  });
});

describe('a conversation as a replay batch', () => {
  it('keeps the last 200 incoming messages with text, group or private, oldest first', () => {
    const messages: JsonMap[] = [
      ...Array.from({ length: 205 }, (_, k) => ({ id: k, direction: 'in', group: 42, senderName: '小林', text: `m${k}` })),
      { id: 'out', direction: 'out', group: 42, text: '机器人自己说的' },
      { id: 'blank', direction: 'in', group: 42, text: '  ' },
      { id: 'dm', direction: 'in', group: 0, senderUin: 7, text: '私聊' },
    ];
    // Of 206 usable messages (205 from the group and one private) the last 200 start at m6. The
    // robot's own message and the blank one use up no place.
    const batch = parseReplayBatch(conversationReplayBatch(messages));
    if (!batch.ok) throw new Error(batch.message);
    expect(batch.messages).toHaveLength(200);
    expect(batch.messages[0]).toEqual({ text: 'm6', kind: 'group', group: '42', senderName: '小林' });
    // Group 0 means a private chat, and the sender's number is not carried over.
    expect(batch.messages.at(-1)).toEqual({ text: '私聊', kind: 'private' });
    expect(batch.messages.some((m) => m.text === '机器人自己说的')).toBe(false);
  });
});
