// The hit count of each rule beside its header line. The counts come keyed by the rule's text; the
// rules' keys move with the edits and are taken again from the text once typing pauses, off this
// thread, so a count stays with its rule without keying the whole text on every key.
import type { EditorState, Extension, TransactionSpec } from '@codemirror/state';
import { EditorView, gutter, GutterMarker, ViewPlugin, type ViewUpdate } from '@codemirror/view';
import { HIT_TEXTS } from '../../../lexicon/ruleHits';
import type { RuleKeys } from '../../../lexicon/checkChannel';
import { hitLines, hitsAt, ruleMarksFrom, ruleMarksOf, setRuleMarks } from './hitLines';

export { setHitCounts, type HitCounts } from './hitLines';

/** How long typing has to pause before the rules are keyed again. */
export const REKEY_DELAY_MS = 500;

/** Where the rules' keys are taken off this thread: the checker thread, which holds the editor's text. */
export type RuleKeyer = () => Promise<RuleKeys> | null;

/** The editor as the re-keying reads and changes it. */
export interface RekeyedView {
  readonly state: EditorState;
  dispatch(spec: TransactionSpec): void;
}

/**
 * Keys the text again once the edits stop for a moment, on the checker thread when there is one (keying
 * a long text here held up the next key by some 50 ms); keys of a text typed over since are dropped and
 * the next pause asks again. Without a checker thread, or when it fails, the text is keyed here.
 */
export function rekeyer(view: RekeyedView, keyer: RuleKeyer | undefined): { update(update: Pick<ViewUpdate, 'docChanged' | 'state'>): void; destroy(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let gone = false;
  const here = () => {
    if (!gone && view.state.field(hitLines).stale) view.dispatch({ effects: setRuleMarks.of(ruleMarksOf(view.state)) });
  };
  const rekey = () => {
    timer = null;
    if (!view.state.field(hitLines).stale) return;
    const doc = view.state.doc;
    const asked = keyer?.() ?? null;
    if (!asked) return here();
    asked.then(
      (rules) => {
        if (!gone && view.state.doc === doc && view.state.field(hitLines).stale) view.dispatch({ effects: setRuleMarks.of(ruleMarksFrom(doc, rules)) });
      },
      () => {
        if (view.state.doc === doc) here();
      },
    );
  };
  return {
    update(update) {
      if (!update.docChanged || !update.state.field(hitLines).stale) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(rekey, REKEY_DELAY_MS);
    },
    destroy() {
      gone = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}

const rekeyAfterPause = (keyer: RuleKeyer | undefined) => ViewPlugin.define((view) => rekeyer(view, keyer));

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

export function hitGutter(keyer?: RuleKeyer): Extension {
  return [
    hitLines,
    rekeyAfterPause(keyer),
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
