// The robots' lexicon interpreter: a lexicon text is compiled once into its rules, then each message is
// matched against them in text order. The first rule whose trigger matches and whose replies are not all
// empty answers; a rule whose replies all come out empty (a "{ %会话类型% == 群聊 ? x : }" rule in a private
// chat) does not apply to this message, and the rules after it get their turn.
//
// Triggers: plain text matches at the start of the message, "/…/" is a regular expression; both ignore
// letter case. A plain trigger's captures are the words after it; an expression's are its groups.
// Expressions are run unguarded and one can run for ever, so this never runs on a main thread: the local
// cloud matches in a worker thread with a time budget, the editor's replay in a Web Worker it can stop.
// Pure: no I/O, no timers, no platform.
import { expandText, parseLines, type LexiconRule } from './parse';
import { renderReply, type Captures, type MessageFacts } from './render';
import { compilePattern, execPattern } from './regex';

export type { MessageFacts } from './render';
export type { LexiconRule } from './parse';

export interface CompileOptions {
  /** Opens an encrypted part ("VORAENC1:…"); null when it cannot be opened. */
  decrypt?(blob: string): string | null;
  /**
   * Runs every expression a few times on short texts of both of the engine's string widths, so that its
   * compiling of each expression (to bytecode, then to machine code, per width) happens now and not inside
   * the time budget of the first messages: that costs a 40 000-expression lexicon over a second here.
   */
  warm?: boolean;
}

interface CompiledRule {
  rule: LexiconRule;
  /** The expression of an expression trigger (null when it does not compile); undefined for plain text. */
  pattern?: RegExp | null;
  /** Plain triggers: the trigger in lower case. */
  lower: string;
}

export interface MatchOptions {
  /** Indexes (into `rules`) of rules switched off for this lexicon; they never fire. */
  skip?: ReadonlySet<number>;
  /** Told the index of each rule just before it is tried: how a watcher learns which rule takes the time. */
  trying?(index: number): void;
}

export interface CompiledLexicon {
  rules: readonly LexiconRule[];
  attributes: ReadonlyMap<string, string>;
  /** Lines holding an encrypted part that could not be opened. */
  undecryptable: readonly number[];
  match(facts: MessageFacts, options?: MatchOptions): LexiconMatch | null;
}

export interface LexiconMatch {
  line: number;
  trigger: string;
  /** The %参数N% values, in order. */
  captures: string[];
  /** The rendered reply lines, none empty. */
  replies: string[];
}

/** Whether a trigger is a regular expression: longer than two characters and between slashes. */
export function isPatternTrigger(trigger: string): boolean {
  return trigger.length > 2 && trigger.startsWith('/') && trigger.endsWith('/');
}

/** One-byte and two-byte texts, each twice: the engine moves an expression to machine code on its second run. */
const WARM_SAMPLES = ['', '', '\u3000', '\u3000'];

export function compileLexicon(text: string, options: CompileOptions = {}): CompiledLexicon {
  const expanded = expandText(text, options.decrypt ?? (() => null));
  const parsed = parseLines(expanded.lines);
  const compiled: CompiledRule[] = parsed.rules.map((rule) =>
    isPatternTrigger(rule.trigger) ? { rule, pattern: compilePattern(rule.trigger.slice(1, -1)), lower: '' } : { rule, lower: rule.trigger.toLowerCase() },
  );
  if (options.warm) {
    for (const entry of compiled) {
      if (!entry.pattern) continue;
      for (const sample of WARM_SAMPLES) execPattern(entry.pattern, sample);
    }
  }

  const candidates = candidateIndex(compiled);

  return {
    rules: parsed.rules,
    attributes: parsed.attributes,
    undecryptable: expanded.undecryptable,
    match(facts, { skip, trying } = {}) {
      const text = facts.text.trim();
      if (text === '') return null;
      const message = { ...facts, text };
      for (const index of candidates(text)) {
        if (skip?.has(index)) continue;
        trying?.(index);
        const entry = compiled[index];
        let captures: Captures;
        if (entry.pattern === undefined) {
          const captured = plainCaptures(text, entry.rule.trigger, entry.lower);
          if (captured === null) continue;
          captures = { params: captured, groups: [] };
        } else {
          // Expressions run one at a time, in text order, only when reached: one that would run for ever
          // after the rule that answers never starts.
          const groups = entry.pattern === null ? null : execPattern(entry.pattern, text);
          if (!groups) continue;
          captures = { params: groups, groups };
        }
        const replies: string[] = [];
        for (const line of entry.rule.replies) {
          const reply = renderReply(line, message, captures, parsed.attributes);
          if (reply !== '') replies.push(reply);
        }
        if (replies.length === 0) continue;
        return { line: entry.rule.line, trigger: entry.rule.trigger, captures: captures.params, replies };
      }
      return null;
    },
  };
}

/**
 * The first character of a text as a plain trigger compares it (lowered), or null when that is not one
 * ordinary character: a surrogate, or a letter that lowers to more than one (such triggers and messages
 * take the slow road through every rule).
 */
function firstKey(text: string): string | null {
  const code = text.charCodeAt(0);
  if (code >= 0xd800 && code <= 0xdfff) return null;
  const lower = text[0].toLowerCase();
  return lower.length === 1 ? lower : null;
}

/**
 * The rules worth trying on a message, in text order: a plain trigger can only match a message that
 * starts with the trigger's first character (letter case ignored), so plain rules are filed by it; rules
 * with expressions, and plain ones without an ordinary first character, are tried on every message.
 * Skipping the others changes no answer, only the time: a 2 MiB lexicon has tens of thousands of rules.
 */
function candidateIndex(compiled: readonly CompiledRule[]): (text: string) => Iterable<number> {
  const always: number[] = [];
  const byFirst = new Map<string, number[]>();
  compiled.forEach((entry, index) => {
    const key = entry.pattern === undefined ? firstKey(entry.rule.trigger) : null;
    if (key === null) {
      always.push(index);
      return;
    }
    const list = byFirst.get(key);
    if (list) list.push(index);
    else byFirst.set(key, [index]);
  });
  const every = compiled.map((_, index) => index);
  return (text) => {
    const key = firstKey(text);
    if (key === null) return every;
    return mergeSorted(byFirst.get(key) ?? [], always);
  };
}

function* mergeSorted(a: readonly number[], b: readonly number[]): Generator<number> {
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) yield a[i++];
    else yield b[j++];
  }
}

/**
 * The words after a plain trigger when the message starts with it (letter case ignored), else null. The
 * message's own prefix is lowered, since lowering the whole message can change where the trigger ends.
 */
function plainCaptures(text: string, trigger: string, lower: string): string[] | null {
  if (text.slice(0, trigger.length).toLowerCase() !== lower) return null;
  const words = text.slice(trigger.length).trim();
  return words === '' ? [] : words.split(/\s+/);
}

/** The answer of a lexicon test, in the shape the client reads. */
export interface TestAnswer {
  [key: string]: boolean | string | number | string[] | null;
  matched: boolean;
  matchedTrigger: string;
  /** The rule's header line; null on a miss. */
  line: number | null;
  captures: string[];
  /** The reply lines joined by line feeds, as one message. */
  reply: string;
  replies: string[];
}

export function testAnswer(match: LexiconMatch | null): TestAnswer {
  if (!match) return { matched: false, matchedTrigger: '', line: null, captures: [], reply: '', replies: [] };
  return {
    matched: true,
    matchedTrigger: match.trigger,
    line: match.line,
    captures: match.captures,
    reply: match.replies.join('\n'),
    replies: match.replies,
  };
}
