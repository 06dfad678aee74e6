import { useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import Snackbar from '@mui/material/Snackbar';
import { useReactUi } from '../hooks';
import type { ShownNotice } from '../port/noticeQueue';

/**
 * The bottom notice. The queue decides what shows and for how long; this only draws it.
 *
 * It is drawn inside the page's one live region for notices, which lives in the body beside the app:
 * neither a page pushed over the tabs (which makes what is behind it inert) nor an open dialog (which
 * hides the app from assistive technology) can silence it.
 */
export function NoticeHost() {
  const { notices } = useReactUi();
  const shown = useSyncExternalStore(notices.subscribe, notices.snapshot);
  // Kept so the last notice can play its exit transition after the queue has emptied.
  const last = useRef<ShownNotice | null>(null);
  if (shown) last.current = shown;
  const notice = shown ?? last.current;
  return createPortal(
    <div role="status" aria-live="polite" data-testid="notice-region">
      {notice ? (
        // A new element per notice, so the same text shown twice is announced twice.
        <Snackbar
          key={notice.id}
          open={shown !== null}
          message={notice.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: 80, sm: 80 } }}
          // The region speaks politely; the content's own role would interrupt as an alert.
          slotProps={{ content: { role: 'presentation', sx: { maxWidth: 448, whiteSpace: 'pre-wrap' } } }}
        />
      ) : null}
    </div>,
    document.body,
  );
}
