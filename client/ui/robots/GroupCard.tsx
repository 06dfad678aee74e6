import { Fragment, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Groups from '@mui/icons-material/Groups';
import { conversationEnabled, loadGroups, setConversationEnabled } from '../../messaging/lists';
import { groupRowsOf, noGroupsTextIn, openGroupRow, type GroupRow } from '../../robots/screens';
import { useRoot, useRootState } from '../hooks';

function GroupRowView({ row }: { row: GroupRow }) {
  const root = useRoot();
  // Read per row (from the store, the state the selector is given): a flipped switch redraws its row only.
  const enabled = useRootState(() => conversationEnabled(root, row.key));
  const open = () => openGroupRow(root, row);
  // The row's button opens the chat and the switch beside it only switches replies: two controls side
  // by side, neither inside the other.
  return (
    <Box data-testid={`group-row-${row.number}`} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
      <ButtonBase onClick={open} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.25, pl: 2, py: 1, textAlign: 'left' }}>
        <Groups color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{row.name}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {row.number}
          </Typography>
        </Box>
      </ButtonBase>
      <Switch
        checked={enabled}
        disabled={row.key === ''}
        onChange={(_event, on) => void setConversationEnabled(root, row.key, on)}
        slotProps={{ input: { 'aria-label': row.name } }}
      />
      {/* The chevron is drawn beside the switch; a tap on it opens the chat as the row does. */}
      <ChevronRight color="action" aria-hidden onClick={open} sx={{ cursor: 'pointer' }} />
    </Box>
  );
}

/** "群列表" of the current robot: the first 50 groups with their reply switches. */
export function GroupCard() {
  const root = useRoot();
  const groups = useRootState((s) => s.messaging.groups);
  const groupsLoading = useRootState((s) => s.messaging.groupsLoading);
  const noGroupsText = useRootState(noGroupsTextIn);
  const rows = useMemo(() => groupRowsOf(groups), [groups]);
  return (
    <Card data-testid="group-card">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, minHeight: 48 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>群列表</Typography>
        {groupsLoading ? (
          <CircularProgress size={20} />
        ) : (
          <Button size="small" onClick={() => void loadGroups(root, true)}>
            刷新
          </Button>
        )}
      </Box>
      <Divider />
      {rows.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 2 }}>
          {noGroupsText}
        </Typography>
      ) : (
        rows.map((row, index) => (
          <Fragment key={`${index}-${row.number}`}>
            {index > 0 ? <Divider /> : null}
            <GroupRowView row={row} />
          </Fragment>
        ))
      )}
    </Card>
  );
}
