import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { selectSubTab } from '../../app/navigation';
import { useRoot, useRootState } from '../hooks';
import { APP_SUB_TABS } from '../shell/tabs';
import { PlaceholderCard, TabBody } from '../shell/TabBody';
import { LexiconPage } from './lexicon/LexiconPage';
import { PluginPage } from './plugins/PluginPage';

const PLACEHOLDERS = [
  '',
  '已安装的插件和插件日志将显示在这里。',
  '应用商店中的词库、插件和模型将显示在这里。',
];

export function AppsPage() {
  const root = useRoot();
  const subTab = useRootState((s) => s.nav.subTab);
  return (
    <Box>
      <Tabs value={subTab} onChange={(_event, index: number) => selectSubTab(root, index)} variant="fullWidth" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        {APP_SUB_TABS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      {subTab === 0 ? (
        <LexiconPage />
      ) : subTab === 1 ? (
        <PluginPage />
      ) : (
        <TabBody>
          <PlaceholderCard title={APP_SUB_TABS[subTab] ?? ''} text={PLACEHOLDERS[subTab] ?? ''} />
        </TabBody>
      )}
    </Box>
  );
}
