// "命中统计": the rules of the editor's text that answered nothing in the last 7 days, and the last
// messages no rule answered, each (or all of them) opened as a replay batch.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { errorText } from '../../../cloud/texts';
import { unmatchedBatch, type LexiconHits, type UnmatchedMessage } from '../../../lexicon/hits';
import { HIT_TEXTS as T } from '../../../lexicon/ruleHits';
import { hitView } from '../../../lexicon/ruleHitView';
import { ERROR_RED } from './CheckDialog';
import type { HitSource } from './hitSource';

/**
 * What the page hands the dialog; a null source keeps it closed. The object's identity is the
 * signal to load: a new object starts a fresh `reload`, so the caller must hold one object for as
 * long as the dialog is open. `text` and `now` are functions because the dialog calls them while
 * rendering, not when it is opened.
 */
export interface HitsDialogSource {
  name: string;
  /**
   * The page gives this same object to the editor body for its gutter counts, so the dialog
   * borrows it and must not dispose it.
   */
  hits: HitSource;
  /** The editor's text now: the rules are found in it as it stands. */
  text(): string;
  /** Opens messages as a replay batch (JSON lines). */
  replay(batch: string): void;
  /** Milliseconds now, from the app's clock. */
  now(): number;
}

/**
 * `shown` with null hits is a load that succeeded without statistics: it draws the `noKey` line,
 * while `failed` carries its own error text. `loading` draws nothing in the body.
 */
type Phase = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'shown'; hits: LexiconHits | null };

const listSx = { listStyle: 'none', m: 0, p: 0, '& > li': { py: 0.5, borderBottom: '1px solid #e4eaf3', display: 'flex', alignItems: 'center', gap: 1 } } as const;

export function HitsDialog({ source, onClose }: { source: HitsDialogSource | null; onClose: () => void }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  useEffect(() => {
    if (!source) return;
    // The load cannot be cancelled from here, so the cleanup clears this flag instead. If source A
    // is replaced by B before A answers, A's late result or error is dropped and cannot overwrite
    // B's phase.
    let live = true;
    // The component stays mounted between openings, so without this reset the previous opening's
    // figures would show until the new ones arrive.
    setPhase({ kind: 'loading' });
    source.hits.reload().then(
      (hits) => live && setPhase({ kind: 'shown', hits }),
      (error: unknown) => live && setPhase({ kind: 'failed', text: T.loadFailed + errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [source]);

  // Worked out again on each render, from the text and the clock at that moment. Null while
  // closed, loading, failed or without hits, and both sections below are then left out.
  const view = source && phase.kind === 'shown' && phase.hits ? hitView(source.text(), phase.hits.days, source.now()) : null;
  // Copied before reversing, because `reverse` works in place and would reorder the array held in
  // state. Stored messages a, b, c are listed as c, b, a, while the button that opens them
  // together passes `phase.hits.unmatched` itself, so the replay runs them as a, b, c.
  const unmatched: UnmatchedMessage[] = phase.kind === 'shown' && phase.hits ? [...phase.hits.unmatched].reverse() : [];

  return (
    <Dialog open={source !== null} onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="lexicon-hits-title" slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)' } } }}>
      <DialogTitle id="lexicon-hits-title">{source ? T.title(source.name) : ''}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {phase.kind === 'failed' ? (
          <Typography role="status" sx={{ color: ERROR_RED }}>
            {phase.text}
          </Typography>
        ) : null}
        {phase.kind === 'shown' && !phase.hits ? <Typography color="text.secondary">{T.noKey}</Typography> : null}
        {view && source ? (
          <>
            <Box component="section" aria-labelledby="lexicon-hits-idle">
              <Typography id="lexicon-hits-idle" component="h2" sx={{ fontWeight: 700, fontSize: 15, mb: 0.5 }}>
                {T.idle}
              </Typography>
              {view.idle.length === 0 ? (
                <Typography variant="body2" color="text.secondary">
                  {T.idleNone}
                </Typography>
              ) : (
                <Box component="ul" data-testid="hits-idle" sx={listSx}>
                  {view.idle.map((rule) => (
                    <li key={rule.line}>{T.line(rule.line, rule.trigger)}</li>
                  ))}
                </Box>
              )}
            </Box>
            <Box component="section" aria-labelledby="lexicon-hits-unmatched">
              <Box sx={{ display: 'flex', alignItems: 'center', mb: 0.5 }}>
                <Typography id="lexicon-hits-unmatched" component="h2" sx={{ fontWeight: 700, fontSize: 15, flex: 1 }}>
                  {T.unmatched}
                </Typography>
                {unmatched.length > 0 ? (
                  <Button size="small" onClick={() => source.replay(unmatchedBatch(phase.kind === 'shown' && phase.hits ? phase.hits.unmatched : []))}>
                    {T.unmatchedAll}
                  </Button>
                ) : null}
              </Box>
              {unmatched.length === 0 ? (
                <Typography variant="body2" color="text.secondary">
                  {T.unmatchedNone}
                </Typography>
              ) : (
                <Box component="ul" data-testid="hits-unmatched" sx={listSx}>
                  {unmatched.map((message, i) => (
                    <li key={i}>
                      <Typography component="span" variant="body2" sx={{ flex: 1, wordBreak: 'break-word' }}>
                        {message.text}
                      </Typography>
                      <Button size="small" aria-label={T.unmatchedOpen + '：' + message.text} onClick={() => source.replay(unmatchedBatch([message]))}>
                        {T.unmatchedOpen}
                      </Button>
                    </li>
                  ))}
                </Box>
              )}
            </Box>
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{T.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
