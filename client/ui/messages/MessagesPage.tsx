/*
 * Shows the conversations that can be opened for the current robot, with a bar for switching
 * robots and chips for choosing the scope. The parts share no props or local state: choosing a
 * robot or a scope, or refreshing, calls an action on the root, and the outcome comes back to each
 * part through its own selection from the store. The page turns the stored groups, friends and
 * channels into rows for the chosen scope, and a tap on a row hands its entry to `openEntry`.
 * Apart from the open menu's anchor, nothing is kept in these components.
 */
import { Fragment, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Check from '@mui/icons-material/Check';
import Circle from '@mui/icons-material/Circle';
import Forum from '@mui/icons-material/Forum';
import Groups from '@mui/icons-material/Groups';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import {
  MESSAGE_TEXTS as T,
  SCOPES,
  chooseRobot,
  emptyListTextIn,
  listEntriesOf,
  openEntry,
  refreshScope,
  robotMenuIn,
  scopeOf,
  selectScope,
  type ListEntry,
} from '../../messaging/screens';
import { currentOnline, labelOf } from '../../robots/view';
import { useRoot, useRootState, viewEqual } from '../hooks';
import { ConversationRow } from '../shell/ConversationRow';
import { COLORS } from '../theme';
import { TabBody } from '../shell/TabBody';

/**
 * Shared by the bar's status text and the dots in its menu, so one robot has the same colour in
 * both.
 */
const ONLINE = COLORS.success;
const OFFLINE = COLORS.idle;

/**
 * The button shows the current robot and opens a menu of those to choose from; label, online state
 * and menu are selected separately, each redrawing the bar only when its own result changes.
 */
function RobotBar() {
  const root = useRoot();
  const label = useRootState((s) => labelOf(s, s.robots.currentTarget));
  const online = useRootState(currentOnline);
  // The menu is a list of row records, so it is compared by content: an equal list must not redraw
  // the bar on unrelated changes of the state.
  const robots = useRootState(robotMenuIn, viewEqual);
  // The clicked element doubles as the open flag: null means closed, and anything else is where
  // the menu hangs.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Card>
      {/* A description, not the name: the button is named by the robot it shows. */}
      <Tooltip title={T.switchRobot} describeChild>
        <ButtonBase data-testid="robot-bar" onClick={(event) => setAnchor(event.currentTarget)} sx={{ width: '100%', display: 'flex', gap: 1.5, px: 2, py: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}>
          <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: '#e3eeff', display: 'grid', placeItems: 'center' }}>
            <SmartToyOutlined color="primary" />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {label}
            </Typography>
            <Typography variant="body2" sx={{ color: online ? ONLINE : OFFLINE }}>
              {online ? T.online : T.offline}
            </Typography>
          </Box>
          <ArrowDropDown color="action" />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {robots.map((robot) => (
          <MenuItem
            key={robot.id}
            onClick={() => {
              // The menu closes first and does not wait for `chooseRobot`, which is left to run on
              // its own; the bar changes its label when the store names another target.
              setAnchor(null);
              void chooseRobot(root, robot.id);
            }}
          >
            <ListItemIcon>
              <Circle sx={{ fontSize: 12, color: robot.online ? ONLINE : OFFLINE }} />
            </ListItemIcon>
            <ListItemText>{robot.label}</ListItemText>
            {robot.current ? <Check fontSize="small" color="primary" sx={{ ml: 1 }} /> : null}
          </MenuItem>
        ))}
      </Menu>
    </Card>
  );
}

/**
 * The chosen chip is worked out from the state, not remembered here, so it also follows a scope
 * changed elsewhere. Both actions are started without waiting, and the row shows no progress of
 * its own.
 */
function ScopeChips() {
  const root = useRoot();
  const scope = useRootState(scopeOf);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {SCOPES.map((entry) => (
        <Chip
          key={entry.scope}
          label={entry.label}
          color={entry.scope === scope ? 'primary' : 'default'}
          variant={entry.scope === scope ? 'filled' : 'outlined'}
          aria-pressed={entry.scope === scope}
          onClick={() => void selectScope(root, entry.scope)}
        />
      ))}
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="刷新" onClick={() => void refreshScope(root)}>
        <Refresh />
      </IconButton>
    </Box>
  );
}

/**
 * Keyed by `entry.kind`: a new kind of entry needs its icon here, or `EntryRow` would have no
 * component to draw.
 */
const ICONS = { group: Groups, private: Person, channel: Forum } as const;

function EntryRow({ entry }: { entry: ListEntry }) {
  const root = useRoot();
  // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for a variable
  // holding a component.
  const Icon = ICONS[entry.kind];
  return (
    <ConversationRow
      testId={`conversation-entry-${entry.key}`}
      icon={<Icon color="primary" />}
      title={entry.title}
      subtitle={entry.subtitle}
      conversationKey={entry.key}
      onOpen={() => openEntry(root, entry)}
    />
  );
}

/**
 * Rows are keyed by position and entry key together, so two entries with the same key do not
 * clash, and a divider goes before each row but the first: three entries get two dividers.
 */
export function MessagesPage() {
  // Three selections instead of one: a selector returning `{ groups, friends, channels }` would
  // build a new object each time, which the default `Object.is` takes for a change.
  const groups = useRootState((s) => s.messaging.groups);
  const friends = useRootState((s) => s.messaging.friends);
  const channels = useRootState((s) => s.messaging.channels);
  const scope = useRootState(scopeOf);
  // Built again only when one of the lists or the scope is replaced, so a change of the empty text
  // alone reuses the rows.
  const entries = useMemo(() => listEntriesOf(scope, { groups, friends, channels }), [groups, friends, channels, scope]);
  // Read even when there are rows to show, because a hook may not be called conditionally.
  const emptyText = useRootState(emptyListTextIn);
  return (
    <TabBody>
      <RobotBar />
      <ScopeChips />
      {entries.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }} data-testid="messages-empty">
          {emptyText}
        </Typography>
      ) : (
        <Card>
          {entries.map((entry, index) => (
            <Fragment key={`${index}-${entry.key}`}>
              {index > 0 ? <Divider /> : null}
              <EntryRow entry={entry} />
            </Fragment>
          ))}
        </Card>
      )}
    </TabBody>
  );
}
