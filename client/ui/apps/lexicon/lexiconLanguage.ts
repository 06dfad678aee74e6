// Highlighting of the lexicon script format in the code editor. Lines are read the way the checker
// reads them (comments, block comments, bracket rules up to their end marker, "=>" and "->" rules,
// tab and "|" rules, SEC blocks), so what is grey here is what the checker skips, including the lines a
// one-line "/** … **/" hides. Only colours: findings come from the checker through the lint layer.
import { HighlightStyle, StreamLanguage, type StreamParser, type StringStream } from '@codemirror/language';
import { tags } from '@lezer/highlight';

type Block = 'none' | 'attributes' | 'content' | 'bracket';

/** How the current line is drawn: one style for all of it, or a trigger, a separator and a reply. */
type LineShape =
  | { kind: 'whole'; style: string | null }
  | { kind: 'rule'; triggerStyle: string; sepAt: number; sepEnd: number }
  | { kind: 'property'; keyEnd: number }
  | { kind: 'entry'; prefixEnd: number }
  | { kind: 'reply' };

export interface LexiconLineState {
  blockComment: boolean;
  block: Block;
  /** "[/trigger]" while inside a bracket rule. */
  bracketEnd: string;
  shape: LineShape;
}

const COMMENT = 'comment';
const TRIGGER = 'keyword';
const HEADER = 'labelName';
const SEPARATOR = 'operator';
const VARIABLE = 'variableName';
const REGEX = 'regexp';
const PROPERTY = 'propertyName';
const INVALID = 'invalid';

const VARIABLE_TOKEN = /^%[^%\n]+%/;
const PROPERTY_KEY = /^\s*[^\s:%]{1,80}\s*:/;

function isCommentLike(t: string): boolean {
  return (t.startsWith('#') && !t.startsWith('#->var:')) || t.startsWith('//') || t.startsWith('&&');
}

function isBracketHeader(t: string): boolean {
  return /^\[[^[\]]+\]$/.test(t);
}

function isBlockHeader(t: string): boolean {
  return t === '[装载]' || t === '[卸载]' || t === '[总处理]' || t.startsWith('[内部]') || t.startsWith('[函数]');
}

function triggerStyleOf(trigger: string): string {
  const t = trigger.trim();
  return t.length > 2 && t.startsWith('/') && t.endsWith('/') ? REGEX : TRIGGER;
}

/** A rule line split at its separator: "=>" or "->" (the first of either), else a tab, else "|". */
function ruleShape(line: string): { shape: LineShape; multi: boolean } | null {
  const arrow = line.indexOf('=>');
  const single = line.indexOf('->');
  let at = -1;
  let len = 2;
  let multi = false;
  // The checker tests "=>" before "->": a line holding both is a multi-line rule split at its "=>".
  if (arrow >= 0) {
    at = arrow;
    multi = true;
  } else if (single >= 0) {
    at = single;
  } else if (line.includes('\t')) {
    at = line.indexOf('\t');
    len = 1;
  } else if (line.includes('|')) {
    at = line.indexOf('|');
    len = 1;
  }
  if (at < 0) return null;
  return { shape: { kind: 'rule', triggerStyle: triggerStyleOf(line.slice(0, at)), sepAt: at, sepEnd: at + len }, multi };
}

function whole(state: LexiconLineState, style: string | null): void {
  state.shape = { kind: 'whole', style };
}

/** Reads a new line's kind and moves the block state on, as the checker's walk would. */
function classify(line: string, state: LexiconLineState): void {
  const t = line.trim();
  if (state.blockComment) {
    if (line.includes('**/')) state.blockComment = false;
    return whole(state, COMMENT);
  }
  if (t === '') {
    if (state.block !== 'bracket') state.block = 'none';
    return whole(state, null);
  }
  if (state.block === 'bracket') {
    if (t === state.bracketEnd) {
      state.block = 'none';
      return whole(state, HEADER);
    }
    if (!isBracketHeader(t)) {
      if (isCommentLike(t)) return whole(state, COMMENT);
      state.shape = { kind: 'reply' };
      return;
    }
    state.block = 'none';
  }
  if (state.block === 'attributes') {
    const key = PROPERTY_KEY.exec(line);
    state.shape = key ? { kind: 'property', keyEnd: key[0].length - 1 } : { kind: 'reply' };
    return;
  }
  if (state.block === 'content') {
    const startsRule = isBracketHeader(t) || isBlockHeader(t) || t.includes('=>') || (t.includes('->') && !t.startsWith('#->var:'));
    if (!startsRule) {
      if (isCommentLike(t)) return whole(state, COMMENT);
      state.shape = { kind: 'reply' };
      return;
    }
    state.block = 'none';
  }
  if (t.startsWith('#') && !t.startsWith('#->var:')) return whole(state, COMMENT);
  if (t.startsWith('//') || t.startsWith('&&')) return whole(state, COMMENT);
  if (t.startsWith('/**')) {
    // Like the checker, the opening line is not searched for the end.
    state.blockComment = true;
    return whole(state, COMMENT);
  }
  if (t === '[属性]') {
    state.block = 'attributes';
    return whole(state, HEADER);
  }
  if (isBlockHeader(t)) {
    state.block = 'content';
    if (t.startsWith('[内部]') || t.startsWith('[函数]')) {
      // "[内部]" and "[函数]" are four code units; the rest of the line is the entry's trigger.
      state.shape = { kind: 'entry', prefixEnd: line.indexOf('[') + 4 };
      return;
    }
    return whole(state, HEADER);
  }
  if (isBracketHeader(t) && !t.startsWith('[/')) {
    state.block = 'bracket';
    state.bracketEnd = '[/' + t.slice(1, -1).trim() + ']';
    return whole(state, HEADER);
  }
  const rule = ruleShape(line);
  if (rule) {
    state.block = rule.multi ? 'content' : 'none';
    state.shape = rule.shape;
    return;
  }
  if (t.startsWith('[')) return whole(state, INVALID);
  // An SEC block: the line is its trigger, the lines after it its replies.
  state.block = 'content';
  whole(state, triggerStyleOf(t));
}

/** Reply text: %variables% apart, the rest plain. */
function replyToken(stream: StringStream): string | null {
  if (stream.match(VARIABLE_TOKEN)) return VARIABLE;
  if (stream.peek() === '%') stream.next();
  if (!stream.skipTo('%')) stream.skipToEnd();
  return null;
}

export const lexiconParser: StreamParser<LexiconLineState> = {
  name: 'lexicon',
  startState: () => ({ blockComment: false, block: 'none', bracketEnd: '', shape: { kind: 'whole', style: null } }),
  copyState: (state) => ({ ...state }),
  blankLine(state) {
    classify('', state);
  },
  token(stream, state) {
    if (stream.sol()) classify(stream.string, state);
    const shape = state.shape;
    switch (shape.kind) {
      case 'whole':
        stream.skipToEnd();
        return shape.style;
      case 'rule':
        if (stream.pos < shape.sepAt) {
          stream.pos = shape.sepAt;
          return shape.triggerStyle;
        }
        if (stream.pos < shape.sepEnd) {
          stream.pos = shape.sepEnd;
          return SEPARATOR;
        }
        return replyToken(stream);
      case 'property':
        if (stream.pos < shape.keyEnd) {
          stream.pos = shape.keyEnd;
          return PROPERTY;
        }
        return replyToken(stream);
      case 'entry':
        if (stream.pos < shape.prefixEnd) {
          stream.pos = shape.prefixEnd;
          return HEADER;
        }
        stream.skipToEnd();
        return TRIGGER;
      case 'reply':
        return replyToken(stream);
    }
  },
  languageData: { commentTokens: { line: '//' } },
};

export const lexiconLanguage = StreamLanguage.define(lexiconParser);

export const lexiconHighlight = HighlightStyle.define([
  { tag: tags.comment, color: '#657083', fontStyle: 'italic' },
  { tag: tags.keyword, color: '#1f5fd6', fontWeight: '600' },
  { tag: tags.labelName, color: '#8a3ffc', fontWeight: '600' },
  { tag: tags.operator, color: '#c2410c', fontWeight: '700' },
  { tag: tags.variableName, color: '#0e7e57', backgroundColor: 'rgba(15, 138, 95, 0.08)' },
  { tag: tags.regexp, color: '#b4235a' },
  { tag: tags.propertyName, color: '#976500' },
  { tag: tags.invalid, color: '#d32f2f', textDecoration: 'underline wavy' },
]);
