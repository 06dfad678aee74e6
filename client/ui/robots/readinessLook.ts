// How a readiness kind looks: its colour and icon, shared by the home status card and the robot cards.
import type SvgIcon from '@mui/material/SvgIcon';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import PauseCircle from '@mui/icons-material/PauseCircle';
import QrCode2 from '@mui/icons-material/QrCode2';
import Sync from '@mui/icons-material/Sync';
import type { RobotReadiness } from '../../robots/readiness';

export interface ReadinessLook {
  color: string;
  icon: typeof SvgIcon;
}

export const READINESS_LOOKS: Readonly<Record<RobotReadiness, ReadinessLook>> = {
  ready: { color: '#1f9d55', icon: CheckCircle },
  connecting: { color: '#e8890c', icon: Sync },
  paused: { color: '#7a8597', icon: PauseCircle },
  needsLogin: { color: '#d93a3a', icon: QrCode2 },
  unavailable: { color: '#d93a3a', icon: CloudOff },
  noAccount: { color: '#1f6feb', icon: AddCircleOutlined },
};
