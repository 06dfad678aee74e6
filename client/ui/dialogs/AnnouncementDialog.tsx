/*
 * Shows a batch of announcements in one modal and reports a single yes or no for the whole batch.
 * Each item is drawn as an article with its heading, text and links, and headingTone picks the
 * colour that the pin and the heading share. Nothing is stored here: the "later" button answers
 * false, the "acknowledge" button answers true, and taking the dialog off the screen is left to
 * whoever handles onAnswer.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Campaign from '@mui/icons-material/Campaign';
import PushPin from '@mui/icons-material/PushPin';
import { textOf } from '../../app/json';
import type { AnnouncementDialogRequest } from '../../app/uiPort';
import { ANNOUNCEMENT_TEXTS, headingTone, type HeadingTone } from '../../notices/announcements';
import { AnnouncementLinks } from '../mine/AnnouncementLinks';

/**
 * The Record type makes the compiler demand a colour for each HeadingTone, so a tone added to that
 * type fails to build here until it has one.
 */
const TONE_COLOURS: Record<HeadingTone, string> = { critical: '#c62828', important: '#c54500', info: '#1565c0' };

/** The unread announcements after the first connection; only its two buttons close it. */
export function AnnouncementDialog({ request, onAnswer }: { request: AnnouncementDialogRequest; onAnswer: (acknowledged: boolean) => void }) {
  // An id unique in the page ties aria-labelledby to the title element, so assistive technology
  // announces the dialog by request.title.
  const titleId = useId();
  return (
    // No onClose: neither a tap outside nor the escape key dismisses it.
    <Dialog open fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Campaign color="primary" aria-hidden />
        {request.title}
      </DialogTitle>
      <DialogContent dividers sx={{ maxHeight: 440, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {request.announcements.map((item, index) => (
          <Box key={index} component="article" data-testid="announcement-item">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.5 }}>
              {item.pinned === true ? <PushPin fontSize="small" aria-label="置顶" sx={{ color: TONE_COLOURS[headingTone(item)] }} /> : null}
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, color: TONE_COLOURS[headingTone(item)] }} data-level={headingTone(item)}>
                {textOf(item.title)}
              </Typography>
            </Box>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
              {textOf(item.content)}
            </Typography>
            <AnnouncementLinks announcement={item} />
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{ANNOUNCEMENT_TEXTS.later}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {ANNOUNCEMENT_TEXTS.acknowledge}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
