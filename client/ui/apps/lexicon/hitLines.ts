// Where each rule's hit count stands in the editor's text. Keying every rule of a long text (parse and
// hash) takes tens of milliseconds, far too long for every key; so the keys taken once are kept as
// marks at the rules' header lines, the marks move with each edit (cheap), and the text is keyed again
// only once typing pauses. Between the two a count stays with its line as it moves.
import { MapMode, RangeSet, RangeValue, StateEffect, StateField, type EditorState, type Range, type Text } from '@codemirror/state';
import type { RuleKeys } from '../../../lexicon/checkChannel';
import { keyedRules } from '../../../lexicon/ruleHitView';

/** Rule key → hits; null while none are known (no gutter then). */
export type HitCounts = ReadonlyMap<string, number> | null;

export const setHitCounts = StateEffect.define<HitCounts>();

/** A rule's key, marked at the start of its header line. */
export class RuleMark extends RangeValue {
  constructor(readonly key: string) {
    super();
  }

  override eq(other: RangeValue): boolean {
    return other instanceof RuleMark && other.key === this.key;
  }
}
// Text put in at the very start of a header line goes before the mark: new lines there push the rule down.
RuleMark.prototype.startSide = RuleMark.prototype.endSide = 1;
RuleMark.prototype.point = true;
// A rule whose header's first character is deleted (its line taken out, the text replaced) loses its
// mark until the keys are taken again, so no two rules meet on one line.
RuleMark.prototype.mapMode = MapMode.TrackAfter;

export type RuleMarks = RangeSet<RuleMark>;

/** The keys taken anew from the text as it stands; dispatched once typing pauses. */
export const setRuleMarks = StateEffect.define<RuleMarks>();

export interface HitLines {
  counts: HitCounts;
  /** The rules' keys as last taken, moved through the edits since; null while there are no counts. */
  marks: RuleMarks | null;
  /** The text changed since the keys were taken. */
  stale: boolean;
}

/** Every rule of the text, keyed, as marks at its header line. */
export function ruleMarksOf(state: EditorState): RuleMarks {
  const keyed = keyedRules(state.doc.toString());
  return ruleMarksFrom(state.doc, { lines: keyed.map((rule) => rule.line), keys: keyed.map((rule) => rule.key) });
}

/** The marks of rules keyed elsewhere (the checker thread) from the text `doc` holds. */
export function ruleMarksFrom(doc: Text, rules: RuleKeys): RuleMarks {
  const ranges: Array<Range<RuleMark>> = [];
  rules.lines.forEach((line, k) => {
    if (line >= 1 && line <= doc.lines) ranges.push(new RuleMark(rules.keys[k]).range(doc.line(line).from));
  });
  return RangeSet.of(ranges, true);
}

export const hitLines = StateField.define<HitLines>({
  create: () => ({ counts: null, marks: null, stale: false }),
  update(value, tr) {
    let { counts, marks, stale } = value;
    // Effects speak of the text before this transaction's changes, so they come first.
    for (const effect of tr.effects) {
      if (effect.is(setHitCounts)) counts = effect.value;
      else if (effect.is(setRuleMarks)) {
        marks = effect.value;
        stale = false;
      }
    }
    if (tr.docChanged && marks) {
      marks = marks.map(tr.changes);
      stale = true;
    }
    if (!counts) {
      marks = null;
      stale = false;
    } else if (!marks) {
      // Counts have just come: key the text once now, so the gutter shows them at once.
      marks = ruleMarksOf(tr.state);
      stale = false;
    }
    if (counts === value.counts && marks === value.marks && stale === value.stale) return value;
    return { counts, marks, stale };
  },
});

/** The hits of the rule whose header line spans [from, to], or undefined when no rule starts there. */
export function hitsAt(lines: HitLines, from: number, to: number): number | undefined {
  if (!lines.counts || !lines.marks) return undefined;
  let key: string | null = null;
  lines.marks.between(from, to, (_from, _to, mark) => {
    key = mark.key;
    return false;
  });
  return key === null ? undefined : (lines.counts.get(key) ?? 0);
}
