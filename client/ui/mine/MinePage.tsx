import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import { openLogPage } from '../../diagnostics/log';
import { useRoot } from '../hooks';
import { TabBody } from '../shell/TabBody';
import { AccountCard } from './AccountCard';

// The document and announcement entries join the entry card with their own work.
export function MinePage() {
  const root = useRoot();
  return (
    <TabBody>
      <AccountCard />
      <Card>
        <List disablePadding>
          <ListItemButton onClick={() => void openLogPage(root)}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <MonitorHeartOutlined color="primary" />
            </ListItemIcon>
            <ListItemText primary="运行诊断" secondary="查看账号、消息、词库和插件日志" />
            <ChevronRight color="action" />
          </ListItemButton>
        </List>
      </Card>
    </TabBody>
  );
}
