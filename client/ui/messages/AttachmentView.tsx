// One attachment inside a message bubble: a voice that plays with its duration, a picture that opens
// large, a video with its controls, a file that can be saved, a card with its title.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import ContactPageOutlined from '@mui/icons-material/ContactPageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { ATTACHMENT_TEXTS as T, durationLabel, sizeLabel, type Attachment } from '../../messaging/attachments';

/**
 * The Audio element is made on the first tap, not while drawing, so a conversation full of voices
 * loads no sound until one is played. It is kept in a ref because every tap must reach the same
 * player; only `playing`, which picks the icon, is state and redraws.
 */
function VoiceView({ attachment }: { attachment: Attachment }) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  // An Audio element that is not in the page goes on sounding after its view is gone, for instance
  // when a long list stops drawing this row, so unmounting pauses it. A voice never tapped has no
  // player, hence the `?.`.
  useEffect(() => () => audio.current?.pause(), []);
  const toggle = () => {
    if (!attachment.url) return;
    audio.current ??= new Audio(attachment.url);
    const player = audio.current;
    player.onended = () => setPlaying(false);
    // The player itself is asked, not `playing`, which follows later once play() has settled. A
    // voice that ran to its end counts as paused too, so the next tap plays it again.
    if (player.paused) {
      // Pausing does not keep the place: a voice stopped after 4 seconds starts again from 0.
      player.currentTime = 0;
      // The browser may refuse to play, or a pause may cut the start short; the icon turns only on
      // success, and the second handler keeps a refusal from becoming an unhandled rejection.
      void player.play().then(() => setPlaying(true), () => setPlaying(false));
    } else {
      player.pause();
      setPlaying(false);
    }
  };
  return (
    <ButtonBase
      data-testid="voice-attachment"
      onClick={toggle}
      disabled={!attachment.url}
      sx={{ gap: 0.75, px: 1, py: 0.5, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.05)', minWidth: 96, justifyContent: 'flex-start' }}
    >
      {playing ? <Pause fontSize="small" /> : <PlayArrow fontSize="small" />}
      <Typography variant="body2">{T.voice}</Typography>
      <Typography variant="body2" data-testid="voice-duration">
        {durationLabel(attachment.duration)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * With no URL there is nothing to open, so a plain label stands in for the button, falling back to
 * the general text when the name is empty.
 */
function ImageView({ attachment }: { attachment: Attachment }) {
  const [open, setOpen] = useState(false);
  if (!attachment.url) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="image-attachment">
        <ImageOutlined fontSize="small" />
        <Typography variant="body2">{attachment.name || T.image}</Typography>
      </Box>
    );
  }
  // The bubble and the dialog draw the same URL, held to 200 by 200 pixels in the bubble and to
  // 92% of the window's width and 86% of its height when opened. A tap on the large picture closes
  // it, as Escape or a tap beside it does.
  return (
    <>
      <ButtonBase onClick={() => setOpen(true)} sx={{ borderRadius: 1.5, overflow: 'hidden' }} data-testid="image-attachment">
        <img src={attachment.url} alt={attachment.name || T.image} style={{ display: 'block', maxWidth: 200, maxHeight: 200 }} />
      </ButtonBase>
      <Dialog open={open} onClose={() => setOpen(false)} maxWidth={false} slotProps={{ paper: { 'aria-label': attachment.name || T.image } }}>
        <ButtonBase onClick={() => setOpen(false)}>
          <img src={attachment.url} alt={attachment.name || T.image} style={{ display: 'block', maxWidth: '92vw', maxHeight: '86vh' }} />
        </ButtonBase>
      </Dialog>
    </>
  );
}

/**
 * The dot appears only between a size label and a save link. An empty name turns `download` into
 * `true`, which still saves the file but leaves its name to the browser.
 */
function FileView({ attachment }: { attachment: Attachment }) {
  const size = sizeLabel(attachment.size);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="file-attachment">
      <InsertDriveFileOutlined />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" noWrap>
          {attachment.name}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {size}
          {size && attachment.url ? ' · ' : ''}
          {attachment.url ? (
            <Link href={attachment.url} download={attachment.name || true}>
              {T.save}
            </Link>
          ) : (
            T.noBytes
          )}
        </Typography>
      </Box>
    </Box>
  );
}

export function AttachmentView({ attachment }: { attachment: Attachment }) {
  switch (attachment.kind) {
    case 'voice':
      return <VoiceView attachment={attachment} />;
    case 'image':
      return <ImageView attachment={attachment} />;
    case 'video':
      // A video without a URL has nothing to play, so it is shown as a file row with its name.
      return attachment.url ? (
        <video src={attachment.url} controls preload="metadata" style={{ display: 'block', maxWidth: 240 }} data-testid="video-attachment" />
      ) : (
        <FileView attachment={attachment} />
      );
    case 'card':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="card-attachment">
          <ContactPageOutlined />
          <Typography variant="body2">{attachment.name || T.card}</Typography>
        </Box>
      );
    // Plain files come here, and so does a kind not listed above, so an unfamiliar attachment
    // still shows a row.
    default:
      return <FileView attachment={attachment} />;
  }
}
