/*
 * Holds the lexicon checker to exact findings: a text goes in, and the whole ordered list of line,
 * severity and message must come out. Literal tables pin single rules of the syntax, while
 * generated texts cover what a table cannot, such as growing lookup tables, line ends and
 * thousands of random inputs. Variable tokens, trigger keys and the summary are also tested
 * directly, without going through a full check. Random texts come from numbered seeds, so a
 * failure can be repeated from the seed in its message. The cases share no variables and do not
 * depend on their order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkLexicon, splitLines } from '../../client/lexicon/checker';
import { warmUpLexicons } from '../../client/lexicon/checkWarmUp';
import { CLEAN_CHECK_TEXT, diagnosticText, summarizeDiagnostics, type Diagnostic } from '../../client/lexicon/diagnostic';
import { checkTrigger, isCaselessUnit, triggerKey } from '../../client/lexicon/triggers';
import { BUILTIN_VARIABLES, isKnownVariable, variableTokens } from '../../client/lexicon/variables';
import { randomText, seeded } from '../support/lexiconCorpus';

// [line, 'E' for an error or 'R' for a reminder, message]
type Row = [number, 'E' | 'R', string];
/**
 * Turns findings into tuples without sorting them, so a comparison also fails when the right
 * findings come in the wrong order.
 */
const rows = (list: Diagnostic[]): Row[] => list.map((d) => [d.line, d.isError ? 'E' : 'R', d.message]);
/**
 * The argument is the line of the first use, which the message names; the line of the finding
 * itself stands in the row around it.
 */
const DUP = (line: number) => `与第 ${line} 行使用相同触发词，后面的规则可能永远不生效`;
/**
 * The kind is the word the message opens with. Replies use the default, while lifecycle blocks and
 * function entries pass their own word, as in UNKNOWN('%y%', '函数').
 */
const UNKNOWN = (token: string, kind = '回复') => `${kind}使用了未知变量 ${token}`;

describe('checkLexicon', () => {
  it.each<[string, string, Row[]]>([
    ['an empty text', '', []],
    ['comments of every kind', '# a\n// b\n&& c\n/** x\n y **/\n   # indented', []],
    ['a single-line rule without reply', 'a -> b\n\n你好->', [[3, 'E', '单行规则没有回复内容']]],
    ['an empty trigger, and nothing more for it', ' -> %未知%', [[1, 'E', '触发词为空'], [1, 'R', UNKNOWN('%未知%')]]],
    [
      'a bracket rule without end marker, its scan stopped by the next header',
      '[早安]\n早上好\n好\n[晚安]\n晚安\n[/晚安]',
      [[1, 'E', '括号规则缺少结束标记 [/早安]']],
    ],
    [
      'two open bracket rules in a row',
      '[早安]\n好\n[晚安]',
      [[1, 'E', '括号规则缺少结束标记 [/早安]'], [3, 'E', '括号规则缺少结束标记 [/晚安]'], [3, 'E', '括号规则没有回复内容']],
    ],
    ['a blank line inside a bracket rule does not end it', '[早安]\n早\n\n%x%\n[/早安]', [[4, 'R', UNKNOWN('%x%')]]],
    ['comments inside a bracket rule are not content', '[早安]\n# 只有注释\n// 还有\n[/早安]', [[1, 'E', '括号规则没有回复内容']]],
    ['a blank line ends a multi-line rule', 'a => b\n\nc', [[3, 'E', '无法识别的 SEC 词汇头或缺少回复内容']]],
    ['a => b, c is a second reply, d -> e a new rule', 'a => b\n%x%\nd -> %y%', [[2, 'R', UNKNOWN('%x%')], [3, 'R', UNKNOWN('%y%')]]],
    ['comment-like lines are replies in a multi-line rule', 'a =>\n# %x%', [[2, 'R', UNKNOWN('%x%')]]],
    ['a "#->var:" line is a reply of a multi-line rule, not a new rule', 'a => 1\n#->var:x\n%x%\n\n# -> 2', []],
    ['a multi-line rule without reply', 'a =>\n\nb -> c', [[1, 'E', '多行规则没有回复内容']]],
    ['x|y|z: trigger x, reply y|z', 'x|y|%z%\nx -> 1', [[1, 'R', UNKNOWN('%z%')], [2, 'R', DUP(1)]]],
    ['a tab and "|": split at tabs only', 'a|b\tc\na|b -> d\na -> e', [[2, 'R', DUP(1)]]],
    ['a separated rule without reply', 'a|\nb\t ', [[1, 'E', '规则没有回复内容'], [2, 'E', '无法识别的 SEC 词汇头或缺少回复内容']]],
    ['a one-line block comment hides everything after it', '/** note **/\na -> %bad%\nb->\n[x', []],
    ['a block comment ends at the line holding **/', '/**\na->\nend **/ here\nb->', [[4, 'E', '单行规则没有回复内容']]],
    ['an unclosed block comment hides the rest', 'a->\n/**\nb->', [[1, 'E', '单行规则没有回复内容']]],
    [
      '#->var: lines are rules with the trigger "#" and declare their variables',
      'x -> %a% %b%\n#->var:a\n#->var:b',
      [[3, 'R', DUP(2)]],
    ],
    ['a lone "\\r" is not a line break', 'a -> b\rc->', []],
    ['Hello, hello and HELLO are one trigger, named by its first line', 'Hello -> 1\nhello -> 2\nHELLO -> 3', [[2, 'R', DUP(1)], [3, 'R', DUP(1)]]],
    [
      'the first use is named every time',
      '\n\n\n你好 -> 1\n\n\n\n\n你好 -> 2\n\n\n你好 -> 3',
      [[9, 'R', DUP(4)], [12, 'R', DUP(4)]],
    ],
    ['an encrypted part alone', 'VORAENC1:q83v/+Q1w==', []],
    ['an indented encrypted part between rules', 'a -> 1\n  VORAENC1:q83v\nb->', [[3, 'E', '单行规则没有回复内容']]],
    ['an encrypted part right after a rule, and two in a row', 'a -> 1\nVORAENC1:x\nVORAENC1:x', []],
    ['the marker elsewhere in a line is no encrypted part', '说明 VORAENC1:x', [[1, 'E', '无法识别的 SEC 词汇头或缺少回复内容']]],
    ['a valid regular expression', '/^早+$/ -> y', []],
    ['a variable in a trigger is only a reminder, not looked up', '%昵称%你好 -> hi\n%没有%x -> hi', [[1, 'R', '触发词中通常不能使用变量'], [2, 'R', '触发词中通常不能使用变量']]],
    ['"%groupid%" is refused, its built-in spellings are not', 'a -> %groupid% %GroupId% %Groupid%', [[1, 'R', UNKNOWN('%groupid%')]]],
    ['折扣 50% 或 30%: one token from the first sign to the second', 'a -> 折扣 50% 或 30%', [[1, 'R', UNKNOWN('% 或 30%')]]],
    ['%a%b% yields only %a%; a repeated token is reported twice', 'a -> %a%b%\nb -> %q% %q%', [[1, 'R', UNKNOWN('%a%')], [2, 'R', UNKNOWN('%q%')], [2, 'R', UNKNOWN('%q%')]]],
    ['a key line declares its variable before and after it', 'a -> %城市%\n\n[属性]\n城市: 北京\n\nb -> %城市%', []],
    ['a web address declares nothing', 'https://a.example/x -> %https%', [[1, 'R', UNKNOWN('%https%')]]],
    [
      'a key of 80 units declares, one of 81 does not; spaces may stand around the key',
      `[属性]\n${'键'.repeat(80)}: 1\n${'长'.repeat(81)}: 1\n  间隔 \t: 1\n说明 文字: 1\n\na -> %${'键'.repeat(80)}% %${'长'.repeat(81)}% %间隔% %文字%`,
      [[7, 'R', UNKNOWN('%' + '长'.repeat(81) + '%')], [7, 'R', UNKNOWN('%文字%')]],
    ],
    ['the attribute section is skipped up to a blank line', '[属性]\nfoo->\n[x\n\nbar->', [[5, 'E', '单行规则没有回复内容']]],
    [
      'lifecycle and global blocks',
      '[装载]\n%x%\n\n[卸载]\n# 注释\n\n[总处理]\n\n[装载]',
      [[2, 'R', UNKNOWN('%x%', '生命周期')], [4, 'E', '[卸载] 没有处理内容'], [7, 'E', '[总处理]没有处理内容'], [9, 'E', '[装载] 没有处理内容']],
    ],
    [
      'internal and function entries',
      '[内部]问候\n\n[函数] 计算\n%y%\n\n[函数]空\n\n[内部] 问候\n好',
      [[1, 'E', '[内部]词汇头没有回复内容'], [4, 'R', UNKNOWN('%y%', '函数')], [6, 'E', '[函数]没有返回内容'], [8, 'R', DUP(1)]],
    ],
    [
      'unrecognised lines starting with "["',
      '[/早安]\n[a[b]]\n[]',
      [[1, 'E', '无法识别的规则头或特殊块：[/早安]'], [2, 'E', '无法识别的规则头或特殊块：[a[b]]'], [3, 'E', '无法识别的规则头或特殊块：[]']],
    ],
    [
      'an SEC block ends at a blank line or a header',
      '问候\n你好 %x%\n-> 不结束\n[早安]\n好\n[/早安]\n孤立',
      [[2, 'R', UNKNOWN('%x%')], [7, 'E', '无法识别的 SEC 词汇头或缺少回复内容']],
    ],
    [
      'within a rule: trigger findings, then content, then structure; never sorted',
      'hello -> 1\n[Hello]\n%x%',
      [[2, 'R', DUP(1)], [3, 'R', UNKNOWN('%x%')], [2, 'E', '括号规则缺少结束标记 [/Hello]']],
    ],
  ])('%s', (_name, text, expected) => {
    expect(rows(checkLexicon(text))).toEqual(expected);
  });

  // Each pair is a pattern body without its slashes and the Chinese reason expected for it. The
  // bodies must stay invalid for the engine as well, since its own message forms the second half
  // of the finding.
  it.each([
    ['[a-', '方括号 [ 没有闭合'],
    ['(a', '圆括号 ( 没有闭合'],
    ['a)', '多了一个右括号 )'],
    ['*a', '* + ? 或 {n} 前面没有可重复的内容'],
    ['z{2,1}', '{m,n} 中的 m 大于 n'],
    ['[z-a]', '方括号中的范围前大后小，例如 z-a'],
    ['a\\', '反斜杠 \\ 位于末尾，后面缺少要转义的字符'],
    ['(?x)', '(? 后面的写法不受支持'],
    ['(?<a>x)(?<a>y)', '命名分组的名称重复'],
    ['\\k<b>(?<a>x)', '引用了不存在的命名分组'],
  ])('reports the invalid regular expression /%s/ in Chinese, then the engine’s own text', (body, reason) => {
    // The slashes make the checker read the trigger as a pattern. Splitting off the first finding
    // lets the next line assert that a broken pattern brings no second one.
    const [finding, ...rest] = checkLexicon(`/${body}/ -> x`);
    expect(rest).toEqual([]);
    expect(finding.isError).toBe(true);
    expect(finding.line).toBe(1);
    // The engine's wording differs between engines and their releases, so it is taken at run time
    // by compiling the same body with the same flag, instead of being written into the table.
    let engine = '';
    try {
      new RegExp(body, 'i');
    } catch (error) {
      engine = (error as Error).message;
    }
    // If a body ever compiled, nothing would be caught and this would still be empty; failing here
    // tells that apart from a wrong Chinese reason.
    expect(engine).not.toBe('');
    expect(finding.message).toBe(`正则表达式无效：${reason}（${engine}）`);
  });

  it('treats two slashes as an ordinary trigger and compiles case-insensitively', () => {
    // Both calls add to one list, which must stay empty. Each gets a fresh map, so neither trigger
    // can be reported as a repeat of the other.
    const out: Diagnostic[] = [];
    checkTrigger('//', 1, new Map(), out);
    checkTrigger('/(?<a>x)\\k<a>/', 2, new Map(), out);
    expect(out).toEqual([]);
  });

  it('gives the same findings for "\\r\\n" and "\\n" line ends', () => {
    // The text holds several rule forms and faults, so that line counting is tried inside blocks
    // as well as between them.
    const text = '# 头\n[早安]\n%x%\n\na =>\nb\n\n你好->\n[/夜]\n问候\n%y%\n';
    const lf = checkLexicon(text);
    // Guards the comparison below: two empty lists would be equal too, and the test would then
    // prove nothing.
    expect(lf.length).toBeGreaterThan(3);
    expect(checkLexicon(text.replace(/\n/g, '\r\n'))).toEqual(lf);
    // A final line break leaves an empty last line, and "\r" is dropped only as part of "\r\n".
    expect(splitLines('a\r\nb\nc\r\n')).toEqual(['a', 'b', 'c', '']);
  });

  it('finds every repeated trigger, however many distinct ones come before, in either letter case', () => {
    // Many short rules make the checker's trigger table grow several times over.
    const count = 5000;
    // Every other trigger comes first in capitals, so the table holds lower-cased copies as well as ranges of the text.
    const triggers = Array.from({ length: count }, (_, i) => (i % 2 === 0 ? `T${i}号` : `t${i}号`));
    // Flips the case of the letter, so no repeat is spelled like its first use and a match needs
    // case folding. The closing 号 has no case and keeps t1号 from being the beginning of t10号.
    const again = (t: string) => (t.startsWith('T') ? t.toLowerCase() : t.toUpperCase());
    const text = [...triggers.map((t) => `${t} -> a`), ...triggers.map((t) => `${again(t)} -> b`)].join('\n');
    expect(checkLexicon(text).map((d) => [d.line, d.message])).toEqual(
      triggers.map((_, i) => [count + i + 1, `与第 ${i + 1} 行使用相同触发词，后面的规则可能永远不生效`]),
    );
  });
});

describe('variables', () => {
  // The tokens are given with their percent signs. Neighbouring rows mark the limits: a random
  // number takes a full range but not 5 or 1- alone, and letter case matters, as %AT2% is accepted
  // and %at2% is not.
  it.each([
    ['%参数3%', true],
    ['%括号12%', true],
    ['%随机数1-100%', true],
    ['%随机数%', true],
    ['%随机数abc%', true],
    ['%随机数5%', false],
    ['%随机数1-%', false],
    ['%时间HH:mm%', true],
    ['%日期yyyy-MM-dd%', true],
    ['%a:b:-3%', true],
    ['%a:b:c%', false],
    ['%AT2%', true],
    ['%AtUin:1%', true],
    ['%AtUin12%', true],
    ['%AtName7%', true],
    ['%at2%', false],
    ['%参数%', false],
    ['%GroupId%', true],
    ['%Groupid%', true],
    ['%groupid%', false],
    ['%变量%', true],
  ])('%s accepted: %s', (token, accepted) => {
    // The empty set means that the text declares no variables, so a token can pass only through
    // the built-in names and forms.
    expect(isKnownVariable(token, new Set())).toBe(accepted);
  });

  it('knows the built-in tokens of the published list, spelled exactly as there, and no others', () => {
    const listed = readFileSync(new URL('./fixtures/builtin-variables.txt', import.meta.url), 'utf8').split('\n').filter(Boolean);
    // Pins the length of the fixture, so that entries lost from it cannot go unnoticed when the
    // same ones are also gone from the code.
    expect(listed).toHaveLength(250);
    // Order carries no meaning here. Both sides are copied before sorting because sort works in
    // place and would otherwise reorder the shared list itself.
    expect([...BUILTIN_VARIABLES].sort()).toEqual([...listed].sort());
    // The checker's own lookup takes each of them, wherever a reply holds it (the triggers end in 号 so
    // that k1 does not answer before k10).
    expect(checkLexicon(listed.map((token, i) => `k${i}号 -> 回复 ${token} 完`).join('\n'))).toEqual([]);
  });

  it('tells apart tokens and triggers that hash alike', () => {
    // Two texts with the same FNV-1a hash: only a comparison of the units themselves tells them apart.
    const [a, b] = ['丅佸卢呉伦匂勨並', '僽伄初劷匶侌叐吧'];
    const found = checkLexicon(`[属性]\n${a}: 值\n\n${a} -> %${a}%\n${b} -> %${b}%`);
    expect(found.map(diagnosticText)).toEqual([`第 5 行：回复使用了未知变量 %${b}%`]);
  });

  it('keeps every token it has met, however many: built in, declared and unknown ones alike', () => {
    // Thousands of declarations and unknown tokens make the checker's token table grow many times over.
    const count = 3000;
    // Each key line declares one variable, so every rule below can use its own declared name next
    // to a built-in one and an unknown one used twice.
    const declarations = Array.from({ length: count }, (_, i) => `键${i}: 值`);
    const rules = Array.from({ length: count }, (_, i) => `r${i}号 -> %键${i}% %昵称% %未知${i}% %未知${i}%`);
    const found = checkLexicon(['[属性]', ...declarations, '', ...rules].join('\n'));
    const expected = Array.from({ length: count }, (_, i) => '回复使用了未知变量 %未知' + i + '%');
    // Each rule must yield exactly two findings, one per use of its unknown token, hence the
    // doubling: 3000 rules give 6000 messages in rule order. A token lost while the table grows
    // would show as an extra or absent message.
    expect(found.map((d) => d.message)).toEqual(expected.flatMap((message) => [message, message]));
  });
});

describe('summary', () => {
  it('counts errors and reminders, or shows the all-clear line', () => {
    // One fault per line: a rule without reply, an unclosed header and an unknown variable. The
    // first two are errors and the third is a reminder, which gives the counts 2 and 1.
    const found = checkLexicon('a->\n[b\nc -> %x%');
    expect(summarizeDiagnostics(found)).toEqual({ errors: 2, reminders: 1, text: '发现 2 个错误、1 个提醒' });
    expect(summarizeDiagnostics([]).text).toBe(CLEAN_CHECK_TEXT);
    expect(found.map(diagnosticText)).toEqual([
      '第 1 行：单行规则没有回复内容',
      '第 2 行：无法识别的规则头或特殊块：[b',
      '第 3 行：回复使用了未知变量 %x%',
    ]);
  });
});

describe('checker on random texts', () => {
  it('never throws, and every finding lies on a line of the text', () => {
    // The seed is the only input to the generator and is put into the failure messages, so one
    // failing text can be rebuilt without running the whole loop.
    for (let seed = 1; seed <= 1500; seed++) {
      const text = randomText(seeded(seed));
      const lineCount = splitLines(text).length;
      let found: Diagnostic[] = [];
      // The result is assigned inside the callback because expect needs a function to catch a
      // throw, while the loop below needs the findings.
      expect(() => (found = checkLexicon(text)), `seed ${seed}`).not.toThrow();
      for (const d of found) {
        // The upper bound comes from splitLines, so a finding may lie on the empty last line after
        // a final break but not beyond it.
        expect(Number.isInteger(d.line) && d.line >= 1 && d.line <= lineCount, `seed ${seed}: ${JSON.stringify(d)}`).toBe(true);
        expect(d.message.length).toBeGreaterThan(0);
        expect(typeof d.isError).toBe('boolean');
      }
      // Both sides are normalised from the same text. The optional "\r" in the pattern keeps an
      // existing "\r\n" from turning into "\r\r\n", which would leave a stray "\r" in a line.
      expect(checkLexicon(text.replace(/\r?\n/g, '\r\n')), `seed ${seed}`).toEqual(checkLexicon(text.replace(/\r?\n/g, '\n')));
    }
  });

  it('finds the same variable tokens as the pattern /%[^%\\n]+%/g', () => {
    for (let seed = 1; seed <= 1500; seed++) {
      const text = randomText(seeded(seed));
      // match returns null when nothing is found, whereas variableTokens returns an empty list.
      // Tokens do not overlap: a closing sign is used up, so %a%b% gives %a% alone.
      expect(variableTokens(text), `seed ${seed}`).toEqual(text.match(/%[^%\n]+%/g) ?? []);
    }
  });
});

describe('trigger keys', () => {
  it('leaves alone only code units that lower-casing leaves alone', () => {
    // Goes through all 65536 UTF-16 code units, surrogates included. The check runs one way: a
    // unit wrongly called caseless would leave a trigger unfolded, while one that is needlessly
    // lower-cased does no harm to the key.
    for (let c = 0; c <= 0xffff; c++) {
      if (!isCaselessUnit(c)) continue;
      const unit = String.fromCharCode(c);
      if (unit.toLowerCase() !== unit) throw new Error(`U+${c.toString(16)} changes when lower-cased`);
    }
  });

  it('equals full lower-casing on random and cased texts', () => {
    // Samples where folding unit by unit goes wrong or is easy to miss: the last sigma of ΣΑΣ
    // becomes ς, İ grows to two code units, ǅ is title case, and 𐐀 is a surrogate pair.
    const samples = ['ΣΑΣ', 'İstanbul', 'ＡＢＣ你好', 'Hello 世界', '你好', 'ǅ', '𐐀x', 'ß'];
    for (let seed = 1; seed <= 500; seed++) samples.push(randomText(seeded(seed)));
    for (const text of samples) expect(triggerKey(text)).toBe(text.toLowerCase());
  });
});

describe('warm-up', () => {
  it('checks made-up lexicons that take every kind of rule, block and finding the checker knows', () => {
    // The short text must trigger every kind listed below. A new kind of finding needs a pattern
    // here and a rule in the warm-up text that causes it.
    const { short, long } = warmUpLexicons();
    const messages = checkLexicon(short).map((d) => d.message);
    const kinds = [
      /^第 \d+ 行的规则总是先命中$/,
      /^回复使用了未知变量 %/,
      /^函数使用了未知变量 %/,
      /^生命周期使用了未知变量 %/,
      /^与第 \d+ 行使用相同触发词/,
      /^触发词中通常不能使用变量$/,
      /^触发词为空$/,
      /^正则表达式无效：/,
      /^单行规则没有回复内容$/,
      /^多行规则没有回复内容$/,
      /^规则没有回复内容$/,
      /^括号规则没有回复内容$/,
      /^括号规则缺少结束标记 \[\//,
      /^无法识别的规则头或特殊块：/,
      /^无法识别的 SEC 词汇头或缺少回复内容$/,
      /^\[卸载\] 没有处理内容$/,
      /^\[内部\]词汇头没有回复内容$/,
      /^\[函数\]没有返回内容$/,
      /^\[总处理\]没有处理内容$/,
    ];
    // Checks each kind on its own and passes the pattern as the message, so a failure names the
    // finding that the text no longer reaches.
    for (const kind of kinds) expect(messages.some((m) => kind.test(m)), String(kind)).toBe(true);
    // Lower-cased triggers, CRLF line ends and merged sections are read too.
    expect(short).toMatch(/\nHELLO\d+x -> /);
    expect(short).toContain('\r\n');
    // Three pieces mean that the section heading occurs exactly twice, so the text holds more than
    // one merged section.
    expect(short.split('# VORA-KIVO 词库：')).toHaveLength(3);
    expect(long.length).toBeGreaterThan(3 * short.length);
  });
});
