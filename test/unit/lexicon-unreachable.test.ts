/*
 * Checks the warning for rules that can never answer because an earlier, shorter trigger takes
 * their messages first. Hand-written texts fix when the warning appears, which line it names and
 * when it must stay silent. Generated texts then test every warning against the interpreter, which
 * has to answer with a rule on an earlier line. Exact repeats have their own reminder, and the two
 * must not overlap.
 */
import { describe, expect, it } from 'vitest';
import { checkLexicon } from '../../client/lexicon/checker';
import type { Diagnostic } from '../../client/lexicon/diagnostic';
import { compileLexicon, type MessageFacts } from '../../client/lexicon/interpreter/interpreter';
import { UNREACHABLE_TEXT } from '../../client/lexicon/unreachable';
import { generateLexicon } from '../../bench/checker';

const DUP = (line: number) => `与第 ${line} 行使用相同触发词，后面的规则可能永远不生效`;
/**
 * Findings are told apart by their wording alone, so this pattern has to follow UNREACHABLE_TEXT
 * when that changes. It does not match the duplicate reminder.
 */
const isUnreachable = (d: Diagnostic) => /^第 \d+ 行的规则总是先命中$/.test(d.message);
const unreachable = (text: string) => checkLexicon(text).filter(isUnreachable).map((d) => [d.line, d.isError, d.message]);

describe('unreachable rules', () => {
  it.each<[string, string, [number, number][]]>([
    ['a shorter plain trigger first', '你好 -> 嗨\n你好呀 -> 呀', [[2, 1]]],
    ['letter case folded as the checker does', 'HELLO -> a\nhello world -> b', [[2, 1]]],
    ['full-width letters and digits', 'ＡＢ -> a\nＡＢＣ1 -> b', [[2, 1]]],
    ['other rules between them', '签到 -> 已签到\n\n[菜单]\n帮助\n[/菜单]\n抽签 -> 吉\n签到排行 -> 第一', [[7, 1]]],
    ['the earliest of several prefixes is named', '天 -> a\n天气 -> b\n天气预报 -> c', [[2, 1], [3, 1]]],
    ['the earliest prefix named even when it is the longer one', '天气 -> b\n天 -> a\n天气预报 -> c', [[3, 1]]],
    ['a reply with variables and text of its own', '查 -> 你查了%参数1%\n查天气 -> 晴', [[2, 1]]],
    ['inside one merged lexicon', '# VORA-KIVO 词库：甲\n早 -> 早\n早安 -> 安', [[3, 2]]],
    ['a plain comment is no section', '早 -> 早\n# 问候\n早安 -> 安', [[3, 1]]],
  ])('warns: %s', (_name, text, expected) => {
    // The false in the middle is isError: the finding is a warning, not an error.
    expect(unreachable(text)).toEqual(expected.map(([line, first]) => [line, false, UNREACHABLE_TEXT(first)]));
  });

  it.each<[string, string]>([
    ['the longer trigger first', '你好呀 -> 呀\n你好 -> 嗨'],
    ['an expression earlier', '/你好/ -> 嗨\n你好呀 -> 呀'],
    ['an expression later', '你好 -> 嗨\n/你好呀/ -> 呀'],
    ['a scoped earlier rule (group only)', '签到 -> { %会话类型% == 群聊 ? 已签到 : }\n签到啦 -> 私聊也行'],
    ['two different scopes', '签到 -> { %会话类型% == 群聊 ? 群 : }\n签到啦 -> { %会话类型% == 私聊 ? 私 : }'],
    ['an earlier reply of variables alone can come out empty', '查 -> %参数1%\n查天气 -> 晴'],
    ['a variable in a trigger', '%昵称%好 -> a\n%昵称%好呀 -> b'],
    ['different lexicons of a merged text', '# VORA-KIVO 词库：甲\n早 -> 早\n\n# VORA-KIVO 词库：乙\n早安 -> 安'],
    ['different lexicons of a merged text, the later one with a trigger as short', '# VORA-KIVO 词库：甲\n早 -> 早\n\n# VORA-KIVO 词库：乙\n晚 -> 晚\n早安 -> 安'],
    ['an internal entry is not a single-line rule', '[内部]早\n早 -> x\n\n早安 -> 安'],
    ['a function block holds no rules', '[函数] 早\n早 -> x\n\n早安 -> 安'],
    ['a lifecycle block holds no rules', '[装载]\n早 -> x\n\n早安 -> 安'],
    ['a multi-line earlier rule', '早 => 一\n二\n\n早安 -> 安'],
    ['a bracket earlier rule', '[早]\n一\n[/早]\n早安 -> 安'],
    ['a separated earlier rule', '早|一\n早安 -> 安'],
    ['characters whose lower case differs between engines', 'İ -> a\nİx -> b'],
    ['a variable declaration line', '#->var:a\n#b -> x'],
    ['no reply at all', '早 ->\n早安 -> 安'],
  ])('stays quiet: %s', (_name, text) => {
    expect(unreachable(text)).toEqual([]);
  });

  it('leaves an exact duplicate to the duplicate reminder and changes no other finding', () => {
    const text = '你好 -> 嗨\n你好 -> 嗨嗨\n你好呀 -> %未知%';
    const found = checkLexicon(text);
    expect(found.filter((d) => d.line === 2).map((d) => d.message)).toEqual([DUP(1)]);
    expect(found.map((d) => [d.line, d.isError, d.message])).toEqual([
      [2, false, DUP(1)],
      [3, false, '回复使用了未知变量 %未知%'],
      [3, false, UNREACHABLE_TEXT(1)],
    ]);
  });

  it('a repeat of a shadowed trigger gets the duplicate reminder alone', () => {
    const found = checkLexicon('你好 -> 嗨\n你好呀 -> 呀\n你好呀 -> 呀呀');
    expect(found.map((d) => [d.line, d.message])).toEqual([
      [2, UNREACHABLE_TEXT(1)],
      [3, DUP(2)],
    ]);
  });
});

// A seeded generator (mulberry32), so a failing text can be reproduced from its seed.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so an index made from it
    // stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Few letters and many markers, so random texts often hold triggers that begin alike, next to
 * half-open blocks.
 */
const PIECES = ['\n', ' ', '->', '=>', '|', '#', '# VORA-KIVO 词库：x\n', '[内部]', '[/', ']', '[', '/', '%', '{', '?', ':', '}', 'a', 'A', 'b', '早', '安', '%参数1%', 'İ'];

/**
 * Time and random value are fixed, so a match depends only on the text and the kind of chat.
 */
function facts(text: string, kind: 'group' | 'private'): MessageFacts {
  return { kind, text, senderUin: '1', senderName: 'n', groupId: '', groupName: '', robotUin: '2', robotNick: 'r', ownerNick: 'o', ownerQq: '3', now: 0, random: () => 0.5 };
}

/** Each finding is checked against the robots' interpreter: the named rule's message never reaches its own rule. */
function expectTrueShadows(text: string, label: string): number {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const lexicon = compileLexicon(text);
  let count = 0;
  for (const d of checkLexicon(text).filter(isUnreachable)) {
    count += 1;
    // Finding lines count from one, hence the minus one; the trigger is what stands before the
    // first arrow.
    const trigger = lines[d.line - 1].trim().split('->')[0].trim();
    // The trigger alone, with an argument and in upper case with a tail: the earlier rule has to
    // catch all three.
    for (const message of [trigger, trigger + ' x', trigger.toUpperCase() + 'y']) {
      // Both kinds are tried, because an earlier rule that answers in only one of them shadows
      // nothing.
      for (const kind of ['group', 'private'] as const) {
        const match = lexicon.match(facts(message, kind));
        // A miss is a failure too: the warning promises that another rule answers.
        expect(match, `${label}: line ${d.line} "${message}"`).not.toBeNull();
        expect(match!.line, `${label}: line ${d.line} "${message}"`).toBeLessThan(d.line);
      }
    }
  }
  return count;
}

describe('unreachable rules on generated lexicons', () => {
  it('every finding on random texts is a rule the interpreter never reaches', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const random = seeded(seed);
      let text = '';
      const length = Math.floor(random() * 40);
      for (let k = 0; k < length; k++) text += PIECES[Math.floor(random() * PIECES.length)];
      expectTrueShadows(text, `seed ${seed}`);
    }
  });

  it('on the benchmark lexicon (numbered words: 早安1 comes before 早安12) every finding is true', () => {
    const text = generateLexicon(64 * 1024, 3);
    const found = expectTrueShadows(text, 'benchmark');
    // Without a single finding the loop above would have checked nothing.
    expect(found).toBeGreaterThan(0);
    const first = text.split('\n').findIndex((l) => / -> /.test(l) && !l.startsWith('/') && !l.startsWith('#'));
    const trigger = text.split('\n')[first].split(' -> ')[0];
    // The added trigger is the first plain one plus 后面, so it must bring exactly one more warning.
    expect(expectTrueShadows(text + '\n\n' + trigger + '后面 -> 到不了', 'benchmark')).toBe(found + 1);
  });
});
