// The lexicon script checker: reads one lexicon text top to bottom and lists its structural errors
// and reminders. Pass 1 collects the variables the text declares (anywhere, so a declaration counts
// before and after it); pass 2 walks the rules once, checking triggers, replies' variables and
// unreachable rules as it goes. Pure and linear in the text: each pass reads a line at most once, every
// block consumes the lines it scans, and no pattern used here can backtrack beyond a bounded window.
// The walk reads the text by positions: a line is its trimmed range of the whole text, and nothing is
// cut out of it unless a finding names it.

import { addFinding, type Diagnostic } from './diagnostic';
import { ENCRYPTED_MARKER } from './encryptedMarker';
import { isTrimSpace, NeedleCursor, rangeIs, rangeStartsWith, sameUnits } from './textRange';
import { checkTriggerRange, TriggerIndex } from './triggers';
import { UnreachableRules } from './unreachable';
import { checkVariablesRange, FUNCTION_BLOCK, knownVariables, LIFECYCLE_BLOCK, REPLY_BLOCK, type KnownVariables, type VariableKind } from './variables';

// Kept here for whoever reads lines the way the checker does.
export { splitLines, isBracketHeader, isCommentLike } from './lines';

const COLON = 0x3a;
const LINE_FEED = 0x0a;
const PERCENT = 0x25;

/**
 * The declarations of the trimmed line text[start, end), read in place: "%key%" when the line matches
 * /^([^\s:%\r\n]{1,80})\s*:(?!\/\/)/ and "%name%" when it matches /^#->var:([^\s]+)$/ (white space for
 * "\s" is what trimming removes). The key is the run of units up to the first white space, colon or
 * percent sign: a shorter key can never match where the whole run failed, and a run longer than 80
 * units matches with none of its prefixes.
 */
function addDeclared(text: string, start: number, end: number, declared: Set<string>): void {
  let k = start;
  while (k < end && k - start <= 80) {
    const c = text.charCodeAt(k);
    if (c === COLON || c === PERCENT || isTrimSpace(c)) break;
    k++;
  }
  const keyEnd = k;
  if (keyEnd > start && keyEnd - start <= 80) {
    while (k < end && isTrimSpace(text.charCodeAt(k))) k++;
    if (k < end && text.charCodeAt(k) === COLON && !text.startsWith('//', k + 1)) declared.add('%' + text.slice(start, keyEnd) + '%');
  }
  if (rangeStartsWith(text, start, end, '#->var:') && end > start + 7) {
    for (k = start + 7; k < end; k++) if (isTrimSpace(text.charCodeAt(k))) return;
    declared.add('%' + text.slice(start + 7, end) + '%');
  }
}

/**
 * Whether the colon at `colon` can follow a line's key: read backwards, white space, then a run of key
 * units, then only white space up to the start of the line. Every declaration's line has such a colon
 * (a "#->var:" line's key is "#->var"), and most other colons (in "%时间HH:mm%", in a reply) fail within a
 * few units.
 */
function mayEndKey(text: string, colon: number): boolean {
  let k = colon - 1;
  while (k >= 0 && text.charCodeAt(k) !== LINE_FEED && isTrimSpace(text.charCodeAt(k))) k--;
  const keyEnd = k;
  for (; k >= 0; k--) {
    const c = text.charCodeAt(k);
    if (c === COLON || c === PERCENT || isTrimSpace(c)) break;
  }
  if (k === keyEnd || keyEnd - k > 80) return false;
  for (; k >= 0; k--) {
    const c = text.charCodeAt(k);
    if (c === LINE_FEED) return true;
    if (!isTrimSpace(c)) return false;
  }
  return true;
}

/**
 * Pass 1: "%key%" for every "key: value" line and "%name%" for every "#->var:name" line. Both kinds
 * hold a colon, so only the lines around each colon that may end a key are read.
 */
export function declaredVariables(text: string): Set<string> {
  const declared = new Set<string>();
  let from = 0;
  for (;;) {
    const colon = text.indexOf(':', from);
    if (colon < 0) break;
    if (!mayEndKey(text, colon)) {
      from = colon + 1;
      continue;
    }
    let start = text.lastIndexOf('\n', colon) + 1;
    let end = text.indexOf('\n', colon);
    if (end < 0) end = text.length;
    from = end + 1;
    while (start < end && isTrimSpace(text.charCodeAt(start))) start++;
    while (end > start && isTrimSpace(text.charCodeAt(end - 1))) end--;
    addDeclared(text, start, end, declared);
  }
  return declared;
}

const HASH = 0x23; // #
const SLASH = 0x2f; // /
const AMP = 0x26; // &
const BRACKET = 0x5b; // [
const CLOSE_BRACKET = 0x5d; // ]
const ENCRYPTED_FIRST = ENCRYPTED_MARKER.charCodeAt(0);

/** Whether the code unit ends a line for a regular expression's "." (a line feed never occurs inside a line). */
const isLineTerminator = (c: number) => c === 0x0d || c === 0x2028 || c === 0x2029;

/** Checks one lexicon text; the findings come in the order they were found, never sorted. */
export function checkLexicon(text: string): Diagnostic[] {
  return new Walk(text).run();
}

/**
 * Pass 2. The walk looks one line ahead: the next line to classify or scan is text[cs, ce), trimmed,
 * numbered `no`; `has` is false after the last one (a final line feed yields a last empty line).
 * Splitting at "\n" alone is enough: the "\r" of a "\r\n" ends its line, and trimming drops it.
 */
class Walk {
  private readonly out: Diagnostic[] = [];
  private readonly known: KnownVariables;
  private readonly triggers: TriggerIndex;
  private readonly unreachable: UnreachableRules;
  private readonly percent: NeedleCursor;
  private readonly single: NeedleCursor;
  private readonly multi: NeedleCursor;
  private readonly tab: NeedleCursor;
  private readonly pipe: NeedleCursor;
  private readonly commentEnd: NeedleCursor;
  /** Start of the raw line after the current one. */
  private pos = 0;
  private has = true;
  private cs = 0;
  private ce = 0;
  private no = 0;

  constructor(private readonly text: string) {
    this.known = knownVariables(declaredVariables(text));
    this.triggers = new TriggerIndex(text);
    this.unreachable = new UnreachableRules(text, this.triggers, this.out);
    this.percent = new NeedleCursor(text, '%');
    this.single = new NeedleCursor(text, '->');
    this.multi = new NeedleCursor(text, '=>');
    this.tab = new NeedleCursor(text, '\t');
    this.pipe = new NeedleCursor(text, '|');
    this.commentEnd = new NeedleCursor(text, '**/');
    this.advance();
  }

  private advance(): void {
    const text = this.text;
    this.no += 1;
    if (this.pos > text.length) {
      this.has = false;
      return;
    }
    let start = this.pos;
    // A third of a lexicon's lines are blank: those need no search for their end.
    let end = text.charCodeAt(start) === LINE_FEED ? start : text.indexOf('\n', start);
    if (end < 0) end = text.length;
    this.pos = end + 1;
    while (start < end && isTrimSpace(text.charCodeAt(start))) start++;
    while (end > start && isTrimSpace(text.charCodeAt(end - 1))) end--;
    this.cs = start;
    this.ce = end;
  }

  private error(line: number, message: string): void {
    addFinding(this.out, line, message, true);
  }

  private trigger(start: number, end: number, line: number): void {
    while (start < end && isTrimSpace(this.text.charCodeAt(start))) start++;
    while (end > start && isTrimSpace(this.text.charCodeAt(end - 1))) end--;
    checkTriggerRange(this.text, start, end, line, this.triggers, this.out);
  }

  private variables(from: number, end: number, line: number, kind: VariableKind): void {
    checkVariablesRange(this.text, from, end, line, kind, this.known, this.percent, this.out);
  }

  /** Lines skipped inside blocks: "#" comments (but not "#->var:"), "//" and "&&". */
  private commentLike(s: number, e: number): boolean {
    const text = this.text;
    const c = text.charCodeAt(s);
    if (c === HASH) return !rangeStartsWith(text, s, e, '#->var:');
    if (c === SLASH) return text.charCodeAt(s + 1) === SLASH && e - s >= 2;
    return c === AMP && text.charCodeAt(s + 1) === AMP && e - s >= 2;
  }

  /** One pair of square brackets around text without brackets ("[早安]", "[/早安]"). */
  private bracketHeader(s: number, e: number): boolean {
    const text = this.text;
    if (e - s < 3 || text.charCodeAt(s) !== BRACKET || text.charCodeAt(e - 1) !== CLOSE_BRACKET) return false;
    for (let k = s + 1; k < e - 1; k++) {
      const c = text.charCodeAt(k);
      if (c === BRACKET || c === CLOSE_BRACKET) return false;
    }
    return true;
  }

  /** Whether a line ends a multi-line rule's replies: blank, another rule ("->", "=>") or a bracket header. */
  private endsReplies(s: number, e: number): boolean {
    if (s === e) return true;
    if (this.single.in(s, e) >= 0 && !rangeStartsWith(this.text, s, e, '#->var:')) return true;
    return this.multi.in(s, e) >= 0 || this.bracketHeader(s, e);
  }

  /** The headers that end an SEC block's replies (all of them start with "["). */
  private endsSecBlock(s: number, e: number): boolean {
    const text = this.text;
    return (
      rangeIs(text, s, e, '[总处理]') ||
      rangeStartsWith(text, s, e, '[内部]') ||
      rangeStartsWith(text, s, e, '[函数]') ||
      rangeIs(text, s, e, '[装载]') ||
      rangeIs(text, s, e, '[卸载]') ||
      this.bracketHeader(s, e)
    );
  }

  // The content of a lifecycle, global, internal or function block: up to the next blank line.
  private blockUntilBlank(kind: VariableKind): number {
    let content = 0;
    for (; this.has && this.ce > this.cs; this.advance()) {
      if (this.commentLike(this.cs, this.ce)) continue;
      content += 1;
      this.variables(this.cs, this.ce, this.no, kind);
    }
    return content;
  }

  /**
   * Where the entry after a "[内部]" or "[函数]" header text[from, e) starts, or -1 when the header is not
   * one: the rest must be non-empty and on one line for the patterns "^\[内部\](.+)$" and
   * "^\[函数\]\s*(.+)$" ("." stops at "\r", "\u2028" and "\u2029").
   */
  private entryFrom(from: number, e: number): number {
    if (from >= e) return -1;
    for (let k = from; k < e; k++) if (isLineTerminator(this.text.charCodeAt(k))) return -1;
    return from;
  }

  // Rules 5 to 10 of the walk: the blocks whose header starts with "[". Returns false when the line
  // is none of them and goes on to the general rules.
  private bracketBlock(s: number, e: number, header: number): boolean {
    const text = this.text;
    if (rangeIs(text, s, e, '[属性]')) {
      while (this.has && this.ce > this.cs) this.advance();
      return true;
    }
    if (rangeIs(text, s, e, '[装载]') || rangeIs(text, s, e, '[卸载]')) {
      if (this.blockUntilBlank(LIFECYCLE_BLOCK) === 0) this.error(header, text.slice(s, e) + ' 没有处理内容');
      return true;
    }
    if (rangeIs(text, s, e, '[总处理]')) {
      if (this.blockUntilBlank(REPLY_BLOCK) === 0) this.error(header, '[总处理]没有处理内容');
      return true;
    }
    if (rangeStartsWith(text, s, e, '[内部]')) {
      const entry = this.entryFrom(s + 4, e);
      if (entry >= 0) {
        this.trigger(entry, e, header);
        if (this.blockUntilBlank(REPLY_BLOCK) === 0) this.error(header, '[内部]词汇头没有回复内容');
        return true;
      }
    } else if (rangeStartsWith(text, s, e, '[函数]')) {
      // "\s*" takes every space after the header, and "." refuses the same units anywhere after it.
      let from = s + 4;
      while (from < e && isTrimSpace(text.charCodeAt(from))) from++;
      const entry = this.entryFrom(from, e);
      if (entry >= 0) {
        this.trigger(entry, e, header);
        if (this.blockUntilBlank(FUNCTION_BLOCK) === 0) this.error(header, '[函数]没有返回内容');
        return true;
      }
    }
    if (!this.bracketHeader(s, e) || text.charCodeAt(s + 1) === SLASH) return false;
    let ns = s + 1;
    let ne = e - 1;
    while (ns < ne && isTrimSpace(text.charCodeAt(ns))) ns++;
    while (ne > ns && isTrimSpace(text.charCodeAt(ne - 1))) ne--;
    const nameLength = ne - ns;
    this.trigger(ns, ne, header);
    let closed = false;
    let content = 0;
    // Blank lines do not end a bracket rule; its end marker "[/name]" or the next header does.
    for (; this.has; this.advance()) {
      const us = this.cs;
      const ue = this.ce;
      if (
        ue - us === nameLength + 3 &&
        text.charCodeAt(us) === BRACKET &&
        text.charCodeAt(us + 1) === SLASH &&
        text.charCodeAt(ue - 1) === CLOSE_BRACKET &&
        sameUnits(text, us + 2, ns, nameLength)
      ) {
        closed = true;
        this.advance();
        break;
      }
      if (this.bracketHeader(us, ue)) break;
      if (us === ue || this.commentLike(us, ue)) continue;
      content += 1;
      this.variables(us, ue, this.no, REPLY_BLOCK);
    }
    if (!closed) this.error(header, '括号规则缺少结束标记 [/' + text.slice(ns, ne) + ']');
    if (content === 0) this.error(header, '括号规则没有回复内容');
    return true;
  }

  run(): Diagnostic[] {
    // One top-level line and the block it opens per call: the engine optimises a function called for
    // every rule sooner and more surely than one long loop.
    while (this.has) {
      const s = this.cs;
      const e = this.ce;
      const header = this.no;
      this.advance();
      if (s !== e) this.rule(s, e, header);
    }
    return this.out;
  }

  /** The top-level line text[s, e) (trimmed, not blank) numbered `header`, and the block it opens. */
  private rule(s: number, e: number, header: number): void {
    const text = this.text;
    const first = text.charCodeAt(s);
    // An encrypted part is valid text the robots decrypt; there is nothing in it to check.
    if (first === ENCRYPTED_FIRST && rangeStartsWith(text, s, e, ENCRYPTED_MARKER)) return;
    if (first === HASH) {
      // "#->var:" lines go on and are read as rules with the trigger "#".
      if (!rangeStartsWith(text, s, e, '#->var:')) {
        this.unreachable.comment(s, e);
        return;
      }
    } else if (first === SLASH) {
      if (rangeStartsWith(text, s, e, '//')) return;
      if (rangeStartsWith(text, s, e, '/**')) {
        // The opening line is not searched, so "/** … **/" on one line hides what follows it.
        while (this.has && this.commentEnd.in(this.cs, this.ce) < 0) this.advance();
        this.advance();
        return;
      }
    } else if (first === AMP) {
      if (text.charCodeAt(s + 1) === AMP && e - s >= 2) return;
    } else if (first === BRACKET) {
      if (this.bracketBlock(s, e, header)) return;
    }

    const arrow = this.multi.in(s, e);
    if (arrow >= 0) {
      this.trigger(s, arrow, header);
      // The line is trimmed, so the reply after the arrow is empty exactly when nothing follows the
      // arrow, and its tokens are those of the line from there (white space holds no percent sign).
      let replies = 0;
      if (arrow + 2 < e) {
        this.variables(arrow + 2, e, header, REPLY_BLOCK);
        replies += 1;
      }
      // Every following line is another reply (comments included) until a blank line or a new rule.
      for (; this.has && !this.endsReplies(this.cs, this.ce); this.advance()) {
        replies += 1;
        this.variables(this.cs, this.ce, this.no, REPLY_BLOCK);
      }
      if (replies === 0) this.error(header, '多行规则没有回复内容');
      return;
    }

    const single = this.single.in(s, e);
    if (single >= 0) {
      // The line is trimmed: its trigger needs trimming before the arrow only.
      let te = single;
      while (te > s && isTrimSpace(text.charCodeAt(te - 1))) te--;
      checkTriggerRange(text, s, te, header, this.triggers, this.out);
      if (single + 2 >= e) this.error(header, '单行规则没有回复内容');
      else this.variables(single + 2, e, header, REPLY_BLOCK);
      this.unreachable.single(s, te, single + 2, e, header);
      return;
    }

    // A tab wins over "|": a line with both is split at tabs only.
    let at = this.tab.in(s, e);
    if (at < 0) at = this.pipe.in(s, e);
    if (at >= 0) {
      this.trigger(s, at, header);
      if (at + 1 >= e) this.error(header, '规则没有回复内容');
      else this.variables(at + 1, e, header, REPLY_BLOCK);
      return;
    }

    if (first === BRACKET) {
      this.error(header, '无法识别的规则头或特殊块：' + text.slice(s, e));
      return;
    }

    // An SEC block: the line itself is the trigger, its replies follow up to a blank line or a header.
    this.trigger(s, e, header);
    let content = 0;
    for (; this.has; this.advance()) {
      const us = this.cs;
      const ue = this.ce;
      if (us === ue || (text.charCodeAt(us) === BRACKET && this.endsSecBlock(us, ue))) break;
      if (this.commentLike(us, ue)) continue;
      content += 1;
      this.variables(us, ue, this.no, REPLY_BLOCK);
    }
    if (content === 0) this.error(header, '无法识别的 SEC 词汇头或缺少回复内容');
  }
}
