/*
 * Draws the robots tab: a header saying whether robots are running, the list of robot accounts and
 * the group card, stacked in one tab body. The header and the list each select their own slice of
 * the root state, so neither depends on the other being drawn. Both buttons call the same addRobot
 * and drop its promise, so what it changes reaches these cards through the store.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import SmartToy from '@mui/icons-material/SmartToy';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import { addRobot } from '../../robots/lifecycle';
import { robotsHeaderIn } from '../../robots/screens';
import { listedRobots } from '../../robots/view';
import { shallowEqual, useRoot, useRootState } from '../hooks';
import { TabBody } from '../shell/TabBody';
import { GroupCard } from './GroupCard';
import { RobotCard } from './RobotCard';
import { SectionTitle } from './SectionTitle';

function HeaderCard() {
  const root = useRoot();
  // Compared field by field: a new header object with the same values causes no redraw, while a
  // nested object built afresh would count as a change.
  const header = useRootState(robotsHeaderIn, shallowEqual);
  const Icon = header.running ? SmartToy : SmartToyOutlined;
  return (
    <Card data-testid="robots-header">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Icon sx={{ fontSize: 36, color: header.running ? 'success.main' : 'text.disabled' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {header.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {header.detail}
          </Typography>
        </Box>
        <Button variant="contained" onClick={() => void addRobot(root)}>
          添加
        </Button>
      </CardContent>
    </Card>
  );
}

function RobotsCard() {
  const root = useRoot();
  // Compared entry by entry, so order counts too. The tenant is also the React key of its row and
  // must be unique. A divider precedes each row but the first: three robots give two dividers, and
  // an empty list gives the hint text instead.
  const robots = useRootState(listedRobots, shallowEqual);
  return (
    <Card data-testid="robots-card">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>机器人账号</Typography>
        <Button size="small" onClick={() => void addRobot(root)}>
          登录机器人
        </Button>
      </Box>
      <Divider />
      {robots.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 2 }}>
          还没有机器人账号
        </Typography>
      ) : (
        robots.map((tenant, index) => (
          <Fragment key={tenant}>
            {index > 0 ? <Divider /> : null}
            <RobotCard tenant={tenant} />
          </Fragment>
        ))
      )}
    </Card>
  );
}

export function RobotsPage() {
  return (
    <TabBody>
      <HeaderCard />
      <SectionTitle>机器人账号</SectionTitle>
      <RobotsCard />
      <SectionTitle>当前机器人的群</SectionTitle>
      <GroupCard />
    </TabBody>
  );
}
