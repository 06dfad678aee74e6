/*
 * Lays out a pushed page as a column: the app bar keeps its height, and the body takes the rest
 * and scrolls by itself. It holds no state; the page passes in everything shown.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

interface Props {
  /**
   * Drawn as the page's h1, which PageHost waits for in order to move the focus there and name the
   * page's region after it.
   */
  title: string;
  onBack: () => void;
  /**
   * Adds a spinner to the bar only; the back button and the body stay usable.
   */
  busy?: boolean;
  actions?: ReactNode;
  children: ReactNode;
}

/** A page pushed over the tabs: an app bar with back, then a scrolling body. */
export function PageFrame({ title, onBack, busy = false, actions, children }: Props) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ minHeight: 58, gap: 1 }} variant="dense">
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 19, fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          {busy ? <CircularProgress size={18} aria-label="正在加载" /> : null}
          {actions}
        </Toolbar>
      </AppBar>
      {/* Focusable, so a page of plain text (a document) still scrolls by keys. */}
      <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {children}
      </Box>
    </Box>
  );
}
