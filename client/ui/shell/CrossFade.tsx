import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
export const CROSS_FADE_MS = 120;

interface Props {
  /** Identifies the content; a new key cross-fades from the old content to the new. */
  contentKey: string | number;
  children: ReactNode;
}

/** Both pages share one grid cell while the old one fades out (ease-in) and the new one in (ease-out). */
export function CrossFade({ contentKey, children }: Props) {
  // The pages read the state themselves, so the element kept from when a key was entered still draws
  // the current state while it fades out.
  const [current, setCurrent] = useState({ key: contentKey, node: children });
  const [leaving, setLeaving] = useState<{ key: string | number; node: ReactNode } | null>(null);

  if (current.key !== contentKey) {
    setLeaving(current);
    setCurrent({ key: contentKey, node: children });
  }

  return (
    <Box sx={{ display: 'grid', flex: 1, minHeight: 0 }}>
      {leaving ? (
        <Box
          key={`leaving-${leaving.key}`}
          aria-hidden
          inert
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget) setLeaving(null);
          }}
          sx={{ gridArea: '1 / 1', minHeight: 0, overflow: 'hidden', pointerEvents: 'none', animation: `${fadeOut} ${CROSS_FADE_MS}ms ease-in forwards` }}
        >
          {leaving.node}
        </Box>
      ) : null}
      <Box
        key={`current-${current.key}`}
        sx={{ gridArea: '1 / 1', minHeight: 0, overflowY: 'auto', animation: leaving ? `${fadeIn} ${CROSS_FADE_MS}ms ease-out` : 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
}
