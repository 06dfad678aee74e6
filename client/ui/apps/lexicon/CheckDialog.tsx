import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { CHECK_DIALOG_TEXTS, type CheckView } from '../../../lexicon/checkView';

export const REMINDER_AMBER = '#f0a020';

/** "词库检查": the checker's findings in its order, or the all-clear line. */
export function CheckDialog({ view, onClose }: { view: CheckView | null; onClose: () => void }) {
  return (
    <Dialog open={view !== null} onClose={onClose} maxWidth={false} slotProps={{ paper: { sx: { width: 520, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>{CHECK_DIALOG_TEXTS.title}</DialogTitle>
      <DialogContent>
        {!view ? null : view.clean ? (
          <Typography sx={{ color: 'success.main' }}>{view.summary}</Typography>
        ) : (
          <>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>{view.summary}</Typography>
            <Box component="ul" aria-label={view.summary} sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
              {view.rows.map((row, index) => (
                <Box component="li" key={index} data-severity={row.isError ? 'error' : 'reminder'} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
                  {row.isError ? (
                    <ErrorOutline aria-label="错误" sx={{ color: 'error.main', fontSize: 20, mt: '1px' }} />
                  ) : (
                    <WarningAmber aria-label="提醒" sx={{ color: REMINDER_AMBER, fontSize: 20, mt: '1px' }} />
                  )}
                  <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
                    {row.text}
                  </Typography>
                </Box>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{CHECK_DIALOG_TEXTS.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
