// The lexicon command line:
// - `npm run lexicon -- check FILE…` checks each file as the editor's "检查规则" does and prints the
//   findings the way the check dialog lists them. Exit status: 0 when every file is clean of errors, 1 when
//   a file has an error or cannot be read, 2 for a wrong command line.
// - `npm run lexicon -- replay LEXICON MESSAGES [--compare OTHER]` (replay.ts): 0 when it ran, 1 when a
//   file has a checker error, cannot be read or holds a line that is not a message, 2 for a wrong command line.
// - `npm run lexicon -- stats LEXICON MESSAGES` (stats.ts): the hits of each rule and the messages no rule
//   answered; exit status as for replay.

import { checkLexicon } from '../client/lexicon/checker';
import { diagnosticText, summarizeDiagnostics } from '../client/lexicon/diagnostic';
import { readLexiconFile } from './lexiconFile';
import { REPLAY_USAGE, runReplay } from './replay';
import { runStats, STATS_USAGE } from './stats';

const USAGE = ['usage: npm run lexicon -- check FILE…', REPLAY_USAGE, STATS_USAGE].map((u, i) => (i === 0 ? u : '       ' + u.replace('usage: ', ''))).join('\n');

function main(args: readonly string[]): number {
  const [command, ...files] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (command === 'replay') return runReplay(files);
  if (command === 'stats') return runStats(files);
  if (command !== 'check' || files.length === 0) {
    console.error(command === undefined || command === 'check' ? USAGE : `unknown command "${command}"\n${USAGE}`);
    return 2;
  }
  let failed = false;
  let printed = false;
  for (const file of files) {
    const read = readLexiconFile(file);
    if (!read.ok) {
      console.error(read.message);
      failed = true;
      continue;
    }
    const found = checkLexicon(read.text);
    const summary = summarizeDiagnostics(found);
    if (printed) console.log('');
    printed = true;
    console.log(file);
    for (const d of found) console.log((d.isError ? '错误 ' : '提醒 ') + diagnosticText(d));
    console.log(summary.text);
    if (summary.errors > 0) failed = true;
  }
  return failed ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
