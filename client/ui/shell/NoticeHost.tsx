import { useRef, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { useReactUi } from '../hooks';
import type { ShownNotice } from '../port/noticeQueue';

/** The bottom notice. The queue decides what shows and for how long; this only draws it. */
export function NoticeHost() {
  const { notices } = useReactUi();
  const shown = useSyncExternalStore(notices.subscribe, notices.snapshot);
  // Kept so the last notice can play its exit transition after the queue has emptied.
  const last = useRef<ShownNotice | null>(null);
  if (shown) last.current = shown;
  const notice = shown ?? last.current;
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open={shown !== null}
      message={notice.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 80, sm: 80 } }}
      slotProps={{ content: { sx: { maxWidth: 448, whiteSpace: 'pre-wrap' } } }}
    />
  );
}
