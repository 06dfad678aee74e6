// The simple rule builder's text side: the form, its templates, the single rule line it writes, and
// how that line is appended to a lexicon. The dialog draws these; nothing here touches the state.

export type MatchMode = 'prefix' | 'contains' | 'exact' | 'regex';
export type RuleScope = 'all' | 'group' | 'private';

export const MATCH_MODES: readonly { value: MatchMode; label: string }[] = [
  { value: 'prefix', label: '开头' },
  { value: 'contains', label: '包含' },
  { value: 'exact', label: '完全相同' },
  { value: 'regex', label: '正则' },
];

export const RULE_SCOPES: readonly { value: RuleScope; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'group', label: '仅群聊' },
  { value: 'private', label: '仅私聊' },
];

export interface RuleForm {
  keyword: string;
  reply: string;
  testMessage: string;
  mode: MatchMode;
  scope: RuleScope;
}

export interface RuleTemplate {
  label: string;
  keyword: string;
  reply: string;
  testMessage: string;
  /** The scope the template picks; absent when it leaves the scope as it is. */
  scope?: RuleScope;
}

export const RULE_TEMPLATES: readonly RuleTemplate[] = [
  { label: '关键词回复', keyword: '你好', reply: '你好，%昵称%！', testMessage: '你好' },
  { label: '群聊帮助', keyword: '帮助', reply: '可用指令：签到、抽签、菜单', testMessage: '帮助', scope: 'group' },
  { label: '私聊问候', keyword: '在吗', reply: '在呢，%昵称%！', testMessage: '在吗', scope: 'private' },
];

/** The tokens of the buttons under the reply field. */
export const REPLY_VARIABLE_BUTTONS: readonly string[] = ['%昵称%', '%QQ%', '%群号%', '%群名%'];

export const BUILDER_TEXTS = {
  titlePrefix: '新建简单规则 · ',
  keywordLabel: '关键词或正则',
  keywordHelp: '普通文字默认按“开头匹配”处理',
  modeHeading: '匹配方式',
  replyLabel: '回复内容',
  scopeHeading: '生效会话',
  testLabel: '测试消息',
  testHelp: '添加后可直接测试这条规则',
  cancel: '取消',
  confirm: '添加并测试',
  incomplete: '请填写关键词和回复内容',
  duplicate: '该规则已经存在',
  addedPrefix: '已添加规则：',
  failedPrefix: '规则添加失败：',
} as const;

/** A fresh form, as the builder shows it each time it opens. */
export function initialRuleForm(): RuleForm {
  return { keyword: '你好', reply: '你好，%昵称%！', testMessage: '你好', mode: 'prefix', scope: 'all' };
}

/** A template fills the three text fields; the match mode never changes. */
export function applyTemplate(form: RuleForm, template: RuleTemplate): RuleForm {
  return {
    ...form,
    keyword: template.keyword,
    reply: template.reply,
    testMessage: template.testMessage,
    scope: template.scope ?? form.scope,
  };
}

/** "/" and "-" are left alone: a trigger is written between slashes, not parsed with them. */
export function escapeKeyword(keyword: string): string {
  return keyword.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function buildRuleLine(form: Pick<RuleForm, 'keyword' | 'reply' | 'mode' | 'scope'>): string {
  const keyword = form.keyword.trim();
  const reply = form.reply.trim();
  let trigger: string;
  switch (form.mode) {
    case 'contains':
      trigger = '/' + escapeKeyword(keyword) + '/';
      break;
    case 'exact':
      trigger = '/^' + escapeKeyword(keyword) + '$/';
      break;
    case 'regex':
      trigger = '/' + keyword + '/';
      break;
    case 'prefix':
      // A plain trigger already matches at the start of a message.
      trigger = keyword;
      break;
  }
  let scoped: string;
  switch (form.scope) {
    case 'group':
      scoped = '{ %会话类型% == 群聊 ? ' + reply + ' : }';
      break;
    case 'private':
      scoped = '{ %会话类型% == 私聊 ? ' + reply + ' : }';
      break;
    case 'all':
      scoped = reply;
      break;
  }
  return trigger + ' -> ' + scoped;
}

/** The confirm button accepts only a keyword and a reply that are not blank. */
export function canAddRule(form: Pick<RuleForm, 'keyword' | 'reply'>): boolean {
  return form.keyword.trim() !== '' && form.reply.trim() !== '';
}

/** The message the test runs with after adding. */
export function ruleTestMessage(form: Pick<RuleForm, 'testMessage'>): string {
  return form.testMessage.trim() || '你好';
}

/** Whether a lexicon already holds the rule line (compared line by line, trimmed). */
export function hasRuleLine(content: string, ruleLine: string): boolean {
  const wanted = ruleLine.trim();
  return content.split(/\r?\n/).some((line) => line.trim() === wanted);
}

export type AppendRuleResult = { kind: 'exists' } | { kind: 'appended'; content: string };

/** The lexicon's content with the rule line appended right after its last non-blank character. */
export function appendRuleLine(content: string, ruleLine: string): AppendRuleResult {
  if (hasRuleLine(content, ruleLine)) return { kind: 'exists' };
  if (content.trim() === '') return { kind: 'appended', content: ruleLine };
  return { kind: 'appended', content: content.trimEnd() + '\n' + ruleLine };
}

export interface TextSelection {
  start: number;
  end: number;
}

/**
 * Puts a variable token in place of the reply's selection (in either direction), or at the end when
 * there is no valid selection; the cursor lands right after the token.
 */
export function insertVariable(
  text: string,
  selection: TextSelection | null,
  token: string,
): { text: string; cursor: number } {
  const valid =
    selection !== null &&
    Number.isInteger(selection.start) &&
    Number.isInteger(selection.end) &&
    selection.start >= 0 &&
    selection.end >= 0 &&
    selection.start <= text.length &&
    selection.end <= text.length;
  const from = valid ? Math.min(selection.start, selection.end) : text.length;
  const to = valid ? Math.max(selection.start, selection.end) : text.length;
  return { text: text.slice(0, from) + token + text.slice(to), cursor: from + token.length };
}
