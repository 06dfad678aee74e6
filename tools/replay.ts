// `npm run lexicon -- replay LEXICON MESSAGES [--compare OTHER]`: runs every message of a JSON-lines file
// through a lexicon with the robots' interpreter, sending nothing, and prints one line per message (the
// message, then the rule and the reply, or "未命中") and a summary. With --compare, the messages are run
// through both texts and only those whose reply changed are printed, old beside new.
import { checkLexicon } from '../client/lexicon/checker';
import { diagnosticText } from '../client/lexicon/diagnostic';
import { answerText, compareRows, parseReplayBatch, replayBatch, REPLAY_TEXTS, type ReplayMessage } from '../client/lexicon/replay';
import { readLexiconFile, readMessagesFile } from './lexiconFile';

export const REPLAY_USAGE = 'usage: npm run lexicon -- replay LEXICON MESSAGES [--compare OTHER]';

type Args = { lexicon: string; messages: string; compare?: string };

function parseArgs(args: readonly string[]): Args | null {
  const plain: string[] = [];
  let compare: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--compare') {
      if (compare !== undefined || i + 1 >= args.length) return null;
      compare = args[++i];
    } else if (args[i].startsWith('--')) {
      return null;
    } else {
      plain.push(args[i]);
    }
  }
  if (plain.length !== 2) return null;
  return { lexicon: plain[0], messages: plain[1], compare };
}

/** A lexicon that reads and has no checker error, or null after saying why. */
export function lexiconText(path: string, refusal = '，先修正再回放'): string | null {
  const read = readLexiconFile(path);
  if (!read.ok) {
    console.error(read.message);
    return null;
  }
  const errors = checkLexicon(read.text).filter((d) => d.isError);
  if (errors.length > 0) {
    console.error(path + '：有 ' + errors.length + ' 个错误' + refusal);
    for (const d of errors) console.error('错误 ' + diagnosticText(d));
    return null;
  }
  return read.text;
}

export const oneLine = (text: string) => text.replace(/\r\n|\n|\r/g, ' ⏎ ');

export function runReplay(args: readonly string[]): number {
  const parsed = parseArgs(args);
  if (!parsed) {
    console.error(REPLAY_USAGE);
    return 2;
  }
  const text = lexiconText(parsed.lexicon);
  const other = parsed.compare === undefined ? undefined : lexiconText(parsed.compare);
  const read = readMessagesFile(parsed.messages);
  if (!read.ok) console.error(read.message);
  if (text === null || other === null || !read.ok) return 1;
  const batch = parseReplayBatch(read.text);
  if (!batch.ok) {
    console.error(parsed.messages + '：' + batch.message);
    return 1;
  }
  const messages: ReplayMessage[] = batch.messages;
  const now = Date.now();
  const before = replayBatch(text, messages, { now });
  if (other === undefined) {
    for (const row of before.rows) console.log(oneLine(row.message.text) + '\t' + oneLine(answerText(row.answer)));
    console.log(REPLAY_TEXTS.summary(before.summary));
    return 0;
  }
  const after = replayBatch(other, messages, { now });
  const changed = compareRows(before.rows, after.rows);
  for (const row of changed) {
    console.log(oneLine(row.message.text) + '\t旧：' + oneLine(answerText(row.before)) + '\t新：' + oneLine(answerText(row.after)));
  }
  console.log(REPLAY_TEXTS.compareSummary(changed.length, messages.length));
  for (const [name, s] of [[parsed.lexicon, before.summary], [parsed.compare ?? '', after.summary]] as const) {
    if (s.encryptedParts > 0) console.log(name + '：' + REPLAY_TEXTS.summary(s));
  }
  return 0;
}
