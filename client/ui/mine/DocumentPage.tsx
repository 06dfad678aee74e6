/*
 * Shows a plain text under a page title; pre-wrap keeps its line breaks and spaces, and the text
 * can be selected.
 */
import Typography from '@mui/material/Typography';
import { PageFrame } from '../shell/PageFrame';

export function DocumentPage({ title, text, onBack }: { title: string; text: string; onBack: () => void }) {
  return (
    <PageFrame title={title} onBack={onBack}>
      <Typography component="div" sx={{ fontSize: 14, lineHeight: 1.65, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
        {text}
      </Typography>
    </PageFrame>
  );
}
