/*
 * Draws the QR image that the core keeps in lifecycle.phoneQr. The component has no state of its
 * own: the core's open flag decides whether it is seen, and the button, a tap outside and the
 * escape key all go through closePhoneQrDialog.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { RELAY_TEXTS as T, closePhoneQrDialog } from '../../robots/relay';
import { useRoot, useRootState } from '../hooks';
import { qrImageSrc } from './qrImage';

/** The QR code of the phone's own robot, while a relayed `bot.start` waits for the scan; it does not poll. */
export function PhoneQrDialog() {
  const root = useRoot();
  const qr = useRootState((s) => s.lifecycle.phoneQr);
  // The data URL is rebuilt only when the image text changes. An empty image gives "", and then
  // the white frame is drawn without an <img>.
  const src = useMemo(() => qrImageSrc(qr.image), [qr.image]);
  // React needs the same hooks in the same order on each render, so this return must stay below
  // them.
  if (!qr.open) return null;
  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby="phone-qr-title" onClose={() => closePhoneQrDialog(root)}>
      <DialogTitle id="phone-qr-title">{T.qrTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 220, height: 220, display: 'grid', placeItems: 'center', bgcolor: '#fff', borderRadius: 2, border: '1px solid #d7e1f0' }}>
          {src !== '' ? <Box component="img" src={src} alt={T.qrTitle} data-testid="phone-qr-image" sx={{ width: 208, height: 208, imageRendering: 'pixelated' }} /> : null}
        </Box>
        <Typography sx={{ textAlign: 'center' }}>{T.qrLine}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closePhoneQrDialog(root)}>{T.qrClose}</Button>
      </DialogActions>
    </Dialog>
  );
}
