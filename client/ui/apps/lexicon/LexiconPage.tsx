// The "词库" sub-tab: the header with its three ways to add a lexicon, the robot the library applies to
// first, and one card per lexicon.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { importLexicon } from '../../../lexicon/import';
import { createBlankLexicon, deleteLexicon, openLexicon, renameLexicon, setLexiconEnabled } from '../../../lexicon/libraryOps';
import { lexiconHeaderEnabled, lexiconRobotRow, LEXICON_VIEW_TEXTS as T } from '../../../lexicon/view';
import { openSimpleRuleBuilder } from '../../../lexicon/simpleRule';
import { uploadLexicon } from '../../../lexicon/upload';
import { switchTarget } from '../../../robots/tenants';
import { useRoot, useRootState, viewEqual } from '../../hooks';
import { TabBody } from '../../shell/TabBody';
import { lexiconCards, LexiconCard, type LexiconCardActions } from './LexiconCard';

/**
 * The three buttons share one enabled flag from the store and start their operations without
 * waiting for them. New lexicons reach the page through the store, not through a return value.
 */
function Header() {
  const root = useRoot();
  const enabled = useRootState(lexiconHeaderEnabled);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, flex: 1 }}>
        {T.title}
      </Typography>
      <Button size="small" variant="outlined" disabled={!enabled} onClick={() => void openSimpleRuleBuilder(root)}>
        {T.newRule}
      </Button>
      <Button size="small" variant="contained" disabled={!enabled} onClick={() => void createBlankLexicon(root)}>
        {T.newLexicon}
      </Button>
      <Button size="small" variant="outlined" disabled={!enabled} onClick={() => void importLexicon(root)}>
        {T.import}
      </Button>
    </Box>
  );
}

/**
 * Choosing an entry does not change the field directly. The choice goes to `switchTarget`, and the
 * drop-down shows whatever `row.value` the store then yields.
 */
function RobotRow() {
  const root = useRoot();
  // Built afresh per state; an equal row keeps the drop-down from redrawing.
  const row = useRootState(lexiconRobotRow, viewEqual);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <TextField
        select
        variant="outlined"
        size="small"
        value={row.value}
        onChange={(event) => void switchTarget(root, event.target.value)}
        sx={{ flex: 1, minWidth: 0, '& .MuiOutlinedInput-root': { bgcolor: 'background.paper' } }}
        slotProps={{ select: { inputProps: { 'aria-label': '当前机器人' } } }}
      >
        {row.entries.map((choice) => (
          <MenuItem key={choice.id} value={choice.id}>
            {choice.label}
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
        {T.syncNote}
      </Typography>
    </Box>
  );
}

/**
 * Joins the store to the cards: records go in through `lexiconCards`, and user actions go out to
 * the library operations.
 */
function Library() {
  const root = useRoot();
  const library = useRootState((s) => s.lexicon.library);
  const activeId = useRootState((s) => s.lexicon.activeLexiconId);
  // Depends on the active id as well as the library, because the subtitle is built differently for
  // the current lexicon. Other store changes reuse the same views.
  const cards = useMemo(() => lexiconCards(library, activeId), [library, activeId]);
  // Memoised on `root` alone, so every card gets the same object across redraws. That works
  // because each callback receives the id as an argument and captures nothing else that changes.
  const actions = useMemo<LexiconCardActions>(
    () => ({
      open: (id) => void openLexicon(root, id),
      setEnabled: (id, enabled) => void setLexiconEnabled(root, id, enabled),
      // Always present here, so the upload row is enabled on each card of this page.
      upload: (id) => void uploadLexicon(root, id),
      rename: (id) => void renameLexicon(root, id),
      remove: (id) => void deleteLexicon(root, id),
    }),
    [root],
  );
  // Comes after all the hooks, since an early return ahead of one of them would change the hook
  // order once the first lexicon is added.
  if (cards.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
        {T.empty}
      </Typography>
    );
  }
  // The key falls back to the position for a card without an id: the third card gets "#2". Without
  // the fallback, two such cards would share the empty key. A positional key belongs to the place,
  // not the lexicon, so a reorder hands such a card's open-menu state to its neighbour.
  return (
    <Box data-testid="lexicon-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {cards.map((card, index) => (
        <LexiconCard key={card.id || `#${index}`} card={card} actions={actions} />
      ))}
    </Box>
  );
}

/**
 * The three parts pass nothing to each other. Each reads the store by itself, so a change to the
 * library alone does not have to redraw the robot row.
 */
export function LexiconPage() {
  return (
    <TabBody>
      <Header />
      <RobotRow />
      <Library />
    </TabBody>
  );
}
