/*
 * Draws the page that blocks the app while an update manifest is present. RootScreen picks it as
 * soon as the settings are read and the manifest has at least one key, before it looks at the
 * session, so it covers signed-in and signed-out users alike. The buttons start work through the
 * root, and progress comes back as store state that redraws the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import SystemUpdateAltOutlined from '@mui/icons-material/SystemUpdateAltOutlined';
import { checkForUpdate, downloadAndInstallUpdate, updateScreenTexts } from '../../notices/update';
import { useRoot, useRootState } from '../hooks';

/** Shown instead of everything else while the cloud requires a newer client. */
export function UpdateScreen() {
  const root = useRoot();
  const manifest = useRootState((s) => s.notices.updateManifest);
  // While this is true both buttons are disabled, so neither action can be started from here, and
  // the main button shows a spinner and its preparing label.
  const busy = useRootState((s) => s.notices.updateBusy);
  // Drawn with the status role, so a screen reader can announce a change without the focus moving.
  const message = useRootState((s) => s.notices.updateMessage);
  // Worked out from the manifest on each render and not stored, so a changed manifest updates
  // title, body, box line and notes together.
  const texts = updateScreenTexts(manifest);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <Box aria-hidden sx={{ width: 64, height: 64, borderRadius: '18px', bgcolor: 'primary.main', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SystemUpdateAltOutlined sx={{ fontSize: 34 }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
          {texts.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {texts.body}
        </Typography>
        <Box sx={{ width: '100%', borderRadius: '12px', border: 1, borderColor: 'divider', bgcolor: 'background.paper', p: 2, textAlign: 'left' }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {texts.boxLine}
          </Typography>
          {texts.notes !== '' ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
              {texts.notes}
            </Typography>
          ) : null}
        </Box>
        {message !== '' ? (
          <Typography variant="body2" role="status">
            {message}
          </Typography>
        ) : null}
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : null}
          onClick={() => void downloadAndInstallUpdate(root)}
        >
          {busy ? '正在准备更新…' : '立即更新'}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => void checkForUpdate(root)}>
          重新检查
        </Button>
      </Box>
    </Box>
  );
}
