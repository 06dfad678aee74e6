// The lexicon script checker: reads one lexicon text top to bottom and lists its structural errors
// and reminders. Pass 1 collects the variables the text declares (anywhere, so a declaration counts
// before and after it); pass 2 walks the rules once. Pure and linear in the text: each pass reads a
// line at most once, every block consumes the lines it scans, and no pattern used here can backtrack
// beyond a bounded window.

import type { Diagnostic } from './diagnostic';
import { ENCRYPTED_MARKER } from './encryptedMarker';
import { checkTrigger, TriggerIndex } from './triggers';
import { UnreachableRules } from './unreachable';
import { checkVariables, knownVariables, type VariableKind } from './variables';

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

/**
 * The text's lines one at a time, trimmed, without keeping them: a 2 MiB lexicon has some 100 000
 * lines, and holding them all for the whole run would make the collector copy every one of them.
 * Splitting at "\n" alone is enough: the "\r" of a "\r\n" ends its line, and trimming drops it.
 */
class LineReader {
  private pos = 0;
  constructor(private readonly text: string) {}

  /** The next trimmed line, or null after the last one (a final line feed yields a last empty line). */
  next(): string | null {
    const text = this.text;
    if (this.pos > text.length) return null;
    let end = text.indexOf('\n', this.pos);
    if (end < 0) end = text.length;
    const line = text.slice(this.pos, end).trim();
    this.pos = end + 1;
    return line;
  }
}

function addDeclared(line: string, declared: Set<string>): void {
  if (line.includes(':')) {
    const key = DECLARED_KEY.exec(line);
    if (key) declared.add('%' + key[1] + '%');
  }
  if (line.startsWith('#->var:')) {
    const name = DECLARED_VAR.exec(line);
    if (name) declared.add('%' + name[1] + '%');
  }
}

/**
 * Pass 1: "%key%" for every "key: value" line and "%name%" for every "#->var:name" line. Both kinds
 * hold a colon, so only the lines around each colon are read.
 */
export function declaredVariables(text: string): Set<string> {
  const declared = new Set<string>();
  let from = 0;
  for (;;) {
    const colon = text.indexOf(':', from);
    if (colon < 0) break;
    const start = text.lastIndexOf('\n', colon) + 1;
    let end = text.indexOf('\n', colon);
    if (end < 0) end = text.length;
    addDeclared(text.slice(start, end).trim(), declared);
    from = end + 1;
  }
  return declared;
}

const HASH = 0x23; // #
const SLASH = 0x2f; // /
const AMP = 0x26; // &
const BRACKET = 0x5b; // [

/** Checks one lexicon text; the findings come in the order they were found, never sorted. */
export function checkLexicon(text: string): Diagnostic[] {
  const known = knownVariables(declaredVariables(text));
  const out: Diagnostic[] = [];
  const triggers = new TriggerIndex();
  const unreachable = new UnreachableRules(out);
  // The walk looks one line ahead: `cur` is the next line to classify or scan, `no` its number.
  const reader = new LineReader(text);
  let cur = reader.next();
  let no = 1;
  const advance = () => {
    cur = reader.next();
    no += 1;
  };

  const trigger = (value: string, line: number) => checkTrigger(value, line, triggers, out);
  const variables = (value: string, line: number, kind: VariableKind, from = 0) =>
    checkVariables(value, line, kind, known, out, from);
  const error = (line: number, message: string) => out.push({ line, message, isError: true });

  // The content of a lifecycle, global, internal or function block: up to the next blank line.
  const blockUntilBlank = (kind: VariableKind): number => {
    let content = 0;
    for (; cur !== null && cur.length > 0; advance()) {
      if (isCommentLike(cur)) continue;
      content += 1;
      variables(cur, no, kind);
    }
    return content;
  };

  // Rules 5 to 10 of the walk: the blocks whose header starts with "[". Returns false when the line
  // is none of them and goes on to the general rules.
  const bracketBlock = (t: string, header: number): boolean => {
    if (t === '[属性]') {
      while (cur !== null && cur.length > 0) advance();
      return true;
    }
    if (t === '[装载]' || t === '[卸载]') {
      if (blockUntilBlank('生命周期') === 0) error(header, t + ' 没有处理内容');
      return true;
    }
    if (t === '[总处理]') {
      if (blockUntilBlank('回复') === 0) error(header, '[总处理]没有处理内容');
      return true;
    }
    const internal = t.startsWith('[内部]') ? INTERNAL_ENTRY.exec(t) : null;
    if (internal) {
      trigger(internal[1].trim(), header);
      if (blockUntilBlank('回复') === 0) error(header, '[内部]词汇头没有回复内容');
      return true;
    }
    const fn = t.startsWith('[函数]') ? FUNCTION_ENTRY.exec(t) : null;
    if (fn) {
      trigger(fn[1].trim(), header);
      if (blockUntilBlank('函数') === 0) error(header, '[函数]没有返回内容');
      return true;
    }
    if (!isBracketHeader(t) || t.startsWith('[/')) return false;
    const name = t.slice(1, -1).trim();
    const endMarker = '[/' + name + ']';
    trigger(name, header);
    let closed = false;
    let content = 0;
    // Blank lines do not end a bracket rule; its end marker or the next header does.
    for (; cur !== null; advance()) {
      const u = cur;
      if (u === endMarker) {
        closed = true;
        advance();
        break;
      }
      if (isBracketHeader(u)) break;
      if (u.length === 0 || isCommentLike(u)) continue;
      content += 1;
      variables(u, no, '回复');
    }
    if (!closed) error(header, '括号规则缺少结束标记 ' + endMarker);
    if (content === 0) error(header, '括号规则没有回复内容');
    return true;
  };

  while (cur !== null) {
    const t: string = cur;
    const header = no;
    advance();
    if (t.length === 0) continue;

    // An encrypted part is valid text the robots decrypt; there is nothing in it to check.
    if (t.startsWith(ENCRYPTED_MARKER)) continue;
    const first = t.charCodeAt(0);
    if (first === HASH) {
      // "#->var:" lines go on and are read as rules with the trigger "#".
      if (!t.startsWith('#->var:')) {
        unreachable.comment(t);
        continue;
      }
    } else if (first === SLASH) {
      if (t.startsWith('//')) continue;
      if (t.startsWith('/**')) {
        // The opening line is not searched, so "/** … **/" on one line hides what follows it.
        while (cur !== null && !cur.includes('**/')) advance();
        advance();
        continue;
      }
    } else if (first === AMP) {
      if (t.charCodeAt(1) === AMP) continue;
    } else if (first === BRACKET) {
      if (bracketBlock(t, header)) continue;
    }

    const arrow = t.indexOf('=>');
    if (arrow >= 0) {
      trigger(t.slice(0, arrow).trim(), header);
      // `t` is trimmed, so the reply after the arrow is empty exactly when nothing follows the arrow,
      // and its tokens are those of `t` from there (white space holds no percent sign).
      let replies = 0;
      if (arrow + 2 < t.length) {
        variables(t, header, '回复', arrow + 2);
        replies += 1;
      }
      // Every following line is another reply (comments included) until a blank line or a new rule.
      for (; cur !== null; advance()) {
        const u = cur;
        if (u.length === 0 || (u.includes('->') && !u.startsWith('#->var:')) || u.includes('=>') || isBracketHeader(u)) {
          break;
        }
        replies += 1;
        variables(u, no, '回复');
      }
      if (replies === 0) error(header, '多行规则没有回复内容');
      continue;
    }

    const single = t.indexOf('->');
    if (single >= 0) {
      const ruleTrigger = t.slice(0, single).trim();
      trigger(ruleTrigger, header);
      if (single + 2 >= t.length) error(header, '单行规则没有回复内容');
      else variables(t, header, '回复', single + 2);
      unreachable.single(ruleTrigger, t, single + 2, header);
      continue;
    }

    // A tab wins over "|": a line with both is split at tabs only.
    let at = t.indexOf('\t');
    if (at < 0) at = t.indexOf('|');
    if (at >= 0) {
      trigger(t.slice(0, at).trim(), header);
      if (at + 1 >= t.length) error(header, '规则没有回复内容');
      else variables(t, header, '回复', at + 1);
      continue;
    }

    if (first === BRACKET) {
      error(header, '无法识别的规则头或特殊块：' + t);
      continue;
    }

    // An SEC block: the line itself is the trigger, its replies follow up to a blank line or a header.
    trigger(t, header);
    let content = 0;
    for (; cur !== null; advance()) {
      const u = cur;
      if (u.length === 0 || (u.charCodeAt(0) === BRACKET && endsSecBlock(u))) break;
      if (isCommentLike(u)) continue;
      content += 1;
      variables(u, no, '回复');
    }
    if (content === 0) error(header, '无法识别的 SEC 词汇头或缺少回复内容');
  }
  return out;
}

/** The headers that end an SEC block's replies (all of them start with "["). */
function endsSecBlock(u: string): boolean {
  return (
    u === '[总处理]' ||
    u.startsWith('[内部]') ||
    u.startsWith('[函数]') ||
    u === '[装载]' ||
    u === '[卸载]' ||
    isBracketHeader(u)
  );
}
