// The system file pickers of a page: `pickTextFile` (import a lexicon from a file; the page reads the file
// itself, and a browser never tells its path, so `path` comes back "") and `pickMarketFile` (plugin
// imports and uploads; the bridge hands the file's bytes to the device). While a picked file goes to the
// device, a bar shows how far it got, from the moment it was picked: a large file takes seconds.
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { readPickedTextFile, type PickedBlob, type StagingProgress } from '../../../platform/bridge';
import { useFilePicker } from '../../filePicker';

export const STAGING_TEXT = '正在读取所选文件：';

function percentOf(state: StagingProgress): number {
  return state.total > 0 ? Math.min(100, Math.floor((state.sent * 100) / state.total)) : 100;
}

export function ImportFilePicker() {
  const [staging, setStaging] = useState<StagingProgress | null>(null);
  const watched = useCallback(
    async (file: File): Promise<PickedBlob> => ({
      name: file.name,
      size: file.size,
      slice: (start, end) => file.slice(start, end),
      progress: (state) => setStaging(state.done ? null : state),
    }),
    [],
  );
  const inputRef = useFilePicker('text', readPickedTextFile);
  const marketRef = useFilePicker('market', watched);
  // No type filter: a lexicon may come under any name (x.json is imported as x.json); the read checks the bytes.
  return (
    <>
      <input ref={inputRef} type="file" hidden data-testid="import-file-input" aria-hidden="true" tabIndex={-1} />
      <input ref={marketRef} type="file" hidden data-testid="market-file-input" aria-hidden="true" tabIndex={-1} />
      {staging && (
        <Paper
          role="status"
          aria-label={STAGING_TEXT + staging.name}
          data-testid="staging-progress"
          elevation={6}
          sx={{ position: 'fixed', left: 12, right: 12, bottom: 88, zIndex: (theme) => theme.zIndex.snackbar, px: 2, py: 1.5 }}
        >
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
            <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {STAGING_TEXT + staging.name}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {percentOf(staging)}%
            </Typography>
          </Box>
          <LinearProgress variant="determinate" value={percentOf(staging)} sx={{ mt: 1 }} />
        </Paper>
      )}
    </>
  );
}
