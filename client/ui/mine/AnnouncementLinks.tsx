/*
 * Turns one announcement into a row of buttons, each opening its link through root. The links are
 * derived again only when the announcement object changes.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { JsonMap } from '../../app/json';
import { announcementLinks, openAnnouncementLink } from '../../notices/announcementLinks';
import { useRoot } from '../hooks';

/** The link buttons of one announcement, wrapping, 8 apart; nothing when it has no links. */
export function AnnouncementLinks({ announcement }: { announcement: JsonMap }) {
  const root = useRoot();
  const links = useMemo(() => announcementLinks(announcement), [announcement]);
  // Has to come after the hooks, since React needs the same hooks to run on every render.
  if (links.length === 0) return null;
  // The url is the React key, so it has to be unique within one announcement.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      {links.map((link) => (
        <Button key={link.url} size="small" variant="outlined" onClick={() => void openAnnouncementLink(root, link.url)}>
          {link.label}
        </Button>
      ))}
    </Box>
  );
}
