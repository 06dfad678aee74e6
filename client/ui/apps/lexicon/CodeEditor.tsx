// The lexicon body as a code editor: line numbers, the format's colours, the checker's findings marked
// at their lines a moment after typing stops. Loaded on demand, so the first screen does not carry it.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { syntaxHighlighting } from '@codemirror/language';
import { lintGutter, linter } from '@codemirror/lint';
import { Annotation, EditorState, Transaction } from '@codemirror/state';
import { EditorView, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import type { EditorSync } from './editorSync';
import { lexiconHighlight, lexiconLanguage } from './lexiconLanguage';
import { lexiconLintSource } from './lexiconLint';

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
  '.cm-gutters': { backgroundColor: '#f4f7fc', borderRight: '1px solid #d7e1f0', color: '#8a96a8' },
  '.cm-activeLine': { backgroundColor: 'rgba(31, 111, 235, 0.05)' },
  '.cm-activeLineGutter': { backgroundColor: 'rgba(31, 111, 235, 0.10)' },
  '.cm-content': { paddingBottom: '40vh' },
});

interface Props {
  sync: EditorSync;
  label: string;
}

export default function CodeEditor({ sync, label }: Props) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: sync.initialText(),
        extensions: [
          lineNumbers(),
          highlightActiveLineGutter(),
          highlightActiveLine(),
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
          EditorView.lineWrapping,
          lexiconLanguage,
          syntaxHighlighting(lexiconHighlight),
          linter(lexiconLintSource, { delay: LINT_DELAY_MS }),
          lintGutter(),
          editorTheme,
          EditorView.contentAttributes.of({ 'aria-label': label, 'aria-multiline': 'true', spellcheck: 'false', autocapitalize: 'off', autocorrect: 'off' }),
          EditorView.updateListener.of((update) => {
            if (update.docChanged && !update.transactions.some((tr) => tr.annotation(fromStore))) sync.edited();
          }),
        ],
      }),
    });
    sync.attach({
      text: () => view.state.doc.toString(),
      replace: (text) =>
        view.dispatch({
          changes: { from: 0, to: view.state.doc.length, insert: text },
          annotations: [fromStore.of(true), Transaction.addToHistory.of(false)],
        }),
    });
    return () => {
      sync.detach();
      view.destroy();
    };
  }, [sync, label]);

  return <Box ref={host} data-testid="lexicon-code-editor" sx={{ height: '100%', minHeight: 0 }} />;
}
