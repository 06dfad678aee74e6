/*
 * Shows the apps section as a tab bar over one page, with the chosen index kept in the root's
 * navigation state rather than in the component.
 */
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { selectSubTab } from '../../app/navigation';
import { useRoot, useRootState } from '../hooks';
import { APP_SUB_TABS } from '../shell/tabs';
import { LexiconPage } from './lexicon/LexiconPage';
import { MarketPage } from './market/MarketPage';
import { PluginPage } from './plugins/PluginPage';

export function AppsPage() {
  const root = useRoot();
  const subTab = useRootState((s) => s.nav.subTab);
  // Tabs without a value take their position as index, so the order of the labels must match the
  // branches below: 0 lexicon, 1 plugins, anything else market.
  return (
    <Box>
      <Tabs value={subTab} onChange={(_event, index: number) => selectSubTab(root, index)} variant="fullWidth" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        {APP_SUB_TABS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      {subTab === 0 ? <LexiconPage /> : subTab === 1 ? <PluginPage /> : <MarketPage />}
    </Box>
  );
}
