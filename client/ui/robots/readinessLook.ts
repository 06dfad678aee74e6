// How a readiness kind looks: its colour and icon, shared by the home status card and the robot cards.
import type SvgIcon from '@mui/material/SvgIcon';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import PauseCircle from '@mui/icons-material/PauseCircle';
import QrCode2 from '@mui/icons-material/QrCode2';
import Sync from '@mui/icons-material/Sync';
import type { RobotReadiness } from '../../robots/readiness';
import { COLORS } from '../theme';

export interface ReadinessLook {
  color: string;
  /**
   * The component itself, not a drawn element, so whoever renders it chooses its size and colour.
   */
  icon: typeof SvgIcon;
}

/**
 * Each readiness kind needs an entry, or this does not compile. The needsLogin and unavailable
 * kinds share the error colour, so only the icon tells them apart.
 */
export const READINESS_LOOKS: Readonly<Record<RobotReadiness, ReadinessLook>> = {
  ready: { color: COLORS.success, icon: CheckCircle },
  connecting: { color: COLORS.progress, icon: Sync },
  paused: { color: COLORS.idle, icon: PauseCircle },
  needsLogin: { color: COLORS.error, icon: QrCode2 },
  unavailable: { color: COLORS.error, icon: CloudOff },
  noAccount: { color: COLORS.primary, icon: AddCircleOutlined },
};
