// The lexicon editor's "更多操作" menu: the actions that do not need a button of their own.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import MoreVert from '@mui/icons-material/MoreVert';

/**
 * Serves as both the tooltip and the accessible name of the icon button.
 */
export const EDITOR_MORE_TEXT = '更多操作';

/**
 * One menu row. The label doubles as the React key, so two items in one menu must not share a
 * label.
 */
export interface MoreItem {
  label: string;
  onClick(): void;
}

export function EditorMoreMenu({ items }: { items: readonly MoreItem[] }) {
  // The clicked button while the menu is open, null while it is closed. The one value gives both
  // the position and the open flag.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={EDITOR_MORE_TEXT}>
        <IconButton aria-label={EDITOR_MORE_TEXT} aria-haspopup="menu" size="small" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVert fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              // The menu is told to close before the action runs, so an action that opens a dialog
              // does not leave the menu standing open beside it.
              setAnchor(null);
              item.onClick();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
