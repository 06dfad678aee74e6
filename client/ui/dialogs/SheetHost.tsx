import { Suspense, useSyncExternalStore } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useReactUi } from '../hooks';
import { PHONE_WIDTH } from '../theme';
import { lazyNamed } from '../lazyNamed';

// The robot settings only open for a signed-in user: their code waits until then.
const RobotSettingsSheet = lazyNamed(() => import('./RobotSettingsSheet'), 'RobotSettingsSheet');
const MarketItemSheet = lazyNamed(() => import('../apps/market/MarketItemSheet'), 'MarketItemSheet');

/** The newest sheet: a choice sheet (a title and one row per option) or the robot settings; a tap outside dismisses it. */
export function SheetHost() {
  const { sheets } = useReactUi();
  const open = useSyncExternalStore(sheets.subscribe, sheets.snapshot);
  const top = open.at(-1);
  if (!top) return null;
  const { id, request } = top;
  if (request.kind === 'robotSettings') {
    return (
      <Suspense fallback={null}>
        <RobotSettingsSheet key={id} id={id} sheets={sheets} />
      </Suspense>
    );
  }
  if (request.kind === 'marketItem') {
    return (
      <Suspense fallback={null}>
        <MarketItemSheet key={id} item={request.item} onClose={(choice) => sheets.close(id, choice)} />
      </Suspense>
    );
  }
  return (
    <Drawer
      key={id}
      anchor="bottom"
      open
      onClose={() => sheets.close(id, null)}
      slotProps={{ paper: { role: 'dialog', 'aria-label': request.title, sx: { maxWidth: PHONE_WIDTH, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } } }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, px: 2.5, pt: 2, pb: 1 }}>
        {request.title}
      </Typography>
      <List disablePadding>
        {request.options.map((option, index) => (
          <ListItem key={option.key} disablePadding>
            {/* The first option takes the focus, so the keys choose at once. */}
            <ListItemButton autoFocus={index === 0} onClick={() => sheets.close(id, option.key)}>
              <ListItemText primary={option.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
