// "批量回放": many messages through the editor's text (or the saved text against it) in a Web Worker,
// with a progress bar and a cancel button; one row per message, nothing sent. Rows are drawn a page at a
// time, so ten thousand results do not hold up the page.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { answerText, REPLAY_DIALOG_TEXTS as T, REPLAY_TEXTS } from '../../../lexicon/replay';
import type { ReplayOutcome } from '../../../lexicon/replayJob';
import { ERROR_RED } from './CheckDialog';
import { startReplay, type ReplayRun } from './replayRunner';

/**
 * Both the first page and the step of the "more" button. With 450 rows the limit goes 200, 400,
 * 600; at 600 the slice simply ends at row 450 and the button disappears.
 */
const PAGE = 200;

/** A batch as it was last run, typed or read from a file. */
interface Batch {
  /**
   * The raw text as handed to the worker, not parsed messages.
   */
  text: string;
  /**
   * Null for typed messages. It decides where the batch goes when it is taken up again: back as a
   * picked file, or into the text field.
   */
  fileName: string | null;
}

// The batch last run in this page, offered again when the box opens next: the same messages are
// usually replayed after each edit. Kept in memory only.
let lastBatch: Batch | null = null;

/**
 * Counts the lines that hold more than white space, for the label of the last-batch button. "a",
 * an empty line and "b" with a closing line break split into four pieces, of which two count.
 */
function batchLines(text: string): number {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '').length;
}

/**
 * The page's request to open the box; null closes it. A new object resets the dialog and cancels a
 * run in progress, so it must stay the same object while the box is open.
 */
export interface ReplaySource {
  name: string;
  /** Read when the replay starts: the editor's text and the saved one. */
  texts(): { text: string; saved: string };
  /** JSON lines to start with (a conversation's messages). */
  initialMessages?: string;
}

/**
 * One value at a time, so a progress bar, a result and a message cannot show together. `said`
 * covers both errors and plain notices such as a cancelled run; `error` picks the colour.
 */
type Phase = { kind: 'idle' } | { kind: 'running'; done: number; total: number } | { kind: 'done'; outcome: ReplayOutcome } | { kind: 'said'; text: string; error: boolean };

// Rows are plain elements styled once by the list (no component per row), so a page of them draws
// within one short task.
const rowSx = {
  listStyle: 'none',
  m: 0,
  p: 0,
  fontSize: 14,
  lineHeight: 1.5,
  '& > li': { py: 0.75, borderBottom: '1px solid #e4eaf3', wordBreak: 'break-word' },
  '& p': { m: 0 },
  '& p.message': { fontWeight: 600 },
  '& p.answer': { color: '#1b6b3a', whiteSpace: 'pre-wrap' },
  '& p.answer[data-miss]': { color: '#6b7a90' },
} as const;

/**
 * A miss is recognised by its display text, so `answerText` and `REPLAY_TEXTS.miss` must keep
 * agreeing. The empty string still writes the `data-miss` attribute the style selects on, while
 * undefined leaves it out.
 */
function Answer({ label, text }: { label?: string; text: string }) {
  const miss = text === REPLAY_TEXTS.miss;
  return (
    <p className="answer" data-miss={miss ? '' : undefined}>
      {label ? label + '：' : ''}
      {text}
    </p>
  );
}

function Results({ outcome }: { outcome: ReplayOutcome }) {
  // Starts at one page for each run: the phase passes through `running` in between, which unmounts
  // this component and drops the old count.
  const [shown, setShown] = useState(PAGE);
  // The number of rows to list, not of messages run. When a comparison of 500 messages changes 3
  // answers, this is 3, while `outcome.total` gives the summary the full count.
  const total = outcome.mode === 'replay' ? outcome.rows.length : outcome.changed.length;
  const summary =
    outcome.mode === 'replay'
      ? REPLAY_TEXTS.summary(outcome.summary)
      : REPLAY_TEXTS.compareSummary(outcome.changed.length, outcome.total) + REPLAY_TEXTS.encrypted(outcome.summary.encryptedParts);
  return (
    <Box>
      <Typography role="status" data-testid="replay-summary" sx={{ fontWeight: 700, mb: 1 }}>
        {summary}
      </Typography>
      {outcome.mode === 'compare' && total === 0 ? <Typography color="text.secondary">{T.noChange}</Typography> : null}
      <Box component="ul" aria-label={summary} data-testid="replay-rows" sx={rowSx}>
        {outcome.mode === 'replay'
          ? outcome.rows.slice(0, shown).map((row) => (
              <li key={row.index}>
                <p className="message">{row.message.text}</p>
                <Answer text={answerText(row.answer)} />
              </li>
            ))
          : outcome.changed.slice(0, shown).map((row) => (
              <li key={row.index}>
                <p className="message">{row.message.text}</p>
                <Answer label={T.before} text={answerText(row.before)} />
                <Answer label={T.after} text={answerText(row.after)} />
              </li>
            ))}
      </Box>
      {shown < total ? (
        <Button size="small" onClick={() => setShown((n) => n + PAGE)} sx={{ mt: 1 }}>
          {T.more(Math.min(shown, total), total)}
        </Button>
      ) : null}
    </Box>
  );
}

export function ReplayDialog({ source, onClose }: { source: ReplaySource | null; onClose: () => void }) {
  const [messages, setMessages] = useState('');
  // A batch read from a file stays out of the text field: ten thousand lines in it would slow every keystroke.
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Not reset with the source, so the chosen mode carries over to the next opening while the page
  // lives.
  const [compare, setCompare] = useState(false);
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // A copy of `lastBatch` in state, because changing a module variable would not redraw the
  // button.
  const [previous, setPrevious] = useState<Batch | null>(null);
  // Kept in a ref because nothing drawn depends on it, and the cleanup and cancel handlers need
  // the current run, not the one of an earlier render.
  const run = useRef<ReplayRun | null>(null);

  useEffect(() => {
    setMessages(source?.initialMessages ?? '');
    setFile(null);
    setPhase({ kind: 'idle' });
    // A source that brings its own messages gets no offer of the last batch, and neither does a
    // closed box.
    setPrevious(source && !source.initialMessages ? lastBatch : null);
    // Runs when the source changes or the page unmounts, so a worker does not go on reporting into
    // a box that was reset.
    return () => {
      run.current?.cancel();
      run.current = null;
    };
  }, [source]);

  const start = () => {
    if (!source || phase.kind === 'running') return;
    // A picked file wins over typed messages, which stay in state and reappear once the file is
    // cleared.
    const batch = file ? file.text : messages;
    if (batch.trim() === '') return setPhase({ kind: 'said', text: T.empty, error: true });
    // Remembered before the run starts, so a batch that is cancelled or fails is offered again
    // too.
    lastBatch = { text: batch, fileName: file ? file.name : null };
    setPrevious(null);
    const { text, saved } = source.texts();
    // The batch is read in the worker too: ten thousand JSON lines are too much for this thread.
    setPhase({ kind: 'running', done: 0, total: 0 });
    // `saved` is passed just in compare mode; undefined asks for a plain replay of the editor's
    // text.
    run.current = startReplay({ text, saved: compare ? saved : undefined, batch, now: Date.now() }, (report) => {
      if (report.type === 'progress') return setPhase({ kind: 'running', done: report.done, total: report.total });
      // Any report other than progress ends the run, so the ref is cleared and a later cancel or
      // close does not touch a finished run.
      run.current = null;
      // An `invalid` report carries a message ready to show; a failure is wrapped in the dialog's
      // own wording.
      if (report.type === 'done') setPhase({ kind: 'done', outcome: report.outcome });
      else setPhase({ kind: 'said', text: report.type === 'invalid' ? report.message : T.failed(report.message), error: true });
    });
  };
  // The batch and the mode are left as they were, so the same run can be started again directly.
  const cancel = () => {
    run.current?.cancel();
    run.current = null;
    setPhase({ kind: 'said', text: T.cancelled, error: false });
  };
  // Stops the worker at once, without waiting for the parent to clear `source` and the effect's
  // cleanup to follow.
  const close = () => {
    run.current?.cancel();
    run.current = null;
    onClose();
  };
  // Kept as a const test on `phase.kind`, which lets TypeScript narrow `phase` in the progress
  // markup below.
  const running = phase.kind === 'running';
  const readFile = async (picked: File | undefined) => {
    if (!picked) return;
    try {
      // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters. A
      // failed read of the file lands in the same catch.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await picked.arrayBuffer());
      setFile({ name: picked.name, text });
      // Clears the result or error of an earlier batch, which would otherwise stand beside the new
      // file's name.
      setPhase({ kind: 'idle' });
    } catch {
      // `file` is not touched, so a batch picked earlier stays in use after a failed read.
      setPhase({ kind: 'said', text: T.fileNotText(picked.name), error: true });
    }
  };

  return (
    <Dialog open={source !== null} onClose={close} fullWidth maxWidth="sm" aria-labelledby="lexicon-replay-title" slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)' } } }}>
      <DialogTitle id="lexicon-replay-title">{source ? T.title(source.name) : ''}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '4px !important' }}>
        <ToggleButtonGroup exclusive fullWidth size="small" color="primary" disabled={running} value={compare} onChange={(_e, v: boolean | null) => v !== null && setCompare(v)}>
          <ToggleButton value={false}>{T.modeReplay}</ToggleButton>
          <ToggleButton value={true}>{T.modeCompare}</ToggleButton>
        </ToggleButtonGroup>
        {file ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="body2" data-testid="replay-file" sx={{ flex: 1, wordBreak: 'break-all' }}>
              {T.fileRead(file.name)}
            </Typography>
            <Button size="small" disabled={running} onClick={() => setFile(null)}>
              {T.fileClear}
            </Button>
          </Box>
        ) : (
          <TextField
            label={T.messagesLabel}
            placeholder={T.messagesHint}
            helperText={T.messagesHelp}
            multiline
            minRows={3}
            maxRows={8}
            disabled={running}
            value={messages}
            onChange={(event) => setMessages(event.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } } }}
          />
        )}
        <input
          ref={fileInput}
          type="file"
          hidden
          data-testid="replay-file-input"
          aria-hidden="true"
          tabIndex={-1}
          onChange={(event) => {
            void readFile(event.target.files?.[0]);
            // Without this, picking the same file again, say after editing it, would fire no
            // change event. It comes after the `File` has been taken from the list.
            event.target.value = '';
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          <Button size="small" disabled={running} onClick={() => fileInput.current?.click()}>
            {T.fromFile}
          </Button>
          {previous ? (
            <Button
              size="small"
              disabled={running}
              onClick={() => {
                if (previous.fileName !== null) setFile({ name: previous.fileName, text: previous.text });
                else {
                  // The file has to go, or it would hide the text field and win over the restored
                  // messages at the start.
                  setFile(null);
                  setMessages(previous.text);
                }
                setPrevious(null);
              }}
            >
              {T.lastBatch(batchLines(previous.text))}
            </Button>
          ) : null}
        </Box>
        <Typography variant="body2" color="text.secondary">
          {T.note}
        </Typography>
        {running ? (
          <Box role="status">
            <Typography variant="body2">{T.running(phase.done, phase.total)}</Typography>
            <LinearProgress variant="determinate" aria-label={T.running(phase.done, phase.total)} value={phase.total ? (100 * phase.done) / phase.total : 0} />
          </Box>
        ) : null}
        {phase.kind === 'said' ? (
          <Typography role="status" sx={{ color: phase.error ? ERROR_RED : 'text.secondary' }}>
            {phase.text}
          </Typography>
        ) : null}
        {phase.kind === 'done' ? <Results outcome={phase.outcome} /> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{T.close}</Button>
        {running ? (
          <Button color="warning" onClick={cancel}>
            {T.cancel}
          </Button>
        ) : (
          <Button variant="contained" onClick={start}>
            {T.start}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
