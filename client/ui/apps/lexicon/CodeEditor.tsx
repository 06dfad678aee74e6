// The lexicon body as a code editor: line numbers, the format's colours, the checker's findings marked
// at their lines a moment after typing stops. Loaded on demand, so the first screen does not carry it.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { lexiconEditorExtensions, replaceFromStore } from './editorSetup';
import type { EditorSync } from './editorSync';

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
      state: EditorState.create({ doc: sync.initialText(), extensions: lexiconEditorExtensions({ label, onEdit: () => sync.edited() }) }),
    });
    sync.attach({ text: () => view.state.doc.toString(), replace: (text) => replaceFromStore(view, text) });
    return () => {
      sync.detach();
      view.destroy();
    };
  }, [sync, label]);

  return <Box ref={host} data-testid="lexicon-code-editor" sx={{ height: '100%', minHeight: 0 }} />;
}
