/*
 * Builds the tab from the account card and a list of entries derived from the account user. Each
 * entry supplies its key, title and subtitle; the key picks the icon here and is handed to
 * openMineEntry on a tap. What an entry opens is therefore decided there and not in this
 * component.
 */
import { useMemo } from 'react';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type SvgIcon from '@mui/material/SvgIcon';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CodeOutlined from '@mui/icons-material/CodeOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import { mineEntries, openMineEntry, type MineEntryKey } from '../../app/mine';
import { useRoot, useRootState } from '../hooks';
import { TabBody } from '../shell/TabBody';
import { AccountCard } from './AccountCard';

/**
 * The Record type makes the compiler demand an icon for each MineEntryKey, so a new key without
 * one fails to compile instead of drawing an undefined component.
 */
const ICONS: Record<MineEntryKey, typeof SvgIcon> = {
  diagnostics: MonitorHeartOutlined,
  developerDocument: CodeOutlined,
  interfaceDocument: DescriptionOutlined,
  changeLog: HistoryOutlined,
  announcements: CampaignOutlined,
};

/** The tab "我的": the account card, then the entries to the log page, the documents and the announcements. */
export function MinePage() {
  const root = useRoot();
  const user = useRootState((s) => s.session.accountUser);
  // Depends on the user because mineEntries takes it as input; the list is rebuilt only when that
  // object changes.
  const entries = useMemo(() => mineEntries(user), [user]);
  return (
    <TabBody>
      <AccountCard />
      <Card component="section" aria-label="我的入口">
        <List disablePadding>
          {entries.map((entry, index) => {
            // The capital letter matters: JSX treats a lowercase tag as an HTML element.
            const Icon = ICONS[entry.key];
            // A divider goes below each entry but the last: with four entries, indexes 0 to 2 get
            // one and index 3 does not.
            return (
              <ListItem key={entry.key} disablePadding divider={index < entries.length - 1}>
                <ListItemButton onClick={() => void openMineEntry(root, entry.key)}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <Icon color="primary" />
                  </ListItemIcon>
                  <ListItemText primary={entry.title} secondary={entry.subtitle} />
                  <ChevronRight color="action" />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Card>
    </TabBody>
  );
}
