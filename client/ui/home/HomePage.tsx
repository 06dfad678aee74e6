/*
 * Builds the home tab from three cards: the readiness of one robot with its next step, a row of
 * overview figures, and shortcuts to other tabs. The first two read the root state through
 * separate selectors and draw the texts and values these return, so wording and figures are not
 * worked out here. User actions leave through readinessAction and switchTab, both of which get the
 * root.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Extension from '@mui/icons-material/Extension';
import Forum from '@mui/icons-material/Forum';
import SmartToy from '@mui/icons-material/SmartToy';
import { switchTab, TAB_LEXICONS_AND_APPS, TAB_ROBOTS } from '../../app/navigation';
import { readinessAction } from '../../robots/lifecycle';
import { readinessIn } from '../../robots/readiness';
import { homeRobotIn, overviewIn, TAB_MESSAGES } from '../../robots/screens';
import { labelOf } from '../../robots/view';
import { shallowEqual, useRoot, useRootState, viewEqual } from '../hooks';
import { READINESS_LOOKS } from '../robots/readinessLook';
import { SectionTitle } from '../robots/SectionTitle';
import { TabBody } from '../shell/TabBody';

/** Kinds whose card offers its action here; a ready or connecting robot needs nothing from the user. */
const ACTION_KINDS = new Set(['noAccount', 'needsLogin', 'paused', 'unavailable']);

/**
 * The robot is selected first and then feeds the readiness, the label and the button's action, so
 * all of them concern the same one. An empty robot means that none is chosen, and the chip says so
 * instead of showing a label.
 */
function StatusCard() {
  const root = useRoot();
  const robot = useRootState(homeRobotIn);
  // The card is compared field by field, so one rebuilt with the same values does not count as a
  // change.
  const card = useRootState((s) => readinessIn(s, robot), shallowEqual);
  const label = useRootState((s) => labelOf(s, robot));
  // The kind picks the icon and the colour, and it also gates the button: that needs a kind listed
  // in ACTION_KINDS and a label that is not empty, so a "paused" card with an empty actionLabel
  // shows none.
  const look = READINESS_LOOKS[card.kind];
  const Icon = look.icon;
  return (
    <Card data-testid="home-status-card" data-kind={card.kind}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1, color: 'text.secondary', flex: 1 }}>
            REAL-TIME OPERATIONS
          </Typography>
          <Chip size="small" label={robot === '' ? '未选择机器人' : label} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Icon sx={{ color: look.color, fontSize: 40 }} />
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, color: look.color }}>
            {card.title}
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {card.detail}
        </Typography>
        {ACTION_KINDS.has(card.kind) && card.actionLabel !== '' ? (
          <Button variant="contained" sx={{ alignSelf: 'flex-start' }} onClick={() => void readinessAction(root, robot)}>
            {card.actionLabel}
          </Button>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * The cells share the width equally, and minWidth 0 with break-all lets a long note wrap instead
 * of widening its column. A divider goes before each cell except the first, so three cells get
 * two. The label is the React key, so labels must differ.
 */
function Overview() {
  const cells = useRootState(overviewIn, viewEqual);
  return (
    <Card>
      <Box data-testid="home-overview" sx={{ display: 'flex', alignItems: 'stretch' }}>
        {cells.map((cell, index) => (
          <Fragment key={cell.label}>
            {index > 0 ? <Divider orientation="vertical" flexItem /> : null}
            <Box sx={{ flex: 1, minWidth: 0, px: 1.25, py: 1.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
              <Typography variant="caption" color="text.secondary">
                {cell.label}
              </Typography>
              <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{cell.value}</Typography>
              <Typography variant="caption" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
                {cell.note}
              </Typography>
            </Box>
          </Fragment>
        ))}
      </Box>
    </Card>
  );
}

/**
 * The array order is the order on screen, and the title doubles as the React key, so titles must
 * be unique. A new row needs only an entry here.
 */
const SHORTCUTS = [
  { title: '管理机器人', text: '登录账号、查看群列表和运行状态', tab: TAB_ROBOTS, icon: SmartToy },
  { title: '查看消息', text: '查看群聊、私聊和最近会话', tab: TAB_MESSAGES, icon: Forum },
  { title: '词库与应用', text: '管理回复规则、VORA-Agent 插件和素材', tab: TAB_LEXICONS_AND_APPS, icon: Extension },
] as const;

function Shortcuts() {
  const root = useRoot();
  return (
    <Card>
      <List disablePadding>
        {SHORTCUTS.map((row, index) => {
          // JSX takes a lower-case tag for an HTML element, so the icon component gets a
          // capitalised name.
          const Icon = row.icon;
          return (
            <ListItem key={row.title} disablePadding divider={index < SHORTCUTS.length - 1}>
              <ListItemButton onClick={() => switchTab(root, row.tab)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Icon color="primary" />
                </ListItemIcon>
                <ListItemText primary={row.title} secondary={row.text} />
                <ChevronRight color="action" />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Card>
  );
}

/**
 * Reads no state itself; each card selects what it needs.
 */
export function HomePage() {
  return (
    <TabBody>
      <StatusCard />
      <SectionTitle>运行概况</SectionTitle>
      <Overview />
      <SectionTitle>常用操作</SectionTitle>
      <Shortcuts />
    </TabBody>
  );
}
