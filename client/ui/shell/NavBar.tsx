/*
 * Draws the bottom navigation from MAIN_TABS. A tap only calls tapTab, and the highlight follows
 * the tab held in the store.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { tapTab } from '../../app/navigation';
import { useRoot, useRootState } from '../hooks';
import { MAIN_TABS } from './tabs';

export function NavBar() {
  const root = useRoot();
  const tab = useRootState((s) => s.nav.tab);
  return (
    <BottomNavigation component="nav" showLabels value={tab} onChange={(_event, index: number) => tapTab(root, index)} sx={{ flex: 'none' }}>
      {MAIN_TABS.map((def, index) => {
        // A tab's position is its number, so the order of MAIN_TABS must match the cases of pageOf
        // in MainScreen.
        const Icon = index === tab ? def.selectedIcon : def.icon;
        return <BottomNavigationAction key={def.title} label={def.title} icon={<Icon />} aria-current={index === tab ? 'page' : undefined} />;
      })}
    </BottomNavigation>
  );
}
