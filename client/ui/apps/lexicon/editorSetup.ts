// The code editor's configuration for lexicon texts, apart from the component that mounts it.
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { syntaxHighlighting } from '@codemirror/language';
import { lintGutter, linter } from '@codemirror/lint';
import { Annotation, EditorState, Transaction, type Extension } from '@codemirror/state';
import { EditorView, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import { lexiconHighlight, lexiconLanguage } from './lexiconLanguage';
import type { EditorChecks } from './editorChecks';
import { lexiconLintSource } from './lexiconLint';
import { hitGutter } from './hitGutter';

export const LINT_DELAY_MS = 300;

/** Marks a change that came from the store, so it is not taken for typing. */
const fromStore = Annotation.define<boolean>();

const editorTheme = EditorView.theme({
  '&': { height: '100%', fontSize: '13px', backgroundColor: '#ffffff' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace',
    lineHeight: '1.5',
  },
  '.cm-gutters': { backgroundColor: '#f4f7fc', borderRight: '1px solid #d7e1f0', color: '#637185' },
  '.cm-activeLine': { backgroundColor: 'rgba(31, 111, 235, 0.05)' },
  '.cm-activeLineGutter': { backgroundColor: 'rgba(31, 111, 235, 0.10)' },
  '.cm-content': { paddingBottom: '40vh' },
});

export function lexiconEditorExtensions(options: { label: string; onEdit: () => void; checks: EditorChecks }): Extension[] {
  return [
    // Only "\n" breaks a line, as for the checker and the robots: a "\r" stays in the text as typed,
    // so a "\r\n" text keeps its line ends and a lone "\r" is not turned into a line break on save.
    EditorState.lineSeparator.of('\n'),
    lineNumbers(),
    hitGutter(() => options.checks.ruleKeys()),
    highlightActiveLineGutter(),
    highlightActiveLine(),
    history(),
    keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
    EditorView.lineWrapping,
    lexiconLanguage,
    syntaxHighlighting(lexiconHighlight),
    // Before the linter, so the checker has the edits by the time a check is asked for.
    EditorView.updateListener.of((update) => options.checks.edited(update)),
    linter(lexiconLintSource(options.checks), { delay: LINT_DELAY_MS }),
    lintGutter(),
    editorTheme,
    EditorView.contentAttributes.of({
      'aria-label': options.label,
      'aria-multiline': 'true',
      spellcheck: 'false',
      autocapitalize: 'off',
      autocorrect: 'off',
    }),
    EditorView.updateListener.of((update) => {
      if (update.docChanged && !update.transactions.some((tr) => tr.annotation(fromStore))) options.onEdit();
    }),
  ];
}

/** Puts a text from the store into the editor: not an edit, and not a step to undo. */
export function replaceFromStore(view: EditorView, text: string): void {
  view.dispatch({
    changes: { from: 0, to: view.state.doc.length, insert: text },
    annotations: [fromStore.of(true), Transaction.addToHistory.of(false)],
  });
}
