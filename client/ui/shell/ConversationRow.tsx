import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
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
  trailing?: ReactNode;
}

/** A conversation in a list (a group of the robots tab, an entry of the messages tab): a tap opens it, its switch turns replies there on or off. */
export function ConversationRow({ testId, icon, title, subtitle, conversationKey, onOpen, trailing }: Props) {
  const root = useRoot();
  // Read per row: a flipped switch redraws its row only.
  const enabled = useRootState(() => conversationEnabled(root, conversationKey));
  return (
    <ListItemButton data-testid={testId} onClick={onOpen} sx={{ gap: 1.25, py: 1 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{title}</Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={enabled}
        disabled={conversationKey === ''}
        // The row opens the conversation; the switch only switches replies.
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, on) => void setConversationEnabled(root, conversationKey, on)}
        slotProps={{ input: { 'aria-label': title } }}
      />
      {trailing}
    </ListItemButton>
  );
}
