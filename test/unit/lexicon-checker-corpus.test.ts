// The checker's findings on a fixed corpus, held by a digest per text: a faster checker must find
// exactly what the one before it found. A change of findings made on purpose rewrites the fixture:
//   UPDATE_CHECKER_CORPUS=1 npx vitest run test/unit/lexicon-checker-corpus.test.ts
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkLexicon } from '../../client/lexicon/checker';
import type { Diagnostic } from '../../client/lexicon/diagnostic';
import { checkerCorpus } from '../support/lexiconCorpus';

const FIXTURE = new URL('./fixtures/checker-corpus.json', import.meta.url);

/** The number of findings and a digest of all of them, in order. */
export function findingsDigest(findings: readonly Diagnostic[]): string {
  const rows = findings.map((d) => [d.line, d.isError, d.message]);
  return `${findings.length}:${createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 32)}`;
}

describe('checker corpus', () => {
  it('finds on every text exactly what the fixture holds', () => {
    const actual: Record<string, string> = {};
    for (const { name, text } of checkerCorpus()) actual[name] = findingsDigest(checkLexicon(text));
    if (process.env.UPDATE_CHECKER_CORPUS === '1') {
      writeFileSync(FIXTURE, JSON.stringify(actual, null, 1) + '\n');
    }
    const expected = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, string>;
    expect(actual).toEqual(expected);
  });
});
