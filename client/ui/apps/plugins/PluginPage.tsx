// The "插件" sub-tab: the header with refresh and import, then one card per installed plugin with its
// switch and its menu (validate, test, publish to the market, delete).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Extension from '@mui/icons-material/Extension';
import FileUpload from '@mui/icons-material/FileUpload';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import type { JsonMap } from '../../../app/json';
import { reloadPluginList } from '../../../plugins/list';
import { uploadPluginToMarket } from '../../../plugins/marketUpload';
import {
  deletePlugin,
  importPlugin,
  PAGE_TEXTS as T,
  pluginSubtitle,
  pluginTitle,
  switchPlugin,
  testPlugin,
  validatePlugin,
} from '../../../plugins/page';
import { useRoot, useRootState } from '../../hooks';
import { TabBody } from '../../shell/TabBody';

/** A file in the plugin folder the device could not read: listed with its fault, so it can be deleted. */
const BROKEN = '无法读取：';

/**
 * The entry is a loose JSON map, so its fields are tested strictly: only `enabled === true` draws
 * the card as on, and a missing or differently typed value draws it as off. The switch is
 * controlled by the entry: a tap calls `switchPlugin`, and the drawn position follows
 * `entry.enabled`, not the tap.
 */
function PluginCard({ entry }: { entry: JsonMap }) {
  const root = useRoot();
  // Doubles as the menu's open flag: null is closed, otherwise it holds the tapped button, which
  // the menu is placed against.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Also labels the card's group and its switch, so assistive technology can tell one plugin's
  // switch from another's.
  const title = pluginTitle(entry);
  // Builds a click handler and runs nothing while drawing; the action starts only when its menu
  // item is chosen.
  const choose = (action: () => Promise<void>) => () => {
    // Closed before the action starts, so the menu does not stay open while the promise is
    // pending.
    setAnchor(null);
    void action();
  };
  // The fault line needs a non-empty string: an `error` of "x" shows "无法读取：x", while "" or a
  // missing field draws nothing.
  return (
    <Card data-testid="plugin-card" aria-label={title} role="group">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 0.5, py: 1.5 }}>
        <Extension sx={{ fontSize: 30, color: entry.enabled === true ? 'primary.main' : 'text.disabled', flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {/* Wraps rather than cut: the state at its end (" · 运行中") must show on a phone. */}
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {pluginSubtitle(entry)}
          </Typography>
          {typeof entry.error === 'string' && entry.error !== '' && (
            <Typography variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {BROKEN + entry.error}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="更多" aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Switch
          checked={entry.enabled === true}
          onChange={(_event, checked) => void switchPlugin(root, entry, checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(() => validatePlugin(root, entry))}>{T.menuValidate}</MenuItem>
        <MenuItem onClick={choose(() => testPlugin(root, entry))}>{T.menuTest}</MenuItem>
        <MenuItem onClick={choose(() => uploadPluginToMarket(root, entry))}>{T.menuUpload}</MenuItem>
        <MenuItem onClick={choose(() => deletePlugin(root, entry))}>{T.menuDelete}</MenuItem>
      </Menu>
    </Card>
  );
}

export function PluginPage() {
  const root = useRoot();
  // The selector returns the array held in the state and is compared by reference, so the page
  // redraws when the list is replaced; changing it in place would go unnoticed.
  const plugins = useRootState((s) => s.plugins.plugins);
  // The header stays above an empty list, so import remains reachable. Card keys join path and
  // position, so two entries with path "a" get "a:0" and "a:1"; a card whose position shifts is
  // mounted anew and loses its open menu.
  return (
    <TabBody>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, flex: 1 }}>
          {T.title}
        </Typography>
        <IconButton aria-label="刷新" onClick={() => void reloadPluginList(root)}>
          <Refresh />
        </IconButton>
        <Button size="small" variant="contained" startIcon={<FileUpload />} onClick={() => void importPlugin(root)}>
          {T.import}
        </Button>
      </Box>
      {plugins.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          {T.empty}
        </Typography>
      ) : (
        plugins.map((entry, index) => <PluginCard key={`${String(entry.path)}:${index}`} entry={entry} />)
      )}
    </TabBody>
  );
}
