// The hit count of each rule beside its header line. The counts come keyed by the rule's text, and the
// lines are found again in the text as it stands after every edit, so a count moves with its rule.
import { StateEffect, StateField, type Extension } from '@codemirror/state';
import { EditorView, gutter, GutterMarker } from '@codemirror/view';
import { HIT_TEXTS } from '../../../lexicon/ruleHits';
import { keyedRules } from '../../../lexicon/ruleHitView';

/** Rule key → hits; null while none are known (no gutter then). */
export type HitCounts = ReadonlyMap<string, number> | null;

export const setHitCounts = StateEffect.define<HitCounts>();

interface HitLines {
  counts: HitCounts;
  /** Header line → hits. */
  lines: Map<number, number>;
}

function linesOf(text: string, counts: HitCounts): Map<number, number> {
  const out = new Map<number, number>();
  if (!counts) return out;
  for (const rule of keyedRules(text)) out.set(rule.line, counts.get(rule.key) ?? 0);
  return out;
}

const hitLines = StateField.define<HitLines>({
  create: () => ({ counts: null, lines: new Map() }),
  update(value, tr) {
    let counts = value.counts;
    for (const effect of tr.effects) if (effect.is(setHitCounts)) counts = effect.value;
    if (counts === value.counts && !tr.docChanged) return value;
    return { counts, lines: linesOf(tr.state.doc.toString(), counts) };
  },
});

class HitMarker extends GutterMarker {
  constructor(
    readonly line: number,
    readonly hits: number,
  ) {
    super();
  }

  override eq(other: HitMarker): boolean {
    return other.line === this.line && other.hits === this.hits;
  }

  override toDOM(): Node {
    const mark = document.createElement('span');
    mark.textContent = String(this.hits);
    mark.title = HIT_TEXTS.gutter(this.hits);
    mark.setAttribute('aria-label', HIT_TEXTS.gutter(this.hits));
    mark.dataset.hitLine = String(this.line);
    mark.dataset.hits = String(this.hits);
    if (this.hits === 0) mark.className = 'cm-hits-none';
    return mark;
  }
}

export function hitGutter(): Extension {
  return [
    hitLines,
    gutter({
      class: 'cm-hits-gutter',
      lineMarker(view, block) {
        const line = view.state.doc.lineAt(block.from).number;
        const hits = view.state.field(hitLines).lines.get(line);
        return hits === undefined ? null : new HitMarker(line, hits);
      },
      lineMarkerChange: (update) => update.startState.field(hitLines) !== update.state.field(hitLines),
    }),
    EditorView.theme({
      '.cm-hits-gutter .cm-gutterElement': { minWidth: '2.2em', padding: '0 4px', textAlign: 'right', color: '#1b6b3a', fontWeight: '600' },
      '.cm-hits-gutter .cm-hits-none': { color: '#b0413e' },
    }),
  ];
}
