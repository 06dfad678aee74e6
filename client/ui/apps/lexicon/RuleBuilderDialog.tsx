/*
 * Shows a form for composing one lexicon rule and hands the finished line back through a queue.
 * The host subscribes to the queue and mounts a dialog for its last entry. The dialog keeps form
 * and preview in one state object, which the functions of the form module replace on each change.
 * The reply also has a remembered text selection: a variable button reads it, changes the text,
 * and a layout effect then places the cursor. Confirming goes through the request's own check, and
 * a refusal leaves the dialog and its fields as they are.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import {
  BUILDER_TEXTS as T,
  MATCH_MODES,
  REPLY_VARIABLE_BUTTONS,
  RULE_SCOPES,
  RULE_TEMPLATES,
  type TextSelection,
} from '../../../lexicon/builder';
import { useReactUi } from '../../hooks';
import type { OpenRuleBuilder, RuleBuilderDialogQueue } from './RuleBuilderDialogQueue';
import { builderResult, initialBuilderView, typed, withMode, withScope, withTemplate, withVariable } from './RuleBuilderDialogForm';

/** Draws the newest rule builder the core has open. */
export function RuleBuilderDialogHost() {
  const { ruleBuilders } = useReactUi();
  // The queue swaps in a new array on every change and returns the same one in between, so React
  // can compare snapshots by reference. An array changed in place would not be redrawn.
  const open = useSyncExternalStore(ruleBuilders.subscribe, ruleBuilders.snapshot);
  const top = open.at(-1);
  // With the id as key, each builder gets its own component state, so text typed for one request
  // does not appear under another. An empty queue draws nothing.
  return top ? <RuleBuilderDialog key={top.id} entry={top} queue={ruleBuilders} /> : null;
}

const heading = { fontWeight: 600, fontSize: 14, mt: 0.5 } as const;

function RuleBuilderDialog({ entry, queue }: { entry: OpenRuleBuilder; queue: RuleBuilderDialogQueue }) {
  // The function is passed, not called, so React builds the starting form on mount and not on
  // every redraw.
  const [view, setView] = useState(initialBuilderView);
  const { form } = view;
  const replyRef = useRef<HTMLTextAreaElement | null>(null);
  // The reply's last selection; null until the user has put the cursor in it.
  const selection = useRef<TextSelection | null>(null);
  // Where the cursor goes after a variable button. An object, not a bare number: two insertions
  // that both end at 7 still count as a change and run the effect again.
  const [cursor, setCursor] = useState<{ at: number } | null>(null);

  // Waits for the commit, because only then does the textarea hold the new reply. With reply "ab"
  // and a five-character token added at the end, the cursor belongs at 7; set earlier, it would be
  // cut back to 2, the end of the old text.
  useLayoutEffect(() => {
    const field = replyRef.current;
    // Null until the first insertion, so on opening the focus stays in the keyword field.
    if (!cursor || !field) return;
    field.focus();
    field.setSelectionRange(cursor.at, cursor.at);
    selection.current = { start: cursor.at, end: cursor.at };
  }, [cursor]);

  const insert = (token: string) => {
    const field = replyRef.current;
    // Still focused (the buttons do not take the focus): its selection is the one the user sees.
    if (field && field === document.activeElement) selection.current = { start: field.selectionStart, end: field.selectionEnd };
    // Worked out from the rendered view instead of in an updater, since the cursor position is
    // needed along with the text. Both updates land in one redraw, so the effect finds them
    // matching.
    const next = withVariable(view, selection.current, token);
    setView(next.view);
    setCursor({ at: next.cursor });
  };

  const submit = () => {
    // The line is built afresh from the form, as the preview may lag behind typing. The return
    // value is not needed: on acceptance the queue drops the entry, which takes this dialog off
    // the page.
    queue.submit(entry.id, form.keyword, form.reply, builderResult(form));
  };

  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      onClose={() => queue.cancel(entry.id)}
      aria-labelledby={`rule-builder-${entry.id}`}
      slotProps={{ paper: { sx: { maxWidth: 540, m: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={`rule-builder-${entry.id}`}>{entry.request.title}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {RULE_TEMPLATES.map((template) => (
            <Button key={template.label} size="small" variant="outlined" onClick={() => setView((v) => withTemplate(v, template))}>
              {template.label}
            </Button>
          ))}
        </Box>
        <TextField
          label={T.keywordLabel}
          helperText={T.keywordHelp}
          value={form.keyword}
          autoFocus
          onChange={(event) => setView((v) => typed(v, 'keyword', event.target.value))}
        />
        <Typography sx={heading}>{T.modeHeading}</Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          aria-label={T.modeHeading}
          value={form.mode}
          onChange={(_event, mode: typeof form.mode | null) => {
            // Pressing the button that is already chosen reports null; ignoring it keeps one mode
            // selected at all times.
            if (mode) setView((v) => withMode(v, mode));
          }}
        >
          {MATCH_MODES.map((mode) => (
            <ToggleButton key={mode.value} value={mode.value}>
              {mode.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          label={T.replyLabel}
          multiline
          minRows={3}
          maxRows={6}
          value={form.reply}
          inputRef={replyRef}
          onChange={(event) => setView((v) => typed(v, 'reply', event.target.value))}
          onSelect={(event) => {
            const field = event.target as HTMLTextAreaElement;
            // Remembered for when the reply has lost the focus, for example after tabbing to a
            // variable button. A plain cursor has start equal to end; with 3 to 5 marked, the
            // token takes the place of those two characters.
            selection.current = { start: field.selectionStart, end: field.selectionEnd };
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {REPLY_VARIABLE_BUTTONS.map((token) => (
            // Keeps the reply's selection: a mouse press would otherwise move the focus first.
            <Button key={token} size="small" variant="text" onMouseDown={(event) => event.preventDefault()} onClick={() => insert(token)}>
              {token}
            </Button>
          ))}
        </Box>
        <Typography sx={heading}>{T.scopeHeading}</Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          aria-label={T.scopeHeading}
          value={form.scope}
          onChange={(_event, scope: typeof form.scope | null) => {
            // Null again means a press on the current choice. A real change also rebuilds the
            // preview, which then picks up text typed since the last rebuild.
            if (scope) setView((v) => withScope(v, scope));
          }}
        >
          {RULE_SCOPES.map((scope) => (
            <ToggleButton key={scope.value} value={scope.value}>
              {scope.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          label={T.testLabel}
          helperText={T.testHelp}
          value={form.testMessage}
          onChange={(event) => setView((v) => typed(v, 'testMessage', event.target.value))}
        />
        <Box
          data-testid="rule-preview"
          sx={{
            fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Noto Sans Mono CJK SC", monospace',
            fontSize: 13,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            bgcolor: '#f3f6fb',
            border: '1px solid #d7e1f0',
            borderRadius: 2,
            px: 1.5,
            py: 1,
          }}
        >
          {view.preview}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => queue.cancel(entry.id)}>{T.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {T.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
