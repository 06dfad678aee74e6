// `npm run lexicon -- stats LEXICON MESSAGES`: runs every message of a JSON-lines file through a lexicon
// with the robots' interpreter, as the app counts received messages, and prints each rule with the
// number of messages it answered (in text order), then the messages no rule answered, then a summary.
import { parseReplayBatch } from '../client/lexicon/replay';
import { factsOfMessage, HitMatcher } from '../client/lexicon/hitsMatch';
import { splitLexiconLines } from '../client/lexicon/ruleHits';
import { keyedRules } from '../client/lexicon/ruleHitView';
import { readMessagesFile } from './lexiconFile';
import { lexiconText, oneLine } from './replay';

export const STATS_USAGE = 'usage: npm run lexicon -- stats LEXICON MESSAGES';

export const STATS_TEXTS = {
  rule: (line: number, trigger: string, hits: number) => `第 ${line} 行「${trigger}」\t${hits}`,
  unmatched: (n: number) => `未命中的消息（${n} 条）：`,
  summary: (messages: number, hits: number, rules: number, idle: number) =>
    `共 ${messages} 条消息，命中 ${hits} 条，未命中 ${messages - hits} 条；${rules} 条规则中 ${idle} 条未命中`,
} as const;

export function runStats(args: readonly string[]): number {
  if (args.length !== 2 || args.some((a) => a.startsWith('--'))) {
    console.error(STATS_USAGE);
    return 2;
  }
  const [lexiconPath, messagesPath] = args;
  const text = lexiconText(lexiconPath, '，先修正再统计');
  const read = readMessagesFile(messagesPath);
  if (!read.ok) console.error(read.message);
  if (text === null || !read.ok) return 1;
  const batch = parseReplayBatch(read.text);
  if (!batch.ok) {
    console.error(messagesPath + '：' + batch.message);
    return 1;
  }
  const matcher = new HitMatcher({ text, parts: [{ lexiconId: 'file', first: 1, last: splitLexiconLines(text) }] });
  const counts = new Map<string, number>();
  const unmatched: string[] = [];
  const now = Date.now();
  for (const message of batch.messages) {
    const facts = factsOfMessage({ ...message }, now);
    const outcome = facts ? matcher.match(facts) : 'unmatched';
    if (outcome === 'unmatched') unmatched.push(message.text);
    else if (outcome) counts.set(outcome.key, (counts.get(outcome.key) ?? 0) + 1);
  }
  const rules = keyedRules(text);
  let idle = 0;
  for (const rule of rules) {
    const hits = counts.get(rule.key) ?? 0;
    if (hits === 0) idle += 1;
    console.log(STATS_TEXTS.rule(rule.line, oneLine(rule.trigger), hits));
  }
  if (unmatched.length > 0) {
    console.log(STATS_TEXTS.unmatched(unmatched.length));
    for (const message of unmatched) console.log(oneLine(message));
  }
  console.log(STATS_TEXTS.summary(batch.messages.length, batch.messages.length - unmatched.length, rules.length, idle));
  return 0;
}
