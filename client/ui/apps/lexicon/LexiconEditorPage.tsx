// The full-page lexicon editor, made for one lexicon id: its actions, the save button, the saved state
// and the body.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import Save from '@mui/icons-material/Save';
import { DRAFT_TEXTS, discardLexiconDraft, restoreLexiconDraft, offerLexiconDraftSource } from '../../../lexicon/drafts';
import { makeEncryptedCopy } from '../../../lexicon/encryptedCopy';
import { checkViewOf, type CheckView } from '../../../lexicon/checkView';
import { lexiconById, renameLexicon, saveCurrentLexicon } from '../../../lexicon/libraryOps';
import { lexiconEditorTitle, lexiconSaveMark, LEXICON_VIEW_TEXTS as T } from '../../../lexicon/view';
import { testEditorText } from '../../../lexicon/test';
import { useReactUi, useRoot, useRootState } from '../../hooks';
import { REPLAY_DIALOG_TEXTS } from '../../../lexicon/replay';
import { textOf } from '../../../app/json';
import { CheckDialog } from './CheckDialog';
import { EditorMoreMenu } from './EditorMoreMenu';
import { ReplayDialog, type ReplaySource } from './ReplayDialog';
import { HistoryDialog, type HistorySource } from './HistoryDialog';
import { HISTORY_TEXTS } from '../../../lexicon/history';
import { EditorBody } from './EditorBody';
import { EditorChecks } from './editorChecks';
import { EditorSync } from './editorSync';
import { HitsDialog, type HitsDialogSource } from './HitsDialog';
import { HitSource } from './hitSource';
import { HIT_TEXTS } from '../../../lexicon/ruleHits';

interface Props {
  /**
   * Fixes which lexicon the title, rename, draft offer, hit counts and saved text belong to.
   */
  lexiconId: string;
  /** The page's entry in the page stack, watched so its edits are written the moment it closes. */
  pageId: number;
  /**
   * Called through `run`, so pending edits reach the store before the page is asked to close.
   */
  onBack: () => void;
}

/**
 * The buttons show just an icon, so the title serves twice: as the tooltip and as the accessible
 * name.
 */
function ActionButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} size="small">
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The store's `lexiconEditor` field is what the actions, dialogs and save work from; `sync`
 * carries the editor's edits into it. Anything that reads the field must therefore flush `sync`
 * first, which is what `run` does for the toolbar, the menu and the draft buttons.
 */
export function LexiconEditorPage({ lexiconId, pageId, onBack }: Props) {
  const root = useRoot();
  const { pages } = useReactUi();
  // Redrawn with the library, so a rename shows at once; the page keeps its own lexicon's name.
  const library = useRootState((s) => s.lexicon.library);
  // `library` is not read in the callback but must stay in the list: `lexiconById` looks through
  // `root`, whose identity does not change on a rename, so the memo would otherwise keep the old
  // title.
  const title = useMemo(() => lexiconEditorTitle(lexiconById(root, lexiconId)), [root, library, lexiconId]);
  // Chooses the colour of the saved state, while `saveMark` supplies its words.
  const unsaved = useRootState((s) => s.lexicon.unsaved);
  const saveMark = useRootState(lexiconSaveMark);
  // One object for the page's life with this root: the editor body attaches to it and detaches,
  // and the page disposes it in the effect that watches the page stack.
  const sync = useMemo(() => new EditorSync(root), [root]);
  const checks = useMemo(() => new EditorChecks(), []);
  // The effect does nothing on mount; it exists for its cleanup, which closes the checker when the
  // page goes away.
  useEffect(() => () => checks.close(), [checks]);
  // The checker thread holds the editor's text, so it encodes the drafts too.
  useEffect(() => offerLexiconDraftSource(root, { lexiconId, encoded: (fields) => checks.encodedText(fields) }), [root, lexiconId, checks]);
  // Null keeps the check dialog closed. It is set once the awaited findings arrive, so the dialog
  // opens with its result in place.
  const [check, setCheck] = useState<CheckView | null>(null);
  // With no draft on offer the left side is undefined, which equals no id, so the banner stays
  // hidden; an offer for another lexicon is hidden in the same way.
  const draftOffered = useRootState((s) => s.lexicon.draftOffer?.lexiconId === lexiconId);
  const [replay, setReplay] = useState<ReplaySource | null>(null);
  const [history, setHistory] = useState<HistorySource | null>(null);
  // Made anew for another root or lexicon; the effect below starts the new one and disposes the
  // one it replaces.
  const hits = useMemo(() => new HitSource(root, lexiconId), [root, lexiconId]);
  useEffect(() => {
    hits.start();
    return () => hits.dispose();
  }, [hits]);
  const [hitsShown, setHitsShown] = useState<HitsDialogSource | null>(null);
  // A function, not a snapshot: the replay dialog calls it when a run starts, so it gets the texts
  // of that moment. The optional chaining covers a lexicon that is no longer in the library.
  const editorTexts = () => ({ text: root.store.get().fields.lexiconEditor, saved: textOf(lexiconById(root, lexiconId)?.content) });
  const openHits = () =>
    setHitsShown({
      name: title,
      hits,
      // Read from the store on each call, since the dialog looks for the idle rules again whenever
      // it renders.
      text: () => root.store.get().fields.lexiconEditor,
      now: () => root.timers.clock.now(),
      // `hitsShown` is left set, so the replay opens over the statistics and closing it returns to
      // them.
      replay: (batch) => setReplay({ name: title, texts: editorTexts, initialMessages: batch }),
    });
  // Without `initialMessages` the replay box starts empty and can offer the batch last run.
  const openReplay = () =>
    setReplay({
      name: title,
      texts: editorTexts,
    });

  useEffect(() => {
    // Closing the page resolves the core's wait for it at once, and the core then saves what the store
    // holds: the listener runs inside the close, before that.
    const stop = pages.subscribe(() => {
      // An entry that is still in the stack but marked as leaving counts as closed, and so does
      // one that is already gone. Waiting for its removal alone could flush too late for the save.
      const entry = pages.snapshot().find((page) => page.id === pageId);
      if (!entry || entry.leaving) sync.flush();
    });
    // Unsubscribe first, then dispose, so that no page change can call `flush` on a disposed sync.
    return () => {
      stop();
      sync.dispose();
    };
  }, [pages, pageId, sync]);

  /** Every action reads the editor text from the store, so pending edits go there first. */
  const run = (action: () => unknown) => () => {
    // The order matters: an action run before the flush would check, test or save the text without
    // the last keystrokes.
    sync.flush();
    // The action may be async; its promise is not awaited, so the click handler returns at once.
    void action();
  };

  // The check, hits and replay dialogs stay mounted beside the body and open while their state is
  // not null, so closing one means setting its state back to null.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar variant="dense" sx={{ minHeight: 58, gap: 0.25, px: '8px !important' }}>
          <IconButton edge="start" aria-label="返回" onClick={run(onBack)}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 700, flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          <ActionButton title={T.check} onClick={run(async () => setCheck(checkViewOf(await checks.findings(root.store.get().fields.lexiconEditor))))}>
            <FactCheckOutlined fontSize="small" />
          </ActionButton>
          <ActionButton title={T.test} onClick={run(() => testEditorText(root))}>
            <PlayCircleOutline fontSize="small" />
          </ActionButton>
          <ActionButton title={T.encrypt} onClick={run(() => makeEncryptedCopy(root))}>
            <LockOutlined fontSize="small" />
          </ActionButton>
          <ActionButton title={T.rename} onClick={run(() => renameLexicon(root, lexiconId))}>
            <DriveFileRenameOutline fontSize="small" />
          </ActionButton>
          <EditorMoreMenu
            items={[
              { label: REPLAY_DIALOG_TEXTS.menu, onClick: run(openReplay) },
              { label: HIT_TEXTS.menu, onClick: run(openHits) },
              { label: HISTORY_TEXTS.menu, onClick: run(() => setHistory({ lexiconId, name: title, save: saveCurrentLexicon })) },
            ]}
          />
          <Button variant="contained" size="small" startIcon={<Save />} onClick={run(() => saveCurrentLexicon(root))} sx={{ ml: 0.5, flexShrink: 0 }}>
            {T.save}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 1.5, gap: 0.75 }}>
        {draftOffered ? (
          <Alert
            severity="info"
            data-testid="lexicon-draft-offer"
            // On a narrow phone the buttons go under the message whole, never one character of a label alone.
            sx={{ alignItems: 'center', flexWrap: 'wrap', '& .MuiAlert-action': { pt: 0, ml: 'auto', pl: 1 }, '& .MuiButton-root': { whiteSpace: 'nowrap' } }}
            action={
              <Box sx={{ display: 'flex', gap: 0.5 }}>
                <Button size="small" variant="contained" onClick={run(() => restoreLexiconDraft(root))}>
                  {DRAFT_TEXTS.restore}
                </Button>
                <Button size="small" onClick={run(() => discardLexiconDraft(root))}>
                  {DRAFT_TEXTS.discard}
                </Button>
              </Box>
            }
          >
            {DRAFT_TEXTS.offer}
          </Alert>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'baseline', px: 0.5 }}>
          <Typography component="span" id="lexicon-body-label" variant="body2" sx={{ fontWeight: 600, flex: 1 }}>
            {T.body}
          </Typography>
          <Typography component="span" variant="caption" data-testid="lexicon-save-state" sx={{ color: unsaved ? 'warning.main' : 'success.main', fontWeight: 600 }}>
            {saveMark}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, border: 1, borderColor: '#d7e1f0', borderRadius: 2, overflow: 'hidden', bgcolor: 'background.paper' }}>
          <EditorBody sync={sync} checks={checks} label={T.body} hits={hits} />
        </Box>
      </Box>
      <CheckDialog view={check} onClose={() => setCheck(null)} />
      <HitsDialog source={hitsShown} onClose={() => setHitsShown(null)} />
      <ReplayDialog source={replay} onClose={() => setReplay(null)} />
      <HistoryDialog root={root} source={history} currentText={() => root.store.get().fields.lexiconEditor} onClose={() => setHistory(null)} />
    </Box>
  );
}
