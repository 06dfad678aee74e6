import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { textOf } from '../../app/json';
import { useRootState } from '../hooks';
import { PageFrame } from '../shell/PageFrame';

// The frame of the page "公告"; the announcement items and the refresh action come with the announcements work.
export function AnnouncementsPage({ onBack }: { onBack: () => void }) {
  const error = useRootState((s) => s.notices.announcementError);
  const list = useRootState((s) => s.notices.announcements);
  const centred = (text: string) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
  return (
    <PageFrame title="公告" onBack={onBack}>
      {error !== ''
        ? centred(error)
        : list.length === 0
          ? centred('暂无公告')
          : list.map((item, index) => (
              <Card key={textOf(item.id) || index}>
                <CardContent>
                  <Typography sx={{ fontWeight: 700 }}>{textOf(item.title)}</Typography>
                  <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                    {textOf(item.content)}
                  </Typography>
                </CardContent>
              </Card>
            ))}
    </PageFrame>
  );
}
