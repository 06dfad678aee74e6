import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { useRootState } from '../hooks';
import { HomePage } from '../home/HomePage';
import { RobotsPage } from '../robots/RobotsPage';
import { MessagesPage } from '../messages/MessagesPage';
import { AppsPage } from '../apps/AppsPage';
import { MinePage } from '../mine/MinePage';
import { CrossFade } from './CrossFade';
import { focusHeading, focusIsLost } from './focus';
import { MainAppBar } from './MainAppBar';
import { NavBar } from './NavBar';

function pageOf(tab: number): ReactNode {
  switch (tab) {
    case 1:
      return <RobotsPage />;
    case 2:
      return <MessagesPage />;
    case 3:
      return <AppsPage />;
    case 4:
      return <MinePage />;
    default:
      return <HomePage />;
  }
}

export function MainScreen() {
  const tab = useRootState((s) => s.nav.tab);
  const screen = useRef<HTMLDivElement>(null);
  const shownTab = useRef(tab);
  // A row of one tab that switches to another (首页's shortcuts) leaves with its tab: the new tab's
  // title takes the focus. A tap on the navigation bar keeps it there.
  useEffect(() => {
    if (shownTab.current === tab) return;
    shownTab.current = tab;
    if (focusIsLost()) focusHeading(screen.current);
  }, [tab]);
  return (
    <Box ref={screen} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <MainAppBar />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <CrossFade contentKey={tab}>{pageOf(tab)}</CrossFade>
      </Box>
      <NavBar />
    </Box>
  );
}
