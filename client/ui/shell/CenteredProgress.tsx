import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect } from 'react';
import { markFirstScreen } from './firstScreen';

/** The whole screen while the saved settings are read (and while the page reaches its device). */
export function CenteredProgress() {
  useEffect(markFirstScreen, []);
  return (
    <Box sx={{ flex: 1, minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="正在加载" data-testid="startup-progress" />
    </Box>
  );
}
