/*
 * Lists the groups held in root state, one conversation row each, under a header with a refresh
 * button. The raw groups pass through groupRowsOf, and a tap on a row goes to openGroupRow with
 * that same row object. A reload is started here, but its result arrives through state.
 */
import { Fragment, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Groups from '@mui/icons-material/Groups';
import { loadGroups } from '../../messaging/lists';
import { groupRowsOf, noGroupsTextIn, openGroupRow, type GroupRow } from '../../robots/screens';
import { useRoot, useRootState } from '../hooks';
import { ConversationRow } from '../shell/ConversationRow';

/**
 * The group's number is shown as the subtitle and names the test id, while the separate row.key
 * identifies the conversation.
 */
function GroupRowView({ row }: { row: GroupRow }) {
  const root = useRoot();
  return (
    <ConversationRow
      testId={`group-row-${row.number}`}
      icon={<Groups color="primary" />}
      title={row.name}
      subtitle={row.number}
      conversationKey={row.key}
      onOpen={() => openGroupRow(root, row)}
      trailing={<ChevronRight color="action" />}
    />
  );
}

/** "群列表" of the current robot: the first 50 groups with their reply switches. */
export function GroupCard() {
  const root = useRoot();
  const groups = useRootState((s) => s.messaging.groups);
  const groupsLoading = useRootState((s) => s.messaging.groupsLoading);
  // Derived from state by its own selector, and drawn only when there are no rows.
  const noGroupsText = useRootState(noGroupsTextIn);
  const rows = useMemo(() => groupRowsOf(groups), [groups]);
  // The spinner takes the button's place during loading, so no second load can start from here,
  // while rows already present stay visible. Row keys include the index, so two rows with the same
  // number still get distinct keys.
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
