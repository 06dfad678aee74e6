/*
 * Checks the line diff and the shortened view built from it. Small cases compare the diff in a
 * compact form with a one-character prefix per line. The larger ones rebuild both texts: dropping
 * removed lines must give the new text, and dropping added lines the old one.
 */
import { describe, expect, it } from 'vitest';
import { diffLines, unifiedRows, type DiffLine } from '../../client/lexicon/lineDiff';

const short = (lines: DiffLine[]) => lines.map((l) => (l.kind === 'same' ? ' ' : l.kind === 'added' ? '+' : '-') + l.text);

describe('line diff', () => {
  // An empty text counts as one empty line, hence the bare '-' in the case from nothing.
  it.each<[string, string, string, string[]]>([
    ['equal texts', 'a\nb', 'a\nb', [' a', ' b']],
    ['a line changed in the middle', 'a\nb\nc', 'a\nB\nc', [' a', '-b', '+B', ' c']],
    ['a line added at the end', 'a', 'a\nb', [' a', '+b']],
    ['a line removed at the start', 'x\na\nb', 'a\nb', ['-x', ' a', ' b']],
    ['moved lines', 'a\nb\nc\nd', 'b\nc\na\nd', ['-a', ' b', ' c', '+a', ' d']],
    ['from nothing', '', 'a', ['-', '+a']],
    ['CRLF and LF alike', 'a\r\nb', 'a\nb', [' a', ' b']],
  ])('%s', (_name, a, b, expected) => {
    expect(short(diffLines(a, b))).toEqual(expected);
  });

  it('numbers lines in both texts, and applying the diff gives the new text back', () => {
    const a = Array.from({ length: 300 }, (_, k) => `规则${k} -> ${k}`).join('\n');
    const b = a.replace('规则7 -> 7', '规则7 -> 七').replace('规则200 -> 200\n', '') + '\n新规则 -> 新';
    const lines = diffLines(a, b);
    expect(lines.filter((l) => l.kind !== 'removed').map((l) => l.text).join('\n')).toBe(b);
    expect(lines.filter((l) => l.kind !== 'added').map((l) => l.text).join('\n')).toBe(a);
    expect(lines.find((l) => l.text === '规则7 -> 七')).toEqual({ kind: 'added', text: '规则7 -> 七', newLine: 8 });
    expect(lines.find((l) => l.text === '规则200 -> 200')).toEqual({ kind: 'removed', text: '规则200 -> 200', oldLine: 201 });
    const rows = unifiedRows(lines, 1);
    expect(rows[0]).toEqual({ kind: 'skipped', count: 6 });
    // With one line of context, the changed rule takes 4 rows, the removed one 3, and the one
    // added at the end 2.
    expect(rows.filter((r) => r.kind !== 'skipped')).toHaveLength(4 + 3 + 2);
  });

  it('texts too different to compare quickly come out as removed then added, still complete', () => {
    const a = Array.from({ length: 3000 }, (_, k) => `a${k}`).join('\n');
    const b = Array.from({ length: 3000 }, (_, k) => `b${k}`).join('\n');
    const lines = diffLines(a, b);
    expect(lines).toHaveLength(6000);
    expect(lines.filter((l) => l.kind !== 'removed').map((l) => l.text).join('\n')).toBe(b);
  });
});
