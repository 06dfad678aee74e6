/*
 * Shows the announcements held in root state inside a page frame with a refresh button. The button
 * starts refreshAnnouncements, and the page redraws from the error, list and busy values in state
 * rather than from a returned result. The body shows one thing at a time: an error comes before
 * the list, and the list before the empty text.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import { textOf } from '../../app/json';
import { ANNOUNCEMENT_TEXTS, refreshAnnouncements } from '../../notices/announcements';
import { useRoot, useRootState } from '../hooks';
import { PageFrame } from '../shell/PageFrame';
import { AnnouncementLinks } from './AnnouncementLinks';

/**
 * The flex: 1 fills the leftover height only where the parent is itself a flex container.
 */
function Centred({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}

/** The page "公告": the error of the last fetch, the announcements as cards, or "暂无公告". */
export function AnnouncementsPage({ onBack }: { onBack: () => void }) {
  const root = useRoot();
  const error = useRootState((s) => s.notices.announcementError);
  const list = useRootState((s) => s.notices.announcements);
  const busy = useRootState((s) => s.notices.announcementBusy);
  // Disabled while a fetch is busy, so a second tap cannot start another one from here. The button
  // holds only an icon, so the aria-label gives it its name.
  const refresh = (
    <IconButton edge="end" aria-label="刷新" disabled={busy} onClick={() => void refreshAnnouncements(root)}>
      <Refresh />
    </IconButton>
  );
  // With no error and no items, busy leaves the body blank, so "暂无公告" appears only once loading is
  // over. With an error set, even a list of two items stays hidden and only the error text is
  // drawn.
  return (
    <PageFrame title={ANNOUNCEMENT_TEXTS.pageTitle} onBack={onBack} busy={busy} actions={refresh}>
      {error !== '' ? (
        <Centred text={error} />
      ) : list.length === 0 ? (
        busy ? null : <Centred text={ANNOUNCEMENT_TEXTS.empty} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {list.map((item, index) => (
            <Card key={index} component="article" data-testid="announcement-card">
              <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 0.5 }}>
                  {textOf(item.title)}
                </Typography>
                <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
                  {textOf(item.content)}
                </Typography>
                <AnnouncementLinks announcement={item} />
              </CardContent>
            </Card>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}
