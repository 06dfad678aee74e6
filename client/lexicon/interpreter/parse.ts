// Reads a lexicon text into the rules a robot answers with. The blocks are found exactly as the client's
// checker finds them (the same line classes, in the same order), so what the checker calls a rule is what
// fires here. Blocks that do not answer a message ([装载], [卸载], [总处理], [内部], [函数]) are passed over.
import { isBracketHeader, isCommentLike, splitLines } from '../lines';

export type RuleKind = 'single' | 'multi' | 'bracket' | 'separated' | 'sec';

export interface LexiconRule {
  /** 1-based line of the rule's header in the text as given (an encrypted part: the line that held it). */
  line: number;
  trigger: string;
  kind: RuleKind;
  /** The reply lines, trimmed, in order; never empty. */
  replies: string[];
  /** Set for a rule read from an encrypted part: its text is not shown outside the robot. */
  sealed?: true;
}

/** One trimmed line with the number it has in the text as given. */
export interface SourceLine {
  text: string;
  line: number;
  /** Set for a line from inside an encrypted part. */
  sealed?: true;
}

export interface ParsedLexicon {
  rules: LexiconRule[];
  /** "%key%" → value, from the "key: value" lines of [属性] sections. */
  attributes: Map<string, string>;
}

export const ENCRYPTED_MARKER = 'VORAENC1:';

// The checker's declaration key: up to 80 characters without white space, ":" or "%", and a colon that
// does not start a web address.
const ATTRIBUTE_KEY = /^([^\s:%\r\n]{1,80})\s*:(?!\/\/)/;

export interface ExpandedText {
  lines: SourceLine[];
  /** Lines holding an encrypted part that could not be opened. */
  undecryptable: number[];
}

/**
 * The text's lines, trimmed, with every encrypted part ("VORAENC1:…" on a line of its own, as an encrypted
 * copy sits in the merged rules text) replaced by the lines it holds. Those are fenced by blank lines so a
 * block cannot run into or out of them; an encrypted part inside one is not opened again.
 */
export function expandText(text: string, decrypt: (blob: string) => string | null): ExpandedText {
  const lines: SourceLine[] = [];
  const undecryptable: number[] = [];
  splitLines(text).forEach((raw, index) => {
    const line = index + 1;
    const trimmed = raw.trim();
    if (!trimmed.startsWith(ENCRYPTED_MARKER)) {
      lines.push({ text: trimmed, line });
      return;
    }
    const plain = decrypt(trimmed);
    if (plain === null) {
      undecryptable.push(line);
      lines.push({ text: '', line });
      return;
    }
    lines.push({ text: '', line });
    for (const inner of splitLines(plain)) {
      const t = inner.trim();
      lines.push({ text: t.startsWith(ENCRYPTED_MARKER) ? '' : t, line, sealed: true });
    }
    lines.push({ text: '', line });
  });
  return { lines, undecryptable };
}

function endsSecBlock(u: string): boolean {
  return u === '[总处理]' || u.startsWith('[内部]') || u.startsWith('[函数]') || u === '[装载]' || u === '[卸载]' || isBracketHeader(u);
}

const INTERNAL_ENTRY = /^\[内部\](.+)$/;
const FUNCTION_ENTRY = /^\[函数\]\s*(.+)$/;

/** Blocks that run on their own occasions, never in answer to a message (a bare "[内部]" is a bracket rule). */
function isSideBlock(t: string): boolean {
  return t === '[装载]' || t === '[卸载]' || t === '[总处理]' || INTERNAL_ENTRY.test(t) || FUNCTION_ENTRY.test(t);
}

export function parseLines(lines: readonly SourceLine[]): ParsedLexicon {
  const rules: LexiconRule[] = [];
  const attributes = new Map<string, string>();
  let i = 0;
  const at = (k: number): string | null => (k < lines.length ? lines[k].text : null);
  let sealed = false;
  const add = (line: number, trigger: string, kind: RuleKind, replies: string[]) => {
    if (trigger === '' || replies.length === 0) return;
    rules.push(sealed ? { line, trigger, kind, replies, sealed: true } : { line, trigger, kind, replies });
  };

  while (i < lines.length) {
    const { text: t, line } = lines[i];
    sealed = lines[i].sealed === true;
    i += 1;
    if (t === '') continue;
    // "#->var:" declares a variable; unlike the checker, which reads it as a rule with the trigger "#",
    // a robot does not answer every message that starts with "#" with "var:…".
    if (t.startsWith('#') || t.startsWith('//') || t.startsWith('&&')) continue;
    if (t.startsWith('/**')) {
      // As the checker: the opening line is not searched for the closing mark.
      while (i < lines.length && !lines[i].text.includes('**/')) i += 1;
      i += 1;
      continue;
    }
    if (t === '[属性]') {
      for (; i < lines.length && lines[i].text !== ''; i += 1) {
        const u = lines[i].text;
        const key = ATTRIBUTE_KEY.exec(u);
        if (key) attributes.set('%' + key[1] + '%', u.slice(key[0].length).trim());
      }
      continue;
    }
    if (isSideBlock(t)) {
      while (i < lines.length && lines[i].text !== '') i += 1;
      continue;
    }
    if (isBracketHeader(t) && !t.startsWith('[/')) {
      const trigger = t.slice(1, -1).trim();
      const endMarker = '[/' + trigger + ']';
      const replies: string[] = [];
      // Blank lines do not end a bracket rule; its end marker or the next header does.
      for (let u = at(i); u !== null; u = at(i)) {
        if (u === endMarker) {
          i += 1;
          break;
        }
        if (isBracketHeader(u)) break;
        i += 1;
        if (u !== '' && !isCommentLike(u)) replies.push(u);
      }
      add(line, trigger, 'bracket', replies);
      continue;
    }
    const arrow = t.indexOf('=>');
    if (arrow >= 0) {
      const replies: string[] = [];
      const first = t.slice(arrow + 2).trim();
      if (first !== '') replies.push(first);
      for (let u = at(i); u !== null; u = at(i)) {
        if (u === '' || (u.includes('->') && !u.startsWith('#->var:')) || u.includes('=>') || isBracketHeader(u)) break;
        replies.push(u);
        i += 1;
      }
      add(line, t.slice(0, arrow).trim(), 'multi', replies);
      continue;
    }
    const single = t.indexOf('->');
    if (single >= 0) {
      const reply = t.slice(single + 2).trim();
      add(line, t.slice(0, single).trim(), 'single', reply === '' ? [] : [reply]);
      continue;
    }
    // A tab wins over "|": a line with both is split at tabs only.
    let sep = t.indexOf('\t');
    if (sep < 0) sep = t.indexOf('|');
    if (sep >= 0) {
      const reply = t.slice(sep + 1).trim();
      add(line, t.slice(0, sep).trim(), 'separated', reply === '' ? [] : [reply]);
      continue;
    }
    // A stray end marker or a header with nested brackets: the checker reports it, nothing fires.
    if (t.startsWith('[')) continue;
    const replies: string[] = [];
    for (let u = at(i); u !== null; u = at(i)) {
      if (u === '' || (u.startsWith('[') && endsSecBlock(u))) break;
      i += 1;
      if (!isCommentLike(u)) replies.push(u);
    }
    add(line, t, 'sec', replies);
  }
  return { rules, attributes };
}

/** Parses a plain lexicon text (no encrypted parts are opened). */
export function parseLexicon(text: string): ParsedLexicon {
  return parseLines(expandText(text, () => null).lines);
}
