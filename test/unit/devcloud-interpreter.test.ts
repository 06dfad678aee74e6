// The local cloud's lexicon interpreter as tables: rule forms, triggers, captures, variables, the
// conditional form, encrypted parts, and how expressions are reached (their time budget: devcloud-matcher).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptLexicon, encryptLexicon } from '../../devcloud/lexicon/crypto';
import { compileLexicon, testAnswer, type MessageFacts } from '../../client/lexicon/interpreter/interpreter';
import { parseLexicon } from '../../client/lexicon/interpreter/parse';
import { formatTime } from '../../client/lexicon/interpreter/render';
import { MAX_INPUT_LENGTH, MAX_PATTERN_LENGTH } from '../../client/lexicon/interpreter/regex';

/**
 * Date counts months from 0, so 4 is May. Building the time from local fields keeps the expected
 * texts the same in every time zone.
 */
const NOW = new Date(2024, 4, 6, 9, 5, 7).getTime(); // a Monday, local time

function facts(text: string, changes: Partial<MessageFacts> = {}): MessageFacts {
  return {
    kind: 'private',
    text,
    senderUin: '20001',
    senderName: '小明',
    groupId: '',
    groupName: '',
    robotUin: '30001',
    robotNick: '小助手',
    ownerNick: '老板',
    ownerQq: '40001',
    now: NOW,
    // Fixed at the low end so that random ranges give a known value; tests of other positions pass
    // their own function through changes.
    random: () => 0,
    ...changes,
  };
}

const inGroup = (text: string) => facts(text, { kind: 'group', groupId: '100200', groupName: '测试群' });

/** The answer to one message: [trigger, line, captures, replies], or null on a miss. */
type Hit = [string, number, string[], string[]] | null;

/**
 * Compiles the text afresh on every call and flattens the match, so one table row can compare
 * trigger, line, captures and replies together.
 */
function answer(lexicon: string, message: MessageFacts | string): Hit {
  const match = compileLexicon(lexicon).match(typeof message === 'string' ? facts(message) : message);
  return match ? [match.trigger, match.line, match.captures, match.replies] : null;
}

describe('rule forms', () => {
  // The numbers at the right are what match.line must report. Blank lines and comments count too,
  // so adding or removing a line here shifts the numbers expected below.
  const lexicon = [
    '# 注释 -> 不是规则', // 1
    '// 也是注释 -> x', // 2
    '&& 还是注释 -> x', // 3
    '早安 -> 早上好', // 4
    '晚安 => 晚安呀', // 5
    '做个好梦', // 6
    '', // 7
    '[菜单]', // 8
    '签到', // 9
    '', // 10
    '# 括号里的注释', // 11
    '抽签', // 12
    '[/菜单]', // 13
    '天气\t晴 | 多云', // 14
    '价格|十元|二十元', // 15
    '帮助', // 16
    '看菜单', // 17
    '# 块里的注释不算回复', // 18
    '', // 19
    '/** 块注释 -> x', // 20
    '注释里 -> x', // 21
    '**/', // 22
    '[属性]', // 23
    '城市: 北京', // 24
    '', // 25
    '#->var:名字', // 26
    '[总处理]', // 27
    '总是 -> 不会回复', // 28
    '', // 29
    '[内部]内部词 ', // 30
    '内部回复', // 31
    '', // 32
    '城市 -> 你在%城市%', // 33
  ].join('\n');

  // 晚安 shows "=>" taking the following line as a second reply, up to the blank line. In 菜单 a blank
  // line does not end the rule, because the end marker does. For 天气 the tab splits trigger from
  // reply and the later bar stays text; for 价格 the first bar splits and the second stays. 城市 fills
  // its reply from the value under [属性].
  const forms: [string, Hit][] = [
    ['早安', ['早安', 4, [], ['早上好']]],
    ['晚安', ['晚安', 5, [], ['晚安呀', '做个好梦']]],
    ['菜单', ['菜单', 8, [], ['签到', '抽签']]],
    ['天气', ['天气', 14, [], ['晴 | 多云']]],
    ['价格', ['价格', 15, [], ['十元|二十元']]],
    ['帮助', ['帮助', 16, [], ['看菜单']]],
    ['城市', ['城市', 33, [], ['你在北京']]],
    ['注释', null],
    ['注释里', null],
    ['总是', null],
    ['内部词', null],
    ['#', null],
  ];
  it.each(forms)('%s', (message, expected) => {
    expect(answer(lexicon, message)).toEqual(expected);
  });

  it('reads the same rules from "\\r\\n" and "\\n" line ends, with the same line numbers', () => {
    const lf = '你好 -> 一\n\n[早安]\n二\n[/早安]\n再见 => 三\n四';
    expect(parseLexicon(lf.replace(/\n/g, '\r\n'))).toEqual(parseLexicon(lf));
    expect(parseLexicon(lf).rules.map((r) => [r.line, r.kind, r.replies])).toEqual([
      [1, 'single', ['一']],
      [3, 'bracket', ['二']],
      [6, 'multi', ['三', '四']],
    ]);
  });

  // [早安] keeps only its own reply although a blank line comes before the next header. A reply can
  // be missing in three forms: nothing after "->", nothing between the brackets, and "=>" at the
  // end of the text.
  it('ends a bracket rule without its end marker at the next header, and drops rules without replies', () => {
    const text = '[早安]\n早上好\n\n[午安]\n午安\n[/午安]\n空 ->\n[空括号]\n[/空括号]\n晚安 =>';
    expect(parseLexicon(text).rules.map((r) => [r.trigger, r.replies])).toEqual([
      ['早安', ['早上好']],
      ['午安', ['午安']],
    ]);
  });

  // What follows the header decides. A bare [内部] is a trigger with that name, while "[函数] f" makes
  // no rule here and its body 二 does not end up in a neighbouring rule.
  it('reads a bare [内部] or [函数] header as a bracket rule, as the checker does', () => {
    expect(parseLexicon('[内部]\n一\n[/内部]\n\n[函数] f\n二\n\n[函数]\n三\n[/函数]').rules.map((r) => [r.trigger, r.replies])).toEqual([
      ['内部', ['一']],
      ['函数', ['三']],
    ]);
  });

  // Line c has no arrow and so belongs to a; without this rule "d -> e" would become a third reply
  // of a.
  it('lets a "->" line end a multi-line rule and start its own', () => {
    expect(parseLexicon('a => b\nc\nd -> e').rules.map((r) => [r.trigger, r.replies])).toEqual([
      ['a', ['b', 'c']],
      ['d', ['e']],
    ]);
  });
});

describe('triggers and captures', () => {
  const triggers: [string, string, string, Hit][] = [
    ['plain text matches at the start; the rest is its parameter', '你好 -> 在', '你好啊', ['你好', 1, ['啊'], ['在']]],
    ['plain text elsewhere does not match', '你好 -> 在', '说你好', null],
    ['plain text ignores letter case', 'Hello -> hi', 'hELLO there', ['Hello', 1, ['there'], ['hi']]],
    ['the words after a plain trigger are its parameters', '天气 -> %参数1%的天气：%参数2%', '天气  北京   明天', ['天气', 1, ['北京', '明天'], ['北京的天气：明天']]],
    ['a missing parameter is empty', '查 -> [%参数1%][%参数3%] 共%参数量%个', '查 a', ['查', 1, ['a'], ['[a][] 共1个']]],
    ['an expression matches anywhere', '/吃什么/ -> 吃面', '今天吃什么呢', ['/吃什么/', 1, [], ['吃面']]],
    ['an expression ignores letter case', '/^ping$/ -> pong', 'PING', ['/^ping$/', 1, [], ['pong']]],
    ['groups become %参数N% and %括号N%', '/^(\\d+)\\+(\\d+)$/ -> %括号1% 加 %参数2%（%括号量%）', '12+30', ['/^(\\d+)\\+(\\d+)$/', 1, ['12', '30'], ['12 加 30（2）']]],
    ['a group that took no part is empty', '/^a(b)?(c)$/ -> [%括号1%][%括号2%]', 'ac', ['/^a(b)?(c)$/', 1, ['', 'c'], ['[][c]']]],
    ['an expression that does not compile never fires', '/[a-/ -> x\n[ -> y', '[a-', ['[', 2, ['a-'], ['y']]],
    ['three characters between slashes are an expression', '/ / -> 空格', 'a b', ['/ /', 1, [], ['空格']]],
    ['the first matching rule wins', '你 -> 一\n你好 -> 二', '你好', ['你', 1, ['好'], ['一']]],
    ['an empty message matches nothing', '/.*/ -> x', '   ', null],
  ];
  it.each(triggers)('%s', (_name, lexicon, message, expected) => {
    expect(answer(lexicon, message)).toEqual(expected);
  });

  it('matches the message trimmed', () => {
    expect(answer('/^早$/ -> 早', '  早 \n')).toEqual(['/^早$/', 1, [], ['早']]);
  });
});

describe('variables', () => {
  // The range 5-9 includes both ends, so 0.5 lands on the middle value 7 even when it is written
  // 9-5. A percent sign that opens no known token stays and does not swallow the next token:
  // "100%%昵称%" gives "100%小明". A sender's name is put in as it is, so one that looks like a token
  // or a conditional cannot change what the reply works out.
  const variables: [string, string, MessageFacts, string][] = [
    ['sender', '%昵称%（%QQ%）说了 %消息%', facts('x'), '小明（20001）说了 x'],
    ['group', '%群名% %群号% %会话类型%', inGroup('x'), '测试群 100200 群聊'],
    ['private chat', '[%群号%] %会话类型%', facts('x'), '[] 私聊'],
    ['robot and owner', '%机器人昵称% %机器人QQ% 属于 %主人昵称%', facts('x'), '小助手 30001 属于 老板'],
    ['time, date, weekday', '%时间% %日期% %星期% %时间HH时mm分%', facts('x'), '09:05:07 2024-05-06 星期一 09时05分'],
    ['random range, low end', '%随机数5-9%', facts('x'), '5'],
    ['random range, high end', '%随机数5-9%', facts('x', { random: () => 0.999999 }), '9'],
    ['random range written backwards', '%随机数9-5%', facts('x', { random: () => 0.5 }), '7'],
    ['unknown tokens stay as written', '折扣 50% 或 30% %不存在% %昵称%', facts('x'), '折扣 50% 或 30% %不存在% 小明'],
    ['a double percent sign', '100%%昵称%', facts('x'), '100%小明'],
    ['values are not read again', '%昵称%', facts('x', { senderName: '%QQ%{ 1 == 1 ? a : b }' }), '%QQ%{ 1 == 1 ? a : b }'],
  ];
  it.each(variables)('%s', (_name, reply, message, expected) => {
    expect(answer(`x -> ${reply}`, message)?.[3]).toEqual([expected]);
  });

  it('formats times in local time', () => {
    expect(formatTime(NOW, 'yyyy/MM/dd HH:mm:ss')).toBe('2024/05/06 09:05:07');
  });
});

describe('the conditional form', () => {
  // The else branch is empty, so outside a group this rule has no text left to send.
  const group = '/^1\\+1$/ -> { %会话类型% == 群聊 ? 2 : }';
  // Two rules share one trigger and differ only in their condition, so exactly one of them has
  // something to say in either kind of chat.
  const both = `你好 -> { %会话类型% == 群聊 ? 大家好 : }\n你好 -> { %会话类型% == 私聊 ? 你好，%昵称%！ : }`;

  // A reply line that comes out empty is dropped, and a rule left with no lines counts as not
  // matching, so the search goes on to the next rule. In the row with a colon in the then branch,
  // the colon after 时间 and those in the inserted time stay text; only the later one, set off by
  // spaces, separates the branches.
  const conditionals: [string, string, MessageFacts, string[] | null][] = [
    ['a group rule in a group', group, inGroup('1+1'), ['2']],
    ['a group rule in a private chat does not apply', group, facts('1+1'), null],
    ['the next rule gets its turn', both, facts('你好'), ['你好，小明！']],
    ['the first rule still wins where it applies', both, inGroup('你好'), ['大家好']],
    ['an else branch', 'x -> { %会话类型% == 群聊 ? 群 : 私 }', facts('x'), ['私']],
    ['not equal', 'x -> { %QQ% != 20001 ? 陌生人 : 熟人 }', facts('x'), ['熟人']],
    ['text around it and a colon in the then branch', 'x -> 答：{ %会话类型% == 私聊 ? 时间: %时间% : } 完', facts('x'), ['答：时间: 09:05:07 完']],
    ['braces of another shape stay text', 'x -> {"a": 1} {没有问号}', facts('x'), ['{"a": 1} {没有问号}']],
    ['an emptied line is dropped, the others stay', 'x => { %会话类型% == 群聊 ? 群 : }\n总在', facts('x'), ['总在']],
  ];
  it.each(conditionals)('%s', (_name, lexicon, message, expected) => {
    expect(compileLexicon(lexicon).match(message)?.replies ?? null).toEqual(expected);
  });

  // A miss has the same fields as a hit, with line as null, so a reader need not check for absent
  // ones. On a hit, reply is the list of replies joined by line breaks.
  it('answers a test in the shape the client reads', () => {
    expect(testAnswer(compileLexicon('/^(\\w+) (\\w+)$/ => %参数1%\n%参数2%').match(facts('a b')))).toEqual({
      matched: true,
      matchedTrigger: '/^(\\w+) (\\w+)$/',
      line: 1,
      captures: ['a', 'b'],
      reply: 'a\nb',
      replies: ['a', 'b'],
    });
    expect(testAnswer(compileLexicon('a -> b').match(facts('c')))).toEqual({
      matched: false,
      matchedTrigger: '',
      line: null,
      captures: [],
      reply: '',
      replies: [],
    });
  });
});

describe('encrypted parts', () => {
  const key = randomBytes(32);

  it('round-trips, and refuses another key, altered bytes and other texts', () => {
    const plain = '你好 -> 在的\n[早安]\n早上好，%昵称%\n[/早安]';
    const blob = encryptLexicon(key, plain);
    expect(blob).toMatch(/^VORAENC1:[A-Za-z0-9+/]+=*$/);
    expect(blob).not.toContain('你好');
    // Encrypting the same text twice gives different blobs, so comparing blobs cannot tell whether
    // two lexicons are equal.
    expect(encryptLexicon(key, plain)).not.toBe(blob);
    expect(decryptLexicon(key, blob)).toBe(plain);
    expect(decryptLexicon(key, `  ${blob}\n`)).toBe(plain);
    expect(decryptLexicon(randomBytes(32), blob)).toBeNull();
    const raw = Buffer.from(blob.slice('VORAENC1:'.length), 'base64');
    // Flips a single bit in the last byte; the result must be null, not a slightly different text.
    raw[raw.length - 1] ^= 1;
    expect(decryptLexicon(key, 'VORAENC1:' + raw.toString('base64'))).toBeNull();
    // Malformed input gives null too and does not throw: an empty body, one that is too short,
    // characters outside base64, and a text without the prefix.
    for (const bad of ['VORAENC1:', 'VORAENC1:abc', 'VORAENC1:!!!!', plain]) expect(decryptLexicon(key, bad)).toBeNull();
  });

  it('runs an encrypted copy inside a merged text, fenced from the rules around it', () => {
    const blob = encryptLexicon(key, '加密 -> 加密的回复\n早 => 早上好');
    // The encrypted text ends in a "=>" rule and 继续 follows directly after the blob. Without a
    // boundary there, 继续 would be read as a second reply to 早.
    const merged = `# VORA-KIVO 词库：甲 · 加密\n${blob}\n继续\n\n# VORA-KIVO 词库：乙\n普通 -> 普通的回复`;
    const lexicon = compileLexicon(merged, { decrypt: (b) => decryptLexicon(key, b) });
    expect(lexicon.undecryptable).toEqual([]);
    expect(lexicon.match(facts('加密'))?.replies).toEqual(['加密的回复']);
    // A rule from inside the blob reports the blob's own line, 2, not its place in the decrypted
    // text.
    expect(lexicon.match(facts('早'))).toMatchObject({ line: 2, replies: ['早上好'] });
    expect(lexicon.match(facts('普通'))?.replies).toEqual(['普通的回复']);
    expect(lexicon.match(facts('继续'))).toBeNull();
    // Without the key the part is reported and nothing in it fires.
    const closed = compileLexicon(merged);
    expect(closed.undecryptable).toEqual([2]);
    expect(closed.match(facts('加密'))).toBeNull();
    expect(closed.match(facts('普通'))?.replies).toEqual(['普通的回复']);
  });
});

describe('expressions from user text', () => {
  it('runs expressions one at a time in text order, only when reached, and never a switched-off rule', () => {
    // Rules are numbered from 0 in text order, so the plain trigger aaa is 3. Both skip and trying
    // use these numbers, not line numbers.
    const lexicon = compileLexicon('/^(a+)+$/ -> 卡住\n/a{3}/ -> 三个a\n/^(x+x+)+y$/ -> 也卡住\naaa -> 普通');
    // Emptied in place between the steps, because the trying callback keeps writing to this same
    // array.
    const tried: number[] = [];
    const trying = (index: number) => tried.push(index);
    // The hostile first rule is switched off; the second answers, so the third never runs.
    expect(lexicon.match(facts('a'.repeat(40) + '!'), { skip: new Set([0]), trying })?.replies).toEqual(['三个a']);
    expect(tried).toEqual([1]);
    tried.length = 0;
    expect(lexicon.match(facts('aaa'), { trying })?.replies).toEqual(['卡住']);
    expect(tried).toEqual([0]);
    tried.length = 0;
    // The message starts with a, as the plain trigger does, so rule 3 is reached after rule 1 and
    // then misses on the third character.
    expect(lexicon.match(facts('aab'), { skip: new Set([0, 2]), trying })).toBeNull();
    expect(tried).toEqual([1, 3]);
    // A plain trigger that cannot start the message is not tried at all; expressions still are.
    tried.length = 0;
    expect(lexicon.match(facts('bbb'), { skip: new Set([0, 2]), trying })).toBeNull();
    expect(tried).toEqual([1]);
  });

  it('files plain triggers by their first character without losing a match to letter case or odd characters', () => {
    // Looking up by first character must agree with the full comparison. Lower-casing İ yields an
    // i followed by a combining dot, yet the trigger i must not match İstanbul, and 😀 takes two
    // code units. The last two rows show that text order still decides between a plain trigger and
    // an expression.
    const cases: { rules: string; message: string; reply: string | null }[] = [
      { rules: 'Hello -> 大写触发', message: 'hELLO 世界', reply: '大写触发' },
      { rules: 'b -> 不对\nA -> 甲', message: 'abc', reply: '甲' },
      { rules: 'İx -> 土耳其', message: 'İx', reply: '土耳其' },
      { rules: 'i -> 小写i', message: 'İstanbul', reply: null },
      { rules: '😀 -> 表情', message: '😀😀', reply: '表情' },
      { rules: 'Σx -> 西格玛', message: 'σX', reply: '西格玛' },
      { rules: '/^z/ -> 正则\nz -> 普通', message: 'Zed', reply: '正则' },
      { rules: 'z -> 普通\n/^z/ -> 正则', message: 'Zed', reply: '普通' },
    ];
    for (const c of cases) {
      const match = compileLexicon(c.rules).match(facts(c.message));
      // The second argument names the rules and the message when a case fails, since the loop runs
      // inside one test.
      expect(match?.replies[0] ?? null, c.rules + ' / ' + c.message).toBe(c.reply);
    }
  });

  it('bounds the pattern and the message length; plain triggers still see long messages', () => {
    // One character over the limit, so this expression does not fire although the message contains
    // its text, and the next rule answers.
    const long = 'a'.repeat(MAX_PATTERN_LENGTH + 1);
    expect(answer(`/${long}/ -> 长\n/b/ -> 短`, long + 'b')).toEqual(['/b/', 2, [], ['短']]);
    // 你好 stands at the very start, so an expression run on a shortened copy would still match. The
    // plain reply shows that expressions are passed over for a message this long.
    const message = '你好' + 'b'.repeat(MAX_INPUT_LENGTH);
    expect(answer('/你好/ -> 正则\n你好 -> 普通', message)?.[3]).toEqual(['普通']);
  });
});
