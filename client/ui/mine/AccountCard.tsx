/*
 * Draws the signed-in account as a titled card section: label and value rows, a connection chip
 * and three account buttons. The account user and the hub's connected flag are read from root
 * state, so the card holds no state of its own. The user passes through accountCardRows for the
 * rows and through bindButtonLabel for the text of the bind button. Each button hands root to an
 * account function and does not wait for the result.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import Logout from '@mui/icons-material/Logout';
import { useId, useMemo } from 'react';
import { accountCardRows, bindButtonLabel, bindOwnerQq, changePassword, signOut } from '../../account/account';
import { useRoot, useRootState } from '../hooks';
import { COLORS } from '../theme';

const TITLE = 'VORA 软件账号';
const CONNECTED = '已连接';
const CONNECTING = '连接中';
const CHANGE_PASSWORD = '修改密码';
const SIGN_OUT = '退出账号';

/**
 * Has two looks only: any moment without a connection, the first one included, shows as "连接中" with
 * the idle grey dot.
 */
function StatusChip({ connected }: { connected: boolean }) {
  // Hidden from screen readers because the chip's label already says the same in words.
  const dot = (
    <Box
      aria-hidden
      sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: connected ? 'success.main' : COLORS.idle, flex: 'none' }}
    />
  );
  return (
    <Chip
      size="small"
      variant="outlined"
      icon={dot}
      label={connected ? CONNECTED : CONNECTING}
      data-connected={connected}
      sx={{
        mr: 0.5,
        color: connected ? 'success.main' : 'text.secondary',
        borderColor: connected ? 'success.main' : 'divider',
        '& .MuiChip-icon': { ml: 1, mr: -0.25 },
      }}
    />
  );
}

/** The signed-in account: its rows, the hub status and the account actions. */
export function AccountCard() {
  const root = useRoot();
  const user = useRootState((s) => s.session.accountUser);
  const connected = useRootState((s) => s.hub.connected);
  // Recomputed only when accountUser is a different object, so a change made inside the same
  // object would not reach the rows.
  const rows = useMemo(() => accountCardRows(user), [user]);
  // A generated id keeps the link between the section and its heading unique even if the card is
  // mounted twice.
  const titleId = useId();
  // MUI gives the last CardContent a larger bottom padding through :last-child, so the override
  // has to use the same selector to win.
  return (
    <Card component="section" aria-labelledby={titleId}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, '&:last-child': { pb: 2 } }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          {TITLE}
        </Typography>
        <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {rows.map((row) => (
            <Box key={row.label} sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
              <Typography component="dt" variant="body2" color="text.secondary" sx={{ flex: 'none' }}>
                {row.label}
              </Typography>
              <Typography component="dd" variant="body2" sx={{ m: 0, fontWeight: 600, textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere' }}>
                {row.value}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <StatusChip connected={connected} />
          <Button size="small" onClick={() => void changePassword(root)}>
            {CHANGE_PASSWORD}
          </Button>
          <Button size="small" onClick={() => void bindOwnerQq(root)}>
            {bindButtonLabel(user)}
          </Button>
          <Button size="small" color="error" startIcon={<Logout />} onClick={() => void signOut(root)}>
            {SIGN_OUT}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
