import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { CHECK_DIALOG_TEXTS, type CheckView } from '../../../lexicon/checkView';
import { COLORS } from '../../theme';

export const REMINDER_AMBER = '#cd830e';
export const ERROR_RED = COLORS.error;

// A long lexicon can have thousands of findings: the rows are plain list items styled once by the list,
// with the mark drawn by CSS, so listing ten thousand of them stays quick.
const rowsStyle = {
  listStyle: 'none',
  m: 0,
  p: 0,
  fontSize: 14,
  lineHeight: 1.5,
  // Rows out of sight are not laid out until scrolled to.
  '& > li': { position: 'relative', pl: '26px', py: '3px', wordBreak: 'break-word', contentVisibility: 'auto', containIntrinsicSize: 'auto 27px' },
  '& > li::before': {
    position: 'absolute',
    left: 0,
    top: '5px',
    width: 18,
    height: 18,
    lineHeight: '18px',
    textAlign: 'center',
    fontSize: 12,
    fontWeight: 700,
    color: '#ffffff',
  },
  '& > li[data-severity="error"]::before': { content: '"!"', borderRadius: '50%', backgroundColor: ERROR_RED },
  '& > li[data-severity="reminder"]::before': {
    content: '"!"',
    backgroundColor: REMINDER_AMBER,
    clipPath: 'polygon(50% 0, 100% 100%, 0 100%)',
    lineHeight: '22px',
    fontSize: 10,
  },
} as const;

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
            <Box component="ul" aria-label={view.summary} sx={rowsStyle}>
              {view.rows.map((row, index) => (
                <li key={index} data-severity={row.isError ? 'error' : 'reminder'}>
                  {row.text}
                </li>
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
