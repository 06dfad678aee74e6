/*
 * Turns raw library records into flat card views and draws one card from each view. `lexiconCards`
 * settles the texts and flags once, so the component never touches a record. What the user does
 * goes the other way, through the callbacks in `LexiconCardActions`, each given the card's id. The
 * card's only own state is the menu's anchor. The switch is controlled by `enabled`, so it shows a
 * new position only when the caller passes a view with the changed value.
 */
import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Description from '@mui/icons-material/Description';
import MoreVert from '@mui/icons-material/MoreVert';
import { textOf, type JsonMap } from '../../../app/json';
import { currentLexicon, isLexiconEnabled } from '../../../lexicon/records';
import { lexiconCardSubtitle, lexiconCardTitle, LEXICON_VIEW_TEXTS as T } from '../../../lexicon/view';

/**
 * A plain snapshot of one record. `id` is an empty string when the record has none, so code that
 * needs a unique value, such as a list key, must handle that case.
 */
export interface LexiconCardView {
  id: string;
  name: string;
  subtitle: string;
  enabled: boolean;
}

/** What each card draws, in library order. */
export function lexiconCards(library: readonly JsonMap[], activeId: string): LexiconCardView[] {
  // Found once for the whole library and then compared by reference with each record, so a copy
  // with equal fields would not count as the current one.
  const current = currentLexicon(library, activeId);
  return library.map((record) => ({
    id: record.id === undefined || record.id === null ? '' : textOf(record.id),
    name: lexiconCardTitle(record),
    subtitle: lexiconCardSubtitle(record, record === current),
    enabled: isLexiconEnabled(record),
  }));
}

/**
 * The callbacks return nothing, so the card neither waits for an action nor learns how it ended.
 * Results come back as a new `card`.
 */
export interface LexiconCardActions {
  open(id: string): void;
  setEnabled(id: string, enabled: boolean): void;
  /** "上传到商店"; shown disabled when no upload is offered. */
  upload?: (id: string) => void;
  rename(id: string): void;
  remove(id: string): void;
}

/** One lexicon: tapping it opens the editor; the switch and the menu act on it in place. */
export function LexiconCard({ card, actions }: { card: LexiconCardView; actions: LexiconCardActions }) {
  // The menu button while the menu is open, null while it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Keeps clicks on the switch and the menu button from bubbling beyond their box. That box sits
  // beside the `CardActionArea`, not inside it, so these clicks do not reach its open handler in
  // any case.
  const stop = (event: MouseEvent) => event.stopPropagation();
  // Builds a menu row's click handler: it closes the menu, then calls the action with this card's
  // id. Closing first matters for actions that put up something of their own, which would
  // otherwise appear with the menu still open.
  const choose = (action: (id: string) => void) => () => {
    setMenuAnchor(null);
    action(card.id);
  };
  return (
    <Card data-testid="lexicon-card" aria-label={card.name} role="group">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea onClick={() => actions.open(card.id)} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
          <Description data-enabled={card.enabled} sx={{ fontSize: 30, color: card.enabled ? 'primary.main' : 'text.disabled', flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {card.name}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap>
              {card.subtitle}
            </Typography>
          </Box>
        </CardActionArea>
        <Box onClick={stop} sx={{ display: 'flex', alignItems: 'center', pr: 0.5, flexShrink: 0 }}>
          <Switch
            checked={card.enabled}
            onChange={(_event, checked) => actions.setEnabled(card.id, checked)}
            slotProps={{ input: { 'aria-label': card.name } }}
          />
          <IconButton aria-label="更多" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Box>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem disabled={!actions.upload} onClick={actions.upload ? choose(actions.upload) : undefined}>
          {T.upload}
        </MenuItem>
        <MenuItem onClick={choose(actions.rename)}>{T.rename}</MenuItem>
        <MenuItem onClick={choose(actions.remove)}>{T.delete}</MenuItem>
      </Menu>
    </Card>
  );
}
