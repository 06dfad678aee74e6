// The editor's hit counts beside the rules: the keys taken once move with the edits, so a count stays
// with its rule while typing, and taking the keys again after a pause brings the edited rules up to date.
import { EditorState, type TransactionSpec } from '@codemirror/state';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hitLines, hitsAt, ruleMarksOf, setHitCounts, setRuleMarks } from '../../client/ui/apps/lexicon/hitLines';
import { keyedRules } from '../../client/lexicon/ruleHitView';
import type { RuleKeys } from '../../client/lexicon/checkChannel';
import { REKEY_DELAY_MS, rekeyer } from '../../client/ui/apps/lexicon/hitGutter';

/**
 * One rule to a line. The first line with its line break is 10 characters long, so the second rule
 * starts at position 10, where several edits below are made.
 */
const TEXT = '你好 -> 你好呀\n早 -> 早安\n再见 -> 拜拜';
const keyOf = (text: string, trigger: string) => keyedRules(text).find((rule) => rule.trigger === trigger)!.key;
/**
 * The third rule is left out on purpose: a rule without an entry has to show 0 once counts are
 * there.
 */
const COUNTS = new Map([
  [keyOf(TEXT, '你好'), 3],
  [keyOf(TEXT, '早'), 2],
]);

/** The gutter as [line, hits] pairs, in line order. */
function gutterOf(state: EditorState): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let n = 1; n <= state.doc.lines; n++) {
    const line = state.doc.line(n);
    // Undefined means that the line has no count to show, while 0 is a real count. A plain truth
    // test here would lose pairs such as [3, 0].
    const hits = hitsAt(state.field(hitLines), line.from, line.to);
    if (hits !== undefined) out.push([n, hits]);
  }
  return out;
}

function counted(text = TEXT): EditorState {
  const state = EditorState.create({ doc: text, extensions: [hitLines] });
  return state.update({ effects: setHitCounts.of(COUNTS) }).state;
}

/**
 * Each spec is applied to the state the one before it left, so the positions in a later spec refer
 * to the text as already edited.
 */
const apply = (state: EditorState, ...specs: TransactionSpec[]) => specs.reduce((s, spec) => s.update(spec).state, state);
/**
 * Takes the keys from the state's present text and puts them in at once, which lets the cases
 * below do without the timer of the re-keying.
 */
const rekeyed = (state: EditorState) => state.update({ effects: setRuleMarks.of(ruleMarksOf(state)) }).state;

describe('hit counts beside the rules', () => {
  it('shows nothing before counts come, and every rule once they do', () => {
    const plain = EditorState.create({ doc: TEXT, extensions: [hitLines] });
    expect(gutterOf(plain)).toEqual([]);
    expect(gutterOf(counted())).toEqual([[1, 3], [2, 2], [3, 0]]);
    // Null takes the counts away again, so even the rule that showed 0 has nothing beside it.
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
    // Deletes the character from 10 to 11, which makes the rule "早" again. Its 2 comes back
    // without the counts being sent a second time, so they must be kept even while no rule uses
    // them.
    state = rekeyed(apply(state, { changes: { from: '你好 -> 你好呀\n'.length, to: '你好 -> 你好呀\n早'.length } }));
    expect(gutterOf(state)).toEqual([[1, 3], [2, 2], [3, 0]]);
  });

  it('keys a text replaced whole, with its rules moved, once taken again', () => {
    const moved = '# 调整了顺序\n再见 -> 拜拜\n\n早 -> 早安\n你好 -> 你好呀';
    // Two steps, first everything deleted and then the new text put in. The deletion leaves no
    // place for the old marks to move to, so the gutter is empty until the keys are taken again.
    let state = apply(counted(), { changes: { from: 0, to: TEXT.length } }, { changes: { from: 0, insert: moved } });
    expect(gutterOf(state)).toEqual([]);
    state = rekeyed(state);
    expect(gutterOf(state)).toEqual([[2, 0], [4, 2], [5, 3]]);
  });

  it('keeps the same marks while counts change during typing, without keying the text again', () => {
    const typed = apply(counted(), { changes: { from: 0, insert: '\n' } });
    const recounted = typed.update({ effects: setHitCounts.of(new Map([[keyOf(TEXT, '再见'), 1]])) }).state;
    // Identity, not equality, is compared: new counts must leave the very same marks object in
    // place. The new map also replaces the old one whole, so the two rules it does not name show
    // 0.
    expect(recounted.field(hitLines).marks).toBe(typed.field(hitLines).marks);
    expect(gutterOf(recounted)).toEqual([[2, 0], [3, 0], [4, 1]]);
  });
});

/** An editor as the re-keying sees it: its state, and updates handed on as the view hands them. */
function fakeView(state: EditorState) {
  const view = {
    state,
    keyed: 0,
    dispatch(spec: TransactionSpec) {
      // The new state is stored before the plugin hears of it, so a plugin that reads view.state
      // during its update sees the text after the edit.
      const tr = view.state.update(spec);
      view.state = tr.state;
      plugin?.update({ docChanged: tr.docChanged, state: tr.state });
    },
  };
  // The re-keying needs the view to be built and the view needs the re-keying to report to, so the
  // plugin is filled in later through attach. Updates before that reach nobody.
  let plugin: ReturnType<typeof rekeyer> | null = null;
  return { view, attach: (p: ReturnType<typeof rekeyer>) => (plugin = p) };
}

/**
 * The answer of the checker thread as two parallel lists: the key at index i belongs to the rule
 * on the line at index i.
 */
const keysOf = (text: string): RuleKeys => {
  const keyed = keyedRules(text);
  return { lines: keyed.map((r) => r.line), keys: keyed.map((r) => r.key) };
};

describe('taking the keys again after a pause', () => {
  // Runs after a failed case too, so the fake timers of one case cannot leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });
  const EDIT = { changes: { from: '你好 -> 你好呀\n'.length, insert: '早' } };

  it.each([
    ['from the checker thread', 'thread'],
    ['here when there is no checker thread', 'none'],
    ['here when the checker thread fails', 'failing'],
  ] as const)('takes them %s, once typing pauses', async (_name, how) => {
    vi.useFakeTimers();
    const { view, attach } = fakeView(counted());
    const asked: string[] = [];
    // Null stands for no thread, a rejected promise for one that fails. In both cases the keys
    // still have to arrive, and the expectations are the same for all three.
    const keyer = () => {
      asked.push(view.state.doc.toString());
      if (how === 'none') return null;
      return how === 'failing' ? Promise.reject(new Error('the lexicon checker stopped')) : Promise.resolve(keysOf(view.state.doc.toString()));
    };
    attach(rekeyer(view, keyer));
    view.dispatch(EDIT);
    // The async form also runs promise callbacks between timers, which the answers given by
    // promise need. One millisecond before the end of the pause nothing may have changed.
    await vi.advanceTimersByTimeAsync(REKEY_DELAY_MS - 1);
    expect(view.state.field(hitLines).stale).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // One request even when the thread fails: the keys are then taken here and the thread is not
    // asked again.
    expect(asked).toHaveLength(1);
    expect(view.state.field(hitLines).stale).toBe(false);
    expect(gutterOf(view.state)).toEqual([[1, 3], [2, 0], [3, 0]]);
  });

  it('drops keys of a text typed over since they were asked for; the next pause asks again', async () => {
    vi.useFakeTimers();
    const { view, attach } = fakeView(counted());
    let answer: (rules: RuleKeys) => void = () => undefined;
    const asked: string[] = [];
    attach(
      rekeyer(view, () => {
        const text = view.state.doc.toString();
        asked.push(text);
        // The resolver is kept outside, so the case decides when the thread answers and can type
        // in between.
        return new Promise<RuleKeys>((resolve) => (answer = resolve));
      }),
    );
    view.dispatch(EDIT);
    await vi.advanceTimersByTimeAsync(REKEY_DELAY_MS);
    // A key typed while the thread keys the text: its keys no longer fit and are not applied.
    view.dispatch({ changes: { from: 0, insert: '\n' } });
    // These keys belong to the text without the new first line, so their line numbers are one too
    // low. Advancing by 0 afterwards lets the promise callbacks run without reaching the end of
    // the next pause.
    answer(keysOf(asked[0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.state.field(hitLines).stale).toBe(true);
    await vi.advanceTimersByTimeAsync(REKEY_DELAY_MS);
    expect(asked).toHaveLength(2);
    answer(keysOf(asked[1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.state.field(hitLines).stale).toBe(false);
    expect(gutterOf(view.state)).toEqual([[2, 3], [3, 0], [4, 0]]);
  });
});
