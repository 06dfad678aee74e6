// The editor's hit counts beside the rules: the keys taken once move with the edits, so a count stays
// with its rule while typing, and taking the keys again after a pause brings the edited rules up to date.
import { EditorState, type TransactionSpec } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { hitLines, hitsAt, ruleMarksOf, setHitCounts, setRuleMarks } from '../../client/ui/apps/lexicon/hitLines';
import { keyedRules } from '../../client/lexicon/ruleHitView';

const TEXT = '你好 -> 你好呀\n早 -> 早安\n再见 -> 拜拜';
const keyOf = (text: string, trigger: string) => keyedRules(text).find((rule) => rule.trigger === trigger)!.key;
const COUNTS = new Map([
  [keyOf(TEXT, '你好'), 3],
  [keyOf(TEXT, '早'), 2],
]);

/** The gutter as [line, hits] pairs, in line order. */
function gutterOf(state: EditorState): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let n = 1; n <= state.doc.lines; n++) {
    const line = state.doc.line(n);
    const hits = hitsAt(state.field(hitLines), line.from, line.to);
    if (hits !== undefined) out.push([n, hits]);
  }
  return out;
}

function counted(text = TEXT): EditorState {
  const state = EditorState.create({ doc: text, extensions: [hitLines] });
  return state.update({ effects: setHitCounts.of(COUNTS) }).state;
}

const apply = (state: EditorState, ...specs: TransactionSpec[]) => specs.reduce((s, spec) => s.update(spec).state, state);
const rekeyed = (state: EditorState) => state.update({ effects: setRuleMarks.of(ruleMarksOf(state)) }).state;

describe('hit counts beside the rules', () => {
  it('shows nothing before counts come, and every rule once they do', () => {
    const plain = EditorState.create({ doc: TEXT, extensions: [hitLines] });
    expect(gutterOf(plain)).toEqual([]);
    expect(gutterOf(counted())).toEqual([[1, 3], [2, 2], [3, 0]]);
    expect(gutterOf(counted().update({ effects: setHitCounts.of(null) }).state)).toEqual([]);
  });

  it.each([
    ['lines put above', { changes: { from: 0, insert: '# 注释\n\n' } }, [[3, 3], [4, 2], [5, 0]]],
    ['a line taken out above', { changes: { from: 0, to: '你好 -> 你好呀\n'.length } }, [[1, 2], [2, 0]]],
    ['typing at the start of a header line', { changes: { from: '你好 -> 你好呀\n'.length, insert: '早' } }, [[1, 3], [2, 2], [3, 0]]],
    ['typing inside a reply', { changes: { from: 5, insert: '啊' } }, [[1, 3], [2, 2], [3, 0]]],
  ] as const)('keeps each count with its rule through %s, before the keys are taken again', (_name, spec, expected) => {
    const state = apply(counted(), spec);
    expect(state.field(hitLines).stale).toBe(true);
    expect(gutterOf(state)).toEqual(expected);
  });

  it('takes the keys again after the pause: an edited rule loses the count of its old text, a restored one gets it back', () => {
    // "早" typed before "早" makes the rule "早早", which no message answered.
    let state = apply(counted(), { changes: { from: '你好 -> 你好呀\n'.length, insert: '早' } });
    state = rekeyed(state);
    expect(state.field(hitLines).stale).toBe(false);
    expect(gutterOf(state)).toEqual([[1, 3], [2, 0], [3, 0]]);
    state = rekeyed(apply(state, { changes: { from: '你好 -> 你好呀\n'.length, to: '你好 -> 你好呀\n早'.length } }));
    expect(gutterOf(state)).toEqual([[1, 3], [2, 2], [3, 0]]);
  });

  it('keys a text replaced whole, with its rules moved, once taken again', () => {
    const moved = '# 调整了顺序\n再见 -> 拜拜\n\n早 -> 早安\n你好 -> 你好呀';
    let state = apply(counted(), { changes: { from: 0, to: TEXT.length } }, { changes: { from: 0, insert: moved } });
    expect(gutterOf(state)).toEqual([]);
    state = rekeyed(state);
    expect(gutterOf(state)).toEqual([[2, 0], [4, 2], [5, 3]]);
  });

  it('keeps the same marks while counts change during typing, without keying the text again', () => {
    const typed = apply(counted(), { changes: { from: 0, insert: '\n' } });
    const recounted = typed.update({ effects: setHitCounts.of(new Map([[keyOf(TEXT, '再见'), 1]])) }).state;
    expect(recounted.field(hitLines).marks).toBe(typed.field(hitLines).marks);
    expect(gutterOf(recounted)).toEqual([[2, 0], [3, 0], [4, 1]]);
  });
});
