// "历史版本": the lexicon's saved versions, newest first; one opens as a diff against the editor's text,
// with "恢复此版本".
import { useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Root } from '../../../app/root';
import { HISTORY_TEXTS as T, listLexiconVersions, readLexiconVersion, restoreLexiconVersion, type HistoryList, type LexiconVersion, type VersionSource } from '../../../lexicon/history';
import { formatTime } from '../../../lexicon/interpreter/render';
import { diffLines, unifiedRows } from '../../../lexicon/lineDiff';

/**
 * What the dialog works on. A non-null source opens it, and a new source object, even for the same
 * lexicon, makes it load the list again.
 */
export interface HistorySource {
  lexiconId: string;
  name: string;
  /**
   * Handed unchanged to `restoreLexiconVersion`, so the caller decides how a restored version is
   * saved.
   */
  save(root: Root, source: VersionSource): Promise<boolean>;
}

const versionLabel = (v: LexiconVersion) => formatTime(v.savedAt, 'yyyy-MM-dd HH:mm:ss');
/**
 * Empty parts are dropped before joining, so a version without a source shows its line count
 * alone, with no leading dot.
 */
const versionDetail = (v: LexiconVersion) => [v.source, T.lines(v.lines)].filter(Boolean).join(' · ');

/**
 * Keyed by row kind, as is `TINTS`. The kind `skipped` is missing from both because `DiffView`
 * draws such a row on its own, with a count instead of text.
 */
const MARKS = { same: ' ', removed: '-', added: '+' } as const;
const TINTS = { same: 'transparent', removed: '#fdecec', added: '#e8f6ee' } as const;

/**
 * Draws the unified diff from `oldText` to `newText`: lines only in the old text are marked "-",
 * lines only in the new one "+".
 */
function DiffView({ oldText, newText }: { oldText: string; newText: string }) {
  // Runs before the equality check below because hooks must be called in the same order on every
  // render. The memo keeps the diff from being computed again while both texts stay the same.
  const rows = useMemo(() => unifiedRows(diffLines(oldText, newText)), [oldText, newText]);
  if (oldText === newText) return <Typography color="text.secondary">{T.same}</Typography>;
  return (
    <Box component="ol" data-testid="history-diff" sx={{ listStyle: 'none', m: 0, p: 0, fontFamily: 'monospace', fontSize: 12.5, border: '1px solid #d7e1f0', borderRadius: 1 }}>
      {rows.map((row, i) =>
        row.kind === 'skipped' ? (
          <li key={i} style={{ color: '#6b7a90', padding: '2px 6px' }}>
            ⋯ {row.count}
          </li>
        ) : (
          <li key={i} data-kind={row.kind} style={{ background: TINTS[row.kind], padding: '1px 6px', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
            {MARKS[row.kind]} {row.text}
          </li>
        ),
      )}
    </Box>
  );
}

/**
 * Shows either the version list or one version's diff, depending on `open`. `currentText` is a
 * function so that the editor's text is read when a version is opened, not when the dialog is
 * drawn.
 */
export function HistoryDialog({ root, source, currentText, onClose }: { root: Root; source: HistorySource | null; currentText: () => string; onClose: () => void }) {
  // Null means the list has not arrived yet and nothing is drawn for it. An empty `versions` array
  // means it has arrived and shows the empty text.
  const [list, setList] = useState<HistoryList | null>(null);
  // The version on show with its content and the editor's text as it was at that click. Keeping
  // both texts here holds the diff still while the dialog redraws.
  const [open, setOpen] = useState<{ version: LexiconVersion; content: string; current: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // A missing result becomes an empty list, so the dialog leaves its blank loading state and says
  // that there are no versions.
  const reload = async (id: string) => {
    const found = await listLexiconVersions(root, id);
    setList(found ?? { versions: [], setAside: false });
  };
  // Clears the previous lexicon's list and diff before loading, so they do not appear under the
  // new title. When `source` turns null on closing, the clearing is all that happens.
  useEffect(() => {
    setList(null);
    setOpen(null);
    if (source) void reload(source.lexiconId);
  }, [source]);

  // Reads the version's content first and opens the diff after that. When the read gives null, the
  // list simply stays on screen.
  const show = async (version: LexiconVersion) => {
    if (!source) return;
    const content = await readLexiconVersion(root, source.lexiconId, version.id);
    if (content !== null) setOpen({ version, content, current: currentText() });
  };
  // Restores the version on show. `busy` refuses a second restore while one is running, and it
  // also disables the button.
  const restore = async () => {
    if (!source || !open || busy) return;
    setBusy(true);
    try {
      // Only a truthy result leaves the diff and reloads the list, so that it reflects the
      // restore. Otherwise the diff stays open and the user can try again or go back.
      if (await restoreLexiconVersion(root, source.lexiconId, open.version.id, source.save)) {
        setOpen(null);
        await reload(source.lexiconId);
      }
    } finally {
      // In `finally`, so that a restore that throws does not leave the button disabled.
      setBusy(false);
    }
  };

  return (
    <Dialog open={source !== null} onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="lexicon-history-title" slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)' } } }}>
      <DialogTitle id="lexicon-history-title">{source ? T.title(source.name) : ''}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {list?.setAside ? <Alert severity="warning">{T.setAside}</Alert> : null}
        {open ? (
          <>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {versionLabel(open.version)} · {versionDetail(open.version)} → {T.current}
            </Typography>
            <DiffView oldText={open.content} newText={open.current} />
          </>
        ) : list === null ? null : list.versions.length === 0 ? (
          <Typography color="text.secondary">{T.empty}</Typography>
        ) : (
          <List dense aria-label={T.menu} disablePadding>
            {list.versions.map((v) => (
              <ListItemButton key={v.id} onClick={() => void show(v)}>
                <ListItemText primary={versionLabel(v)} secondary={versionDetail(v)} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        {open ? (
          <>
            <Button onClick={() => setOpen(null)}>{T.back}</Button>
            <Button variant="contained" disabled={busy} onClick={() => void restore()}>
              {T.restore}
            </Button>
          </>
        ) : (
          <Button onClick={onClose}>{T.close}</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
