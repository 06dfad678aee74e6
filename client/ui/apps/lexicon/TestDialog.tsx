/*
 * Shows a dialog that runs a sample message against a lexicon and displays the outcome. The host
 * follows the queue and mounts the last dialog object in it. Message, chat kind, busy flag and
 * result all live in that object, not in React: handlers call its methods, and its subscription
 * brings the new state back for drawing. Closing marks the object closed first and then has the
 * queue drop it.
 */
import { useCallback, useSyncExternalStore, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { LexiconTestDialog } from '../../../app/uiPort';
import { DialogForm } from '../../dialogs/DialogForm';
import { useReactUi } from '../../hooks';
import { TEST_TEXTS as T } from '../../../lexicon/test';
import { RESULT_COLORS, resultTone } from './TestDialogLook';
import type { TestDialogQueue } from './TestDialogQueue';

/** Draws the newest lexicon test dialog the core has shown. */
export function TestDialogHost() {
  const { testDialogs } = useReactUi();
  const open = useSyncExternalStore(testDialogs.subscribe, testDialogs.snapshot);
  const top = open.at(-1);
  // The key ties the component to one dialog object, so a different dialog is mounted afresh and
  // its message field takes the focus and selects its text again.
  return top ? <TestDialog key={dialogKey(top)} dialog={top} queue={testDialogs} /> : null;
}

/**
 * Numbers handed out to dialog objects, for use as React key and title id. Held weakly, so an
 * entry does not keep a closed dialog in memory.
 */
const keys = new WeakMap<LexiconTestDialog, number>();
let nextKey = 1;
/**
 * Gives the same object the same number on every call: the first dialog gets 1, a second gets 2,
 * and asking for the first again still gives 1.
 */
function dialogKey(dialog: LexiconTestDialog): number {
  let key = keys.get(dialog);
  if (key === undefined) {
    key = nextKey++;
    keys.set(dialog, key);
  }
  return key;
}

/**
 * Taking the focus away closes an on-screen keyboard, which could otherwise cover the result. The
 * active element may be null or not an HTML element, hence the test.
 */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function TestDialog({ dialog, queue }: { dialog: LexiconTestDialog; queue: TestDialogQueue }) {
  // Kept stable per dialog, because React unsubscribes and subscribes again whenever it is handed
  // a new function.
  const subscribe = useCallback((listener: () => void) => dialog.subscribe(listener), [dialog]);
  // The state must be the same object until something changes; a fresh one on every call would
  // make React redraw without end.
  const state = useSyncExternalStore(subscribe, () => dialog.state());
  const tone = RESULT_COLORS[resultTone(state)];
  const titleId = `lexicon-test-${dialogKey(dialog)}`;

  // The order matters: prune only removes dialogs already marked closed, so calling it first would
  // leave this one on the page. If the dialog's own notice has already pruned it, the second call
  // finds nothing to do.
  const close = () => {
    dialog.close();
    queue.prune();
  };
  const run = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load a page.
    event?.preventDefault();
    // One run at a time: a submit that arrives while a run is going is dropped, not queued.
    if (state.busy) return;
    hideKeyboard();
    // Not awaited, as progress and result arrive through the subscribed state.
    void dialog.run();
  };

  return (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      onClose={close}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogForm onSubmit={run}>
        <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '4px !important' }}>
          <TextField
            label={T.messageLabel}
            placeholder={T.messageHint}
            value={state.message}
            // Focused on opening with the sample message selected, so typing replaces it.
            autoFocus
            onFocus={(event) => event.target.select()}
            onChange={(event) => dialog.setMessage(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            disabled={state.busy}
            value={state.group}
            onChange={(_event, group: boolean | null) => {
              // Compared with null, not tested for truth: false is the private chat button's
              // value, and a plain truth test would make that choice impossible. Null is a press
              // on the button already chosen.
              if (group !== null) dialog.setGroup(group);
            }}
          >
            <ToggleButton value={false}>{T.privateChat}</ToggleButton>
            <ToggleButton value={true}>{T.groupChat}</ToggleButton>
          </ToggleButtonGroup>
          <Box
            role="status"
            data-testid="lexicon-test-result"
            data-tone={resultTone(state)}
            sx={{
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              fontSize: 14,
              lineHeight: 1.6,
              bgcolor: tone.bg,
              color: tone.text,
              border: `1px solid ${tone.border}`,
              borderRadius: 2,
              px: 1.5,
              py: 1.25,
              minHeight: 64,
            }}
          >
            {state.resultText}
          </Box>
          <Typography variant="body2" color="text.secondary">
            {T.note}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{T.close}</Button>
          <Button
            type="submit"
            variant="contained"
            disabled={state.busy}
            startIcon={state.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {state.busy ? T.running : T.run}
          </Button>
        </DialogActions>
      </DialogForm>
    </Dialog>
  );
}
