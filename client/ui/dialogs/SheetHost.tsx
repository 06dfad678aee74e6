import { useSyncExternalStore } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useReactUi } from '../hooks';
import { PHONE_WIDTH } from '../theme';
import { MarketItemSheet } from '../apps/market/MarketItemSheet';
import { RobotSettingsSheet } from './RobotSettingsSheet';

/** The newest sheet: a choice sheet (a title and one row per option) or the robot settings; a tap outside dismisses it. */
export function SheetHost() {
  const { sheets } = useReactUi();
  const open = useSyncExternalStore(sheets.subscribe, sheets.snapshot);
  const top = open.at(-1);
  if (!top) return null;
  const { id, request } = top;
  if (request.kind === 'robotSettings') return <RobotSettingsSheet key={id} id={id} sheets={sheets} />;
  if (request.kind === 'marketItem') return <MarketItemSheet key={id} item={request.item} onClose={(choice) => sheets.close(id, choice)} />;
  return (
    <Drawer
      key={id}
      anchor="bottom"
      open
      onClose={() => sheets.close(id, null)}
      slotProps={{ paper: { role: 'dialog', 'aria-label': request.title, sx: { maxWidth: PHONE_WIDTH, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } } }}
    >
      <Typography sx={{ fontWeight: 700, px: 2.5, pt: 2, pb: 1 }}>{request.title}</Typography>
      <List disablePadding>
        {request.options.map((option) => (
          <ListItemButton key={option.key} onClick={() => sheets.close(id, option.key)}>
            <ListItemText primary={option.label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
