/*
 * Draws the row of one tenant, with every value selected from root state by that tenant id. The
 * readiness kind picks the icon and colour, and the three controls call switchTarget,
 * setRobotEnabled and openRobotMenu with the same id.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { openRobotMenu, setRobotEnabled } from '../../robots/lifecycle';
import { readinessIn } from '../../robots/readiness';
import { robotEnabledIn } from '../../robots/screens';
import { switchTarget } from '../../robots/tenants';
import { labelOf } from '../../robots/view';
import { shallowEqual, useRoot, useRootState } from '../hooks';
import { READINESS_LOOKS } from './readinessLook';

/** One cloud robot: readiness, the enable switch and its "账号管理" menu; the current one is highlighted. */
export function RobotCard({ tenant }: { tenant: string }) {
  const root = useRoot();
  // Compared field by field, so an equal readiness result in a new object does not count as a
  // change.
  const card = useRootState((s) => readinessIn(s, tenant), shallowEqual);
  // Each readiness kind needs an entry in READINESS_LOOKS, because look.icon is read without a
  // check.
  const look = READINESS_LOOKS[card.kind];
  const Icon = look.icon;
  const label = useRootState((s) => labelOf(s, tenant));
  // Selecting the boolean, not the target itself, means that a move from one robot to another
  // changes this value only in those two cards.
  const current = useRootState((s) => s.robots.currentTarget === tenant);
  const enabled = useRootState((s) => robotEnabledIn(s, tenant));
  // The ButtonBase wraps just the two texts and sits beside the switch and the menu button, so
  // using those does not also switch the target.
  return (
    <Box
      data-testid={`robot-card-${tenant}`}
      data-kind={card.kind}
      data-current={current}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, bgcolor: current ? '#e8f1ff' : undefined }}
    >
      <Icon sx={{ color: look.color, fontSize: 30 }} />
      <ButtonBase
        onClick={() => void switchTarget(root, tenant)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left', borderRadius: 1 }}
      >
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {label}
        </Typography>
        <Typography variant="body2" sx={{ color: look.color }} noWrap>
          {card.title}
        </Typography>
      </ButtonBase>
      <Switch
        checked={enabled}
        onChange={(_event, on) => void setRobotEnabled(root, tenant, on)}
        slotProps={{ input: { 'aria-label': label } }}
      />
      <Button size="small" variant="outlined" onClick={() => void openRobotMenu(root, tenant)}>
        账号管理
      </Button>
    </Box>
  );
}
