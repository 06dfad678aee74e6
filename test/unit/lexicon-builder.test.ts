/*
 * Checks the path a rule takes from the editor's form to the lexicon text. A form of keyword,
 * reply, mode and scope becomes one "trigger -> reply" line, which is compared literally and also
 * handed to checkLexicon, so that what the builder writes is what the checker accepts. The other
 * suites cover the steps around it: filling the form from a template, putting a variable at the
 * selection, and appending the line to a text unless it is already there.
 */
import { describe, expect, it } from 'vitest';
import {
  MATCH_MODES,
  RULE_SCOPES,
  RULE_TEMPLATES,
  appendRuleLine,
  applyTemplate,
  buildRuleLine,
  canAddRule,
  escapeKeyword,
  initialRuleForm,
  insertVariable,
  ruleTestMessage,
  type MatchMode,
  type RuleScope,
} from '../../client/lexicon/builder';
import { checkLexicon } from '../../client/lexicon/checker';

const line = (keyword: string, reply: string, mode: MatchMode, scope: RuleScope) =>
  buildRuleLine({ keyword, reply, mode, scope });

describe('buildRuleLine', () => {
  // The mode shapes the trigger: contains puts the escaped keyword between slashes, exact adds ^
  // and $, regex takes the keyword unescaped, and prefix writes it plain without slashes. A group
  // or private scope wraps the reply in a condition with an empty second branch. Keyword and reply
  // are trimmed first, so "  你好 " becomes /你好/.
  it.each<[string, string, MatchMode, RuleScope, string]>([
    ['1+1', '2', 'exact', 'group', '/^1\\+1$/ -> { %会话类型% == 群聊 ? 2 : }'],
    ['a.b', 'x', 'contains', 'all', '/a\\.b/ -> x'],
    ['a.b', 'x', 'regex', 'all', '/a.b/ -> x'],
    ['a.b', 'x', 'prefix', 'all', 'a.b -> x'],
    ['在吗', '在呢', 'prefix', 'private', '在吗 -> { %会话类型% == 私聊 ? 在呢 : }'],
    ['  你好 ', '  你好，%昵称%！ ', 'contains', 'group', '/你好/ -> { %会话类型% == 群聊 ? 你好，%昵称%！ : }'],
    ['a/b-c', 'y', 'exact', 'all', '/^a/b-c$/ -> y'],
  ])('%s, %s, %s, %s', (keyword, reply, mode, scope, expected) => {
    expect(line(keyword, reply, mode, scope)).toBe(expected);
  });

  it('escapes every special character except "/" and "-"', () => {
    // In these literals a doubled backslash is one character: the single backslash of the input
    // comes out as two, and the slash after it stays bare.
    expect(escapeKeyword('.*+?^${}()|[]\\/-')).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\/-');
  });

  it('"群聊帮助" then mode exact gives the group-only exact rule', () => {
    // The mode is set after the template, which supplies keyword, reply and group scope but no
    // mode.
    const form = { ...applyTemplate(initialRuleForm(), RULE_TEMPLATES[1]), mode: 'exact' as const };
    expect(buildRuleLine(form)).toBe('/^帮助$/ -> { %会话类型% == 群聊 ? 可用指令：签到、抽签、菜单 : }');
  });

  // In regex mode the template keywords go in unescaped, so each must also be a valid pattern.
  // Scoped lines contain %会话类型%, which the checker must therefore know as a variable.
  it('writes lines the checker accepts for every template, mode and scope', () => {
    for (const template of RULE_TEMPLATES) {
      for (const { value: mode } of MATCH_MODES) {
        for (const { value: scope } of RULE_SCOPES) {
          const built = buildRuleLine({ ...applyTemplate(initialRuleForm(), template), mode, scope });
          expect(checkLexicon(built), built).toEqual([]);
        }
      }
    }
  });
});

describe('form', () => {
  it('starts from the first template, prefix and all', () => {
    expect(initialRuleForm()).toEqual({ keyword: '你好', reply: '你好，%昵称%！', testMessage: '你好', mode: 'prefix', scope: 'all' });
  });

  it('templates fill the texts, never the mode; only some pick a scope', () => {
    // Mode and scope differ from the initial form's, so a template that wrongly reset either would
    // show.
    const start = { ...initialRuleForm(), mode: 'regex' as const, scope: 'private' as const };
    expect(applyTemplate(start, RULE_TEMPLATES[0])).toMatchObject({ mode: 'regex', scope: 'private', keyword: '你好' });
    expect(applyTemplate(start, RULE_TEMPLATES[1])).toMatchObject({ mode: 'regex', scope: 'group', testMessage: '帮助' });
    expect(applyTemplate(start, RULE_TEMPLATES[2])).toMatchObject({ mode: 'regex', scope: 'private', reply: '在呢，%昵称%！' });
  });

  it('accepts only a non-blank keyword and reply; the test message falls back to 你好', () => {
    expect(canAddRule({ keyword: ' a ', reply: 'b' })).toBe(true);
    expect(canAddRule({ keyword: '  ', reply: 'b' })).toBe(false);
    expect(canAddRule({ keyword: 'a', reply: '\n' })).toBe(false);
    expect(ruleTestMessage({ testMessage: '  帮助 ' })).toBe('帮助');
    expect(ruleTestMessage({ testMessage: '   ' })).toBe('你好');
  });

  // The cursor lands behind the inserted token: %昵称% has four characters, so inserting at 3 gives
  // 7. A reversed selection counts as the same range. A missing, negative or overlong one replaces
  // nothing, and the token goes to the end.
  it.each<[string, { start: number; end: number } | null, string, number]>([
    ['你好，！', { start: 3, end: 3 }, '你好，%昵称%！', 7],
    ['say XX now', { start: 4, end: 6 }, 'say %昵称% now', 8],
    ['say XX now', { start: 6, end: 4 }, 'say %昵称% now', 8],
    ['abc', null, 'abc%昵称%', 7],
    ['abc', { start: -1, end: -1 }, 'abc%昵称%', 7],
    ['abc', { start: 1, end: 9 }, 'abc%昵称%', 7],
  ])('inserts into %j at %j', (text, selection, expected, cursor) => {
    expect(insertVariable(text, selection, '%昵称%')).toEqual({ text: expected, cursor });
  });
});

describe('appendRuleLine', () => {
  const rule = '你好 -> 你好，%昵称%！';

  // Trailing blank lines collapse into one line break, while leading spaces of the old text stay.
  // A blank text is replaced by the rule alone.
  it.each<[string, string]>([
    ['', rule],
    ['  \n\n', rule],
    ['a -> b', 'a -> b\n' + rule],
    ['a -> b\n\n\n  \t\n', 'a -> b\n' + rule],
    ['  a -> b', '  a -> b\n' + rule],
  ])('appends to %j', (content, expected) => {
    expect(appendRuleLine(content, rule)).toEqual({ kind: 'appended', content: expected });
  });

  it('refuses a rule already present, whatever the line ends and surrounding spaces', () => {
    expect(appendRuleLine('a -> b\r\n   ' + rule + '  \r\nc -> d', rule)).toEqual({ kind: 'exists' });
    const once = appendRuleLine('a -> b', rule);
    expect(once.kind).toBe('appended');
    // The check of kind narrows the union, since only an appended result carries content.
    if (once.kind === 'appended') expect(appendRuleLine(once.content, rule)).toEqual({ kind: 'exists' });
  });
});
