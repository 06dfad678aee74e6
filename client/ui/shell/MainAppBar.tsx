/*
 * Draws the bar above the tab pages: the current tab's title, a dot for the hub connection and,
 * pushed to the right end, the account's name. It keeps no state of its own and follows three
 * separate store selections.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { textOf } from '../../app/json';
import { useRootState } from '../hooks';
import { COLORS } from '../theme';
import { MAIN_TABS } from './tabs';

export function MainAppBar() {
  // An index into MAIN_TABS; one without an entry gives an empty title instead of throwing.
  const tab = useRootState((s) => s.nav.tab);
  const connected = useRootState((s) => s.hub.connected);
  // An empty name is replaced by a fixed text when drawn.
  const username = useRootState((s) => textOf(s.session.accountUser.username));
  return (
    <Box
      component="header"
      sx={{ height: 58, flex: 'none', display: 'flex', alignItems: 'center', gap: 1, px: 2, bgcolor: 'background.default' }}
    >
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
        {MAIN_TABS[tab]?.title ?? ''}
      </Typography>
      <Box
        role="status"
        aria-label={connected ? '已连接' : '未连接'}
        data-connected={connected}
        sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: connected ? 'success.main' : COLORS.idle, flex: 'none' }}
      />
      <Box sx={{ flex: 1 }} />
      <Typography variant="body2" color="text.secondary" noWrap sx={{ maxWidth: '45%' }}>
        {username === '' ? 'VORA' : username}
      </Typography>
    </Box>
  );
}
