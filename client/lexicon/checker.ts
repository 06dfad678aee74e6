// The lexicon script checker: reads one lexicon text top to bottom and lists its structural errors
// and reminders. Pass 1 collects the variables the text declares (anywhere, so a declaration counts
// before and after it); pass 2 walks the rules once. Pure and linear in the text: every line is
// trimmed once, every block consumes the lines it scans, and no pattern used here can backtrack
// beyond a bounded window.

import type { Diagnostic } from './diagnostic';
import { checkTrigger, type RegexVerdicts, type TriggerTable } from './triggers';
import { checkVariables, type VariableKind } from './variables';

/** The text's lines: "\r\n" counts as "\n", a lone "\r" is not a line break. */
export function splitLines(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

// The key stops at the first white space, colon or percent sign, so a shorter key can never match
// where the longer one failed: at most 80 retries, each failing on its first character.
const DECLARED_KEY = /^([^\s:%\r\n]{1,80})\s*:(?!\/\/)/;
const DECLARED_VAR = /^#->var:([^\s]+)$/;
const INTERNAL_ENTRY = /^\[内部\](.+)$/;
const FUNCTION_ENTRY = /^\[函数\]\s*(.+)$/;

/** One pair of square brackets around text without brackets ("[早安]", "[/早安]"). */
export function isBracketHeader(line: string): boolean {
  const last = line.length - 1;
  return (
    last >= 2 &&
    line.charCodeAt(0) === 0x5b &&
    line.charCodeAt(last) === 0x5d &&
    line.indexOf('[', 1) === -1 &&
    line.indexOf(']', 1) === last
  );
}

/** Lines skipped inside blocks: "#" comments (but not "#->var:"), "//" and "&&". */
export function isCommentLike(line: string): boolean {
  return (line.startsWith('#') && !line.startsWith('#->var:')) || line.startsWith('//') || line.startsWith('&&');
}

/** Pass 1: "%key%" for every "key: value" line and "%name%" for every "#->var:name" line. */
export function declaredVariables(trimmedLines: readonly string[]): Set<string> {
  const declared = new Set<string>();
  for (const line of trimmedLines) {
    if (line.includes(':')) {
      const key = DECLARED_KEY.exec(line);
      if (key) declared.add('%' + key[1] + '%');
    }
    if (line.startsWith('#->var:')) {
      const name = DECLARED_VAR.exec(line);
      if (name) declared.add('%' + name[1] + '%');
    }
  }
  return declared;
}

/** Checks one lexicon text; the findings come in the order they were found, never sorted. */
export function checkLexicon(text: string): Diagnostic[] {
  const lines = splitLines(text).map((line) => line.trim());
  const declared = declaredVariables(lines);
  const out: Diagnostic[] = [];
  const triggers: TriggerTable = new Map();
  const verdicts: RegexVerdicts = new Map();
  const n = lines.length;
  let i = 0;

  const trigger = (value: string, line: number) => checkTrigger(value, line, triggers, out, verdicts);
  const variables = (value: string, line: number, kind: VariableKind) =>
    checkVariables(value, line, kind, declared, out);

  // The content of a lifecycle, global, internal or function block: up to the next blank line.
  const blockUntilBlank = (kind: VariableKind): number => {
    let content = 0;
    for (; i < n && lines[i] !== ''; i++) {
      if (isCommentLike(lines[i])) continue;
      content += 1;
      variables(lines[i], i + 1, kind);
    }
    return content;
  };
  const error = (line: number, message: string) => out.push({ line, message, isError: true });

  while (i < n) {
    const t = lines[i];
    const header = i + 1;
    i += 1;

    if (t === '') continue;
    if (t.startsWith('#') && !t.startsWith('#->var:')) continue;
    if (t.startsWith('//') || t.startsWith('&&')) continue;

    if (t.startsWith('/**')) {
      // The opening line is not searched, so "/** … **/" on one line hides what follows it.
      while (i < n && !lines[i].includes('**/')) i += 1;
      i += 1;
      continue;
    }

    if (t === '[属性]') {
      while (i < n && lines[i] !== '') i += 1;
      continue;
    }

    if (t === '[装载]' || t === '[卸载]') {
      if (blockUntilBlank('生命周期') === 0) error(header, t + ' 没有处理内容');
      continue;
    }

    if (t === '[总处理]') {
      if (blockUntilBlank('回复') === 0) error(header, '[总处理]没有处理内容');
      continue;
    }

    const internal = t.startsWith('[内部]') ? INTERNAL_ENTRY.exec(t) : null;
    if (internal) {
      trigger(internal[1].trim(), header);
      if (blockUntilBlank('回复') === 0) error(header, '[内部]词汇头没有回复内容');
      continue;
    }

    const fn = t.startsWith('[函数]') ? FUNCTION_ENTRY.exec(t) : null;
    if (fn) {
      trigger(fn[1].trim(), header);
      if (blockUntilBlank('函数') === 0) error(header, '[函数]没有返回内容');
      continue;
    }

    if (isBracketHeader(t) && !t.startsWith('[/')) {
      const name = t.slice(1, -1).trim();
      const endMarker = '[/' + name + ']';
      trigger(name, header);
      let closed = false;
      let content = 0;
      // Blank lines do not end a bracket rule; its end marker or the next header does.
      while (i < n) {
        const u = lines[i];
        if (u === endMarker) {
          closed = true;
          i += 1;
          break;
        }
        if (isBracketHeader(u)) break;
        i += 1;
        if (u === '' || isCommentLike(u)) continue;
        content += 1;
        variables(u, i, '回复');
      }
      if (!closed) error(header, '括号规则缺少结束标记 ' + endMarker);
      if (content === 0) error(header, '括号规则没有回复内容');
      continue;
    }

    const arrow = t.indexOf('=>');
    if (arrow >= 0) {
      trigger(t.slice(0, arrow).trim(), header);
      const first = t.slice(arrow + 2).trim();
      let replies = 0;
      if (first !== '') {
        variables(first, header, '回复');
        replies += 1;
      }
      // Every following line is another reply (comments included) until a blank line or a new rule.
      while (i < n) {
        const u = lines[i];
        if (u === '' || (u.includes('->') && !u.startsWith('#->var:')) || u.includes('=>') || isBracketHeader(u)) break;
        i += 1;
        replies += 1;
        variables(u, i, '回复');
      }
      if (replies === 0) error(header, '多行规则没有回复内容');
      continue;
    }

    const single = t.indexOf('->');
    if (single >= 0) {
      trigger(t.slice(0, single).trim(), header);
      const reply = t.slice(single + 2).trim();
      if (reply === '') error(header, '单行规则没有回复内容');
      else variables(reply, header, '回复');
      continue;
    }

    // A tab wins over "|": a line with both is split at tabs only.
    const separator = t.includes('\t') ? '\t' : t.includes('|') ? '|' : '';
    if (separator !== '') {
      const at = t.indexOf(separator);
      trigger(t.slice(0, at).trim(), header);
      const reply = t.slice(at + 1).trim();
      if (reply === '') error(header, '规则没有回复内容');
      else variables(reply, header, '回复');
      continue;
    }

    if (t.startsWith('[')) {
      error(header, '无法识别的规则头或特殊块：' + t);
      continue;
    }

    // An SEC block: the line itself is the trigger, its replies follow up to a blank line or a header.
    trigger(t, header);
    let content = 0;
    while (i < n) {
      const u = lines[i];
      if (
        u === '' ||
        u === '[总处理]' ||
        u.startsWith('[内部]') ||
        u.startsWith('[函数]') ||
        u === '[装载]' ||
        u === '[卸载]' ||
        isBracketHeader(u)
      ) {
        break;
      }
      i += 1;
      if (isCommentLike(u)) continue;
      content += 1;
      variables(u, i, '回复');
    }
    if (content === 0) error(header, '无法识别的 SEC 词汇头或缺少回复内容');
  }
  return out;
}
