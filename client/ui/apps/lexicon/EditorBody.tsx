// The editor page's body: the code editor once its chunk has loaded. Should the chunk fail to load
// (the device went away for a moment), a plain text field takes its place on the same terms, so the
// page stays usable and nothing typed is lost.
import { Component, lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { EditorChecks } from './editorChecks';
import type { EditorSync } from './editorSync';
import type { HitSource } from './hitSource';

const CodeEditor = lazy(() => import('./CodeEditor'));

interface Props {
  sync: EditorSync;
  label: string;
}

interface BodyProps extends Props {
  checks: EditorChecks;
  hits?: HitSource;
}

function PlainEditor({ sync, label }: Props) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const area = field.current;
    if (!area) return;
    area.value = sync.initialText();
    sync.attach({
      text: () => area.value,
      replace: (text) => {
        area.value = text;
      },
    });
    return () => sync.detach();
  }, [sync]);
  return (
    <Box
      component="textarea"
      ref={field}
      aria-label={label}
      spellCheck={false}
      onInput={() => sync.edited()}
      sx={{ width: '100%', height: '100%', border: 0, outline: 0, resize: 'none', p: 1.5, fontFamily: 'monospace', fontSize: 13, lineHeight: 1.5 }}
    />
  );
}

class FallBackOnError extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function EditorBody({ sync, checks, label, hits }: BodyProps) {
  return (
    <FallBackOnError fallback={<PlainEditor sync={sync} label={label} />}>
      <Suspense
        fallback={
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={22} />
          </Box>
        }
      >
        <CodeEditor sync={sync} checks={checks} label={label} hits={hits} />
      </Suspense>
    </FallBackOnError>
  );
}
