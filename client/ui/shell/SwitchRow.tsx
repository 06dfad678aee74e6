import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';

interface Props {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onOpen: () => void;
  on: boolean;
  switchDisabled?: boolean;
  onSwitch: (on: boolean) => void;
  /** A trailing arrow after the switch; a tap on it opens as the row does. */
  chevron?: boolean;
}

/**
 * A row that opens something, with a switch of its own: the row's button and the switch are two
 * controls side by side, neither inside the other, so each is reached and named on its own.
 */
export function SwitchRow({ testId, icon, title, subtitle, onOpen, on, switchDisabled = false, onSwitch, chevron = false }: Props) {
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
      <Switch checked={on} disabled={switchDisabled} onChange={(_event, checked) => onSwitch(checked)} slotProps={{ input: { 'aria-label': title } }} />
      {chevron ? <ChevronRight color="action" aria-hidden onClick={onOpen} sx={{ cursor: 'pointer' }} /> : null}
    </Box>
  );
}
