import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A plain page for states where the app cannot run: no device, or another page took over. */
export function FullScreenMessage({ title, detail }: { title: string; detail?: string }) {
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 4, textAlign: 'center' }}
    >
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {detail ? (
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {detail}
        </Typography>
      ) : null}
    </Box>
  );
}
