import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { closeQrDialog } from '../../robots/lifecycle';
import { LIFECYCLE_TEXTS as T } from '../../robots/lifecycleTexts';
import { useRoot, useRootState } from '../hooks';
import { qrImageSrc } from './qrImage';

/** The QR login dialog, drawn from the core's dialog state; only "关闭" closes it. */
export function QrLoginDialog() {
  const root = useRoot();
  const qr = useRootState((s) => s.lifecycle.qr);
  // A new address only when the core swapped in a different image, so each image is decoded once.
  const src = useMemo(() => qrImageSrc(qr.image), [qr.imageSerial]);
  if (!qr.open) return null;
  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby="qr-login-title">
      <DialogTitle id="qr-login-title">{T.qrTitle + qr.tenant}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ alignSelf: 'stretch', fontWeight: 600 }}>{T.qrQqPrefix + qr.qq}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ alignSelf: 'stretch' }}>
          {qr.platformLabel}
        </Typography>
        <Box sx={{ width: 220, height: 220, display: 'grid', placeItems: 'center', bgcolor: '#fff', borderRadius: 2, border: '1px solid #d7e1f0' }}>
          {src !== '' ? <Box component="img" src={src} alt={T.qrQqPrefix + qr.qq} data-testid="qr-image" sx={{ width: 208, height: 208, imageRendering: 'pixelated' }} /> : null}
        </Box>
        {/* Balanced lines: a status never leaves one character alone on its last line. */}
        <Typography role="status" sx={{ textAlign: 'center', fontWeight: 600, textWrap: 'balance' }}>
          {qr.status}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {T.qrHint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeQrDialog(root)}>{T.qrClose}</Button>
      </DialogActions>
    </Dialog>
  );
}
