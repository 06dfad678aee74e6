// The notice itself, drawn inside NoticeHost's live region.
import Snackbar from '@mui/material/Snackbar';
import type { ShownNotice } from '../port/noticeQueue';

export function NoticeSnackbar({ notice, open, modal }: { notice: ShownNotice; open: boolean; modal: boolean }) {
  return (
    // A new element per notice, so the same text shown twice is announced twice.
    <Snackbar
      key={notice.id}
      open={open}
      message={notice.text}
      anchorOrigin={{ vertical: modal ? 'top' : 'bottom', horizontal: 'center' }}
      sx={modal ? { top: { xs: 12, sm: 12 } } : { bottom: { xs: 80, sm: 80 } }}
      // The region speaks politely; the content's own role would interrupt as an alert.
      slotProps={{ content: { role: 'presentation', sx: { maxWidth: 448, whiteSpace: 'pre-wrap' } } }}
    />
  );
}
