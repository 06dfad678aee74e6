import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useRootState } from '../hooks';
import { HomePage } from '../home/HomePage';
import { RobotsPage } from '../robots/RobotsPage';
import { MessagesPage } from '../messages/MessagesPage';
import { AppsPage } from '../apps/AppsPage';
import { MinePage } from '../mine/MinePage';
import { CrossFade } from './CrossFade';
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
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <MainAppBar />
      <CrossFade contentKey={tab}>{pageOf(tab)}</CrossFade>
      <NavBar />
    </Box>
  );
}
