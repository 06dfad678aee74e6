// One light theme, whatever the system's light/dark setting.
import { createTheme } from '@mui/material/styles';

export const NAV_BAR_COLOR = '#13203a';
export const PHONE_WIDTH = 480;

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#1f6feb' },
    background: { default: '#eef4fd', paper: '#ffffff' },
    success: { main: '#22a55b' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", Roboto, "Helvetica Neue", Arial, sans-serif',
  },
  components: {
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
