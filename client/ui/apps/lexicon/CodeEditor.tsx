// The lexicon body as a code editor: line numbers, the format's colours, the checker's findings marked
// at their lines a moment after typing stops. Loaded on demand, so the first screen does not carry it.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { lexiconEditorExtensions, replaceFromStore } from './editorSetup';
import type { EditorChecks } from './editorChecks';
import type { EditorSync } from './editorSync';
import { setHitCounts } from './hitGutter';
import type { HitSource } from './hitSource';

interface Props {
  sync: EditorSync;
  checks: EditorChecks;
  label: string;
  hits?: HitSource;
}

export default function CodeEditor({ sync, checks, label, hits }: Props) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const text = sync.initialText();
    checks.link(text);
    const view = new EditorView({
      parent,
      state: EditorState.create({ doc: text, extensions: lexiconEditorExtensions({ label, onEdit: () => sync.edited(), checks }) }),
    });
    sync.attach({ text: () => view.state.doc.toString(), replace: (text) => replaceFromStore(view, text) });
    const showHits = () => view.dispatch({ effects: setHitCounts.of(hits?.gutterCounts() ?? null) });
    showHits();
    const stopHits = hits?.subscribe(showHits);
    return () => {
      stopHits?.();
      sync.detach();
      checks.unlink();
      view.destroy();
    };
  }, [sync, checks, label, hits]);

  return <Box ref={host} data-testid="lexicon-code-editor" sx={{ height: '100%', minHeight: 0 }} />;
}
