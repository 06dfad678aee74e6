// The hit count of each rule beside its header line. The counts come keyed by the rule's text; the
// rules' keys move with the edits and are taken again from the text once typing pauses, so a count
// stays with its rule without keying the whole text on every key.
import type { Extension } from '@codemirror/state';
import { EditorView, gutter, GutterMarker, ViewPlugin, type ViewUpdate } from '@codemirror/view';
import { HIT_TEXTS } from '../../../lexicon/ruleHits';
import { hitLines, hitsAt, ruleMarksOf, setRuleMarks } from './hitLines';

export { setHitCounts, type HitCounts } from './hitLines';

/** How long typing has to pause before the rules are keyed again. */
export const REKEY_DELAY_MS = 500;

/** Keys the text again once the edits stop for a moment. */
const rekeyAfterPause = ViewPlugin.fromClass(
  class {
    private timer: ReturnType<typeof setTimeout> | null = null;

    constructor(private readonly view: EditorView) {}

    update(update: ViewUpdate): void {
      if (!update.docChanged || !update.state.field(hitLines).stale) return;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = setTimeout(() => this.rekey(), REKEY_DELAY_MS);
    }

    destroy(): void {
      if (this.timer !== null) clearTimeout(this.timer);
    }

    private rekey(): void {
      this.timer = null;
      if (this.view.state.field(hitLines).stale) this.view.dispatch({ effects: setRuleMarks.of(ruleMarksOf(this.view.state)) });
    }
  },
);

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
    rekeyAfterPause,
    gutter({
      class: 'cm-hits-gutter',
      lineMarker(view, block) {
        const line = view.state.doc.lineAt(block.from);
        const hits = hitsAt(view.state.field(hitLines), line.from, line.to);
        return hits === undefined ? null : new HitMarker(line.number, hits);
      },
      lineMarkerChange: (update) => update.startState.field(hitLines) !== update.state.field(hitLines),
    }),
    EditorView.theme({
      '.cm-hits-gutter .cm-gutterElement': { minWidth: '2.2em', padding: '0 4px', textAlign: 'right', color: '#1b6b3a', fontWeight: '600' },
      '.cm-hits-gutter .cm-hits-none': { color: '#b0413e' },
    }),
  ];
}
