import Typography from '@mui/material/Typography';
import { PageFrame } from '../shell/PageFrame';

export function DocumentPage({ title, text, onBack }: { title: string; text: string; onBack: () => void }) {
  return (
    <PageFrame title={title} onBack={onBack}>
      {/* Long addresses and paths break anywhere, so the page is never wider than the phone. */}
      <Typography component="div" sx={{ fontSize: 14, lineHeight: 1.65, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
        {text}
      </Typography>
    </PageFrame>
  );
}
