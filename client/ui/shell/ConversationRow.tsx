import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { conversationEnabled, setConversationEnabled } from '../../messaging/lists';
import { useRoot, useRootState } from '../hooks';

interface Props {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** The conversation key of its reply switch; "" disables the switch. */
  conversationKey: string;
  onOpen: () => void;
  /** Drawn after the switch (an arrow); a tap on it opens the conversation as the row does. */
  trailing?: ReactNode;
}

/**
 * A conversation in a list (a group of the robots tab, an entry of the messages tab): its button opens
 * it, its switch turns replies there on or off. The two are controls side by side, neither inside the
 * other, so each is reached and named on its own.
 */
export function ConversationRow({ testId, icon, title, subtitle, conversationKey, onOpen, trailing }: Props) {
  const root = useRoot();
  // Read per row: a flipped switch redraws its row only.
  const enabled = useRootState(() => conversationEnabled(root, conversationKey));
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.25, pl: 2, py: 1, textAlign: 'left' }}
      >
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{title}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      <Switch
        checked={enabled}
        disabled={conversationKey === ''}
        onChange={(_event, on) => void setConversationEnabled(root, conversationKey, on)}
        slotProps={{ input: { 'aria-label': title } }}
      />
      {trailing ? (
        <Box aria-hidden onClick={onOpen} sx={{ display: 'flex', cursor: 'pointer' }}>
          {trailing}
        </Box>
      ) : null}
    </Box>
  );
}
