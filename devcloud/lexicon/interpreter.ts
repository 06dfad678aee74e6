// The robots' lexicon interpreter: a lexicon text is compiled once into its rules, then each message is
// matched against them in text order. The first rule whose trigger matches and whose replies are not all
// empty answers; a rule whose replies all come out empty (a "{ %会话类型% == 群聊 ? x : }" rule in a private
// chat) does not apply to this message, and the rules after it get their turn.
//
// Triggers: plain text matches at the start of the message, "/…/" is a regular expression; both ignore
// letter case. A plain trigger's captures are the words after it; an expression's are its groups.
import { expandText, parseLines, type LexiconRule } from './parse';
import { renderReply, type Captures, type MessageFacts } from './render';
import { compilePattern, runPatterns } from './regex';

export type { MessageFacts } from './render';
export type { LexiconRule } from './parse';

export interface CompileOptions {
  /** Opens an encrypted part ("VORAENC1:…"); null when it cannot be opened. */
  decrypt?(blob: string): string | null;
}

interface CompiledRule {
  rule: LexiconRule;
  /** Index into the lexicon's pattern list for an expression trigger; -1 for plain text. */
  pattern: number;
  /** Plain triggers: the trigger in lower case. */
  lower: string;
}

export interface CompiledLexicon {
  rules: readonly LexiconRule[];
  attributes: ReadonlyMap<string, string>;
  /** Lines holding an encrypted part that could not be opened. */
  undecryptable: readonly number[];
  /** Expression triggers that overran their time box so far; they no longer fire. */
  disabledPatterns(): number;
  match(facts: MessageFacts): LexiconMatch | null;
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

export function compileLexicon(text: string, options: CompileOptions = {}): CompiledLexicon {
  const expanded = expandText(text, options.decrypt ?? (() => null));
  const parsed = parseLines(expanded.lines);
  const patterns: (RegExp | null)[] = [];
  const compiled: CompiledRule[] = parsed.rules.map((rule) => {
    if (!isPatternTrigger(rule.trigger)) return { rule, pattern: -1, lower: rule.trigger.toLowerCase() };
    patterns.push(compilePattern(rule.trigger.slice(1, -1)));
    return { rule, pattern: patterns.length - 1, lower: '' };
  });
  let disabled = 0;

  return {
    rules: parsed.rules,
    attributes: parsed.attributes,
    undecryptable: expanded.undecryptable,
    disabledPatterns: () => disabled,
    match(facts) {
      const text = facts.text.trim();
      if (text === '') return null;
      const message = { ...facts, text };
      let outcomes: (string[] | null)[] | null = null;
      for (const entry of compiled) {
        let captures: Captures;
        if (entry.pattern < 0) {
          const captured = plainCaptures(text, entry.rule.trigger, entry.lower);
          if (captured === null) continue;
          captures = { params: captured, groups: [] };
        } else {
          if (patterns[entry.pattern] === null) continue;
          if (outcomes === null) {
            // All expressions at once, the first time one is needed for this message.
            const run = runPatterns(patterns, text);
            for (const index of run.overran) patterns[index] = null;
            disabled += run.overran.length;
            outcomes = run.outcomes;
          }
          const groups = outcomes[entry.pattern];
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
