// One market item: its kind badge, name, line and description, the job box of its download, the
// download button and, for one's own items, the menu to update, list or delist, and delete.
import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Extension from '@mui/icons-material/Extension';
import Memory from '@mui/icons-material/Memory';
import MoreVert from '@mui/icons-material/MoreVert';
import Description from '@mui/icons-material/Description';
import type { JobBoxView, MarketCardView } from '../../../market/view';

/**
 * These callbacks are the card's way out: it draws from a prepared view object and leaves the work
 * behind each click to its owner. The main area opens the item and shows the job box, the button
 * beside it downloads, and the menu entries close the menu before they act. The one piece of state
 * held here is the menu's anchor element; texts, flags and job progress arrive with the view.
 */
export interface MarketCardActions {
  open(): void;
  download(): void;
  update(): void;
  toggle(): void;
  remove(): void;
}

/**
 * A kind other than models or plugins gets the document icon, so an unknown kind still has a
 * badge.
 */
function KindBadge({ kind }: { kind: string }) {
  const Icon = kind === 'models' ? Memory : kind === 'plugins' ? Extension : Description;
  return (
    <Box sx={{ width: 44, height: 44, borderRadius: 2, bgcolor: 'rgba(31, 111, 235, 0.08)', color: 'primary.main', display: 'grid', placeItems: 'center', flexShrink: 0, border: 1, borderColor: 'divider' }}>
      <Icon data-kind={kind} />
    </Box>
  );
}

/**
 * Indexed directly by the job's tone, so each tone a view can carry needs an entry; without one,
 * JobBox would fail when it reads the colours.
 */
const TONES = {
  failed: { bgcolor: 'rgba(211, 47, 47, 0.08)', color: 'error.main' },
  done: { bgcolor: 'rgba(46, 125, 50, 0.08)', color: 'success.main' },
  running: { bgcolor: 'rgba(25, 118, 210, 0.08)', color: 'primary.main' },
} as const;

/**
 * The tone picks the colours, while busy and mark pick the icon: a spinner when busy, otherwise a
 * tick for the mark 'done' and an error sign for any other mark. Progress is a fraction and the
 * bar wants percent, so 0.4 becomes 40. A busy job with null or undefined progress gets the moving
 * bar with no value, while 0 still counts as known and shows an empty bar. A job that is not busy
 * has no bar.
 */
function JobBox({ job }: { job: JobBoxView }) {
  const tone = TONES[job.tone];
  return (
    <Box data-testid="market-job" data-tone={job.tone} sx={{ mt: 0.75, p: 1, borderRadius: 1.5, bgcolor: tone.bgcolor }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: tone.color }}>
        {job.busy ? <CircularProgress size={14} /> : job.mark === 'done' ? <CheckCircle sx={{ fontSize: 16 }} /> : <ErrorOutline sx={{ fontSize: 16 }} />}
        <Typography variant="caption" sx={{ color: 'text.primary' }}>
          {job.text}
        </Typography>
      </Box>
      {job.busy ? (
        job.progress === null || job.progress === undefined ? (
          <LinearProgress sx={{ mt: 0.75 }} />
        ) : (
          <LinearProgress sx={{ mt: 0.75 }} variant="determinate" value={job.progress * 100} />
        )
      ) : null}
    </Box>
  );
}

/**
 * The download button and menu button sit beside the action area, not inside it, because nested
 * buttons are invalid HTML and a download click would also open the details. Both the menu button
 * and the menu depend on the own flag.
 */
export function MarketCard({ card, actions }: { card: MarketCardView; actions: MarketCardActions }) {
  // The button the menu hangs from; null means closed, so one value holds both the place and the
  // open state.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Keeps clicks in the button column from reaching handlers on elements around the card.
  const stop = (event: MouseEvent) => event.stopPropagation();
  // Wraps an action as a click handler that closes the menu first, so the menu does not stay open
  // over whatever the action brings up.
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <Card data-testid="market-card" role="group" aria-label={card.name}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <CardActionArea onClick={actions.open} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1.5 }}>
          <KindBadge kind={card.kind} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
                {card.name}
              </Typography>
              {card.delisted ? <Chip label="已下架" size="small" sx={{ height: 20, fontSize: 11, flexShrink: 0 }} /> : null}
            </Box>
            <Typography variant="body2" color="text.secondary">
              {card.line}
            </Typography>
            {card.description !== '' ? (
              <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {card.description}
              </Typography>
            ) : null}
            {card.job ? <JobBox job={card.job} /> : null}
          </Box>
        </CardActionArea>
        <Box onClick={stop} sx={{ display: 'flex', alignItems: 'center', gap: 0.25, pr: 1, pt: 1.5, flexShrink: 0 }}>
          <Button
            size="small"
            disabled={card.buttonDisabled}
            onClick={actions.download}
            aria-label={card.buttonBusy ? '下载中' : card.buttonLabel}
            sx={{ minWidth: 64, bgcolor: 'rgba(31, 111, 235, 0.12)', '&:hover': { bgcolor: 'rgba(31, 111, 235, 0.2)' } }}
          >
            {card.buttonBusy ? <CircularProgress size={16} /> : card.buttonLabel}
          </Button>
          {card.own ? (
            <IconButton aria-label="更多" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)}>
              <MoreVert />
            </IconButton>
          ) : null}
        </Box>
      </Box>
      {card.own ? (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={choose(actions.update)}>更新</MenuItem>
          <MenuItem onClick={choose(actions.toggle)}>{card.toggleLabel}</MenuItem>
          <MenuItem onClick={choose(actions.remove)}>删除</MenuItem>
        </Menu>
      ) : null}
    </Card>
  );
}
