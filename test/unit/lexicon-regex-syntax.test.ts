// The quick reader of trigger regular expressions: it may only say yes where the engine compiles the
// body, and it must say yes to the plain forms lexicons use, so those skip the engine.
import { describe, expect, it } from 'vitest';
import { surelyValidRegex } from '../../client/lexicon/regexSyntax';
import { regexError, regexVerdict } from '../../client/lexicon/triggers';
import { seeded } from '../support/lexiconCorpus';

const compiles = (body: string) => {
  try {
    new RegExp(body, 'i');
    return true;
  } catch {
    return false;
  }
};

describe('surelyValidRegex', () => {
  it.each([
    ['^早+$', true],
    ['^你好[0-9]{1,3}$', true],
    ['(早|晚)安.*', true],
    ['a+?b*?c??d{2}?', true],
    ['[^a-z]x', true],
    ['[a-]', true],
    ['((a)(b))+', true],
    ['', true],
    ['[a-z', false],
    ['[z-a]', false],
    ['[😀-😁]', false],
    ['a{3,2}', false],
    ['*a', false],
    ['a**', false],
    ['(a', false],
    ['a)', false],
    ['^*', false],
    ['a|*', false],
    ['(?:a)', false],
    ['\\d+', false],
    ['[]', false],
    ['a{,2}', false],
  ])('%j → %s', (body, expected) => {
    expect(surelyValidRegex(body)).toBe(expected);
    if (expected) expect(compiles(body)).toBe(true);
  });

  it('never vouches for a random body the engine refuses', () => {
    const pieces = ['a', '你', '😀', '.', '^', '$', '|', '(', ')', '(?:', '[', ']', '[^', '-', '*', '+', '?', '{', '}', '{2}', '{1,3}', '{3,1}', '{2,}', ',', '\\', '\\d', 'z', '0'];
    let vouched = 0;
    for (let seed = 1; seed <= 20000; seed++) {
      const random = seeded(seed);
      let body = '';
      const length = Math.floor(random() * 12);
      for (let k = 0; k < length; k++) body += pieces[Math.floor(random() * pieces.length)];
      if (!surelyValidRegex(body)) continue;
      vouched += 1;
      if (!compiles(body)) throw new Error(`vouched for ${JSON.stringify(body)}, which does not compile`);
    }
    // The random bodies must reach the yes branch often enough for this to mean something.
    expect(vouched).toBeGreaterThan(1000);
  });

  it('gives the same verdicts as compiling each body', () => {
    const stackLimit = Error.stackTraceLimit;
    for (const body of ['^早+$', '[a-', '(?<a>x)\\k<a>', 'a{3,2}', '[z-a]', '*', '\\']) {
      expect(regexVerdict(body), body).toBe(regexError(body));
      expect(regexVerdict(body), `${body}, again`).toBe(regexError(body));
    }
    // Refused bodies are compiled without a stack trace, and the engine's limit is as it was.
    expect(Error.stackTraceLimit).toBe(stackLimit);
    expect(regexError('[a-')).toMatch(/^方括号 \[ 没有闭合（/);
  });
});
