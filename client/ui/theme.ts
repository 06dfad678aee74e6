// One light theme, whatever the system's light/dark setting. Every colour that carries text or a
// control's state is dark enough for 4.5:1 on the palest surface it sits on (the highlighted card).
import { createTheme } from '@mui/material/styles';

export const NAV_BAR_COLOR = '#13203a';
export const PHONE_WIDTH = 480;

/** The surfaces text is drawn on. */
export const SURFACES = {
  paper: '#ffffff',
  page: '#eef4fd',
  /** The current robot's card, and the selected tint of the primary blue. */
  highlight: '#e8f1ff',
} as const;

/** The hues of the app, each darkened until its text reads on every surface. */
export const COLORS = {
  primary: '#1465e1',
  success: '#187b43',
  warning: '#b05001',
  error: '#c62828',
  /** Orange of work in progress (a robot logging in or reconnecting). */
  progress: '#9d5d08',
  /** Grey of something switched off or paused. */
  idle: '#616c7d',
} as const;

/**
 * The page's one modal root: dialogs, sheets and menus are drawn into the app's own element, so what
 * they hide from assistive technology while open is the app behind them, never the notice announcer
 * that lives beside it in the body.
 */
const modalContainer = () => document.getElementById('root') ?? document.body;

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: COLORS.primary },
    background: { default: SURFACES.page, paper: SURFACES.paper },
    success: { main: COLORS.success },
    warning: { main: COLORS.warning },
    error: { main: COLORS.error },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", Roboto, "Helvetica Neue", Arial, sans-serif',
  },
  components: {
    MuiModal: { defaultProps: { container: modalContainer } },
    MuiPopover: { defaultProps: { container: modalContainer } },
    MuiCard: {
      defaultProps: { variant: 'outlined' },
      styleOverrides: { root: { borderRadius: 16, borderColor: '#d7e1f0' } },
    },
    MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
    MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 10 } } },
    // The buttons line up with the content's 24-point side padding instead of hugging the corner.
    MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px' } } },
    MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: NAV_BAR_COLOR, height: 64 } } },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: 'rgba(255,255,255,0.72)',
          minWidth: 0,
          padding: '6px 2px',
          '&.Mui-selected': { color: '#ffffff' },
        },
        label: { color: '#ffffff', fontSize: 12, '&.Mui-selected': { fontSize: 12, fontWeight: 600 } },
      },
    },
  },
});
