import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { connectionPanelIn } from '../../robots/readiness';
import { useRootState, viewEqual } from '../hooks';
import { TimelineStrip } from './TimelineStrip';

/** Card "连接诊断": the connection phase, the last heartbeat and disconnect, and the last day's strip of the current target. */
export function ConnectionPanel() {
  const panel = useRootState(connectionPanelIn, viewEqual);
  // Its natural height in the page's column, however long the log below it is.
  return (
    <Card sx={{ flex: 'none' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{panel.title}</Typography>
        {panel.rows.map((row) => (
          <Box key={row.label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Typography variant="body2" color="text.secondary">
              {row.label}
            </Typography>
            <Typography variant="body2" sx={{ textAlign: 'right', wordBreak: 'break-all' }}>
              {row.value}
            </Typography>
          </Box>
        ))}
        <TimelineStrip />
      </CardContent>
    </Card>
  );
}
