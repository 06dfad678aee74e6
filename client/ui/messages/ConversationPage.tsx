/*
 * Draws the open conversation: a title bar with a back button, the list of messages, and the form
 * that sends text and images. Every part reads the shared root state through its own selectors and
 * writes back only by passing the root to messaging functions. Messages go from the store through
 * the virtual list to one bubble per row, each turned into display data just before it is drawn.
 * Because the list and the composer subscribe separately, typing and incoming messages redraw
 * different parts of the page.
 */
import { memo, useCallback, useDeferredValue, useMemo, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Send from '@mui/icons-material/Send';
import type { JsonMap } from '../../app/json';
import { composerTextIn, sendImage, sendPendingIn, sendText, setComposerText } from '../../messaging/conversation';
import { conversationMessagesIn, conversationRobotIn } from '../../messaging/records';
import { LOCAL_TARGET, targetSnapshot } from '../../robots/view';
import { MESSAGE_TEXTS as T, bubbleOf, composerEnabledIn, type Bubble } from '../../messaging/screens';
import { textOf } from '../../app/json';
import { shallowEqual, useRoot, useRootState } from '../hooks';
import { ConversationReplay } from './ConversationReplay';
import { attachmentsOf, bubbleTextWith, type Attachment } from '../../messaging/attachments';
import { AttachmentView } from './AttachmentView';
import { ImageFilePicker } from './ImageFilePicker';
import { VirtualList } from './VirtualList';

/**
 * Compares contents by position rather than array identity, so a new array with equal items does
 * not redraw a bubble, while the same items in another order do.
 */
function sameAttachments(a: readonly Attachment[], b: readonly Attachment[]): boolean {
  // The length test is needed because `every` walks only `a`: with one item in `a` and two in `b`,
  // a shared first item would otherwise pass as equal.
  return a.length === b.length && a.every((item, i) => shallowEqual(item, b[i]));
}

/** One bubble; drawn again only when what it shows changed (message maps are copied on every event). */
const BubbleView = memo(
  function BubbleView({ bubble, attachments }: { bubble: Bubble; attachments: Attachment[] }) {
    // An empty text is left out below when there are attachments, so an image alone has no blank
    // line under it; with no attachments the text is drawn even when empty.
    const text = bubbleTextWith(bubble.text, attachments);
    return (
      <Box sx={{ display: 'flex', justifyContent: bubble.out ? 'flex-end' : 'flex-start' }}>
        <Box
          data-testid="message-bubble"
          data-direction={bubble.out ? 'out' : 'in'}
          sx={{ maxWidth: 330, px: 1.5, py: 1, borderRadius: 2.5, bgcolor: bubble.out ? '#dcebff' : '#eef0f3', wordBreak: 'break-word' }}
        >
          <Typography variant="caption" sx={{ display: 'block', color: bubble.out ? 'primary.main' : 'text.secondary' }}>
            {bubble.head}
          </Typography>
          {attachments.map((attachment, index) => (
            <Box key={index} sx={{ mt: 0.5 }}>
              <AttachmentView attachment={attachment} />
            </Box>
          ))}
          {text !== '' || attachments.length === 0 ? (
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {text}
            </Typography>
          ) : null}
        </Box>
      </Box>
    );
  },
  (a, b) => shallowEqual(a.bubble, b.bubble) && sameAttachments(a.attachments, b.attachments),
);

/**
 * The composer: a component of its own, so a burst of incoming messages does not redraw (and re-measure)
 * its growing text field.
 */
const Composer = memo(function Composer() {
  const root = useRoot();
  const enabled = useRootState(composerEnabledIn);
  // The open conversation's own text: another conversation's draft is never here.
  const text = useRootState(composerTextIn);
  const pending = useRootState(sendPendingIn);
  // Serves both the form's submit event and the Enter key; the key handler passes no event, hence
  // the optional parameter.
  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event?.preventDefault();
    // Enter reaches this without going through the send button, so the button's disabled state
    // alone would not hold it back.
    if (enabled) void sendText(root);
  };
  return (
    <>
      <ImageFilePicker />
      <Box component="form" onSubmit={submit} sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, p: 1, borderTop: 1, borderColor: 'divider', bgcolor: '#fff' }}>
        <Tooltip title={T.sendImage}>
          <span>
            <IconButton aria-label={T.sendImage} disabled={!enabled} onClick={() => void sendImage(root)}>
              <ImageOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          value={text}
          onChange={(event) => setComposerText(root, event.target.value)}
          placeholder={T.composerHint}
          multiline
          minRows={1}
          maxRows={4}
          size="small"
          sx={{ flex: 1 }}
          onKeyDown={(event) => {
            // Shift+Enter keeps its usual meaning of a line break. While an input method is
            // composing, Enter confirms the candidate, so it must not send a half-written text.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              // The field is multiline, so the key would otherwise also insert a line break.
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': T.composerHint, enterKeyHint: 'send' } }}
        />
        <IconButton type="submit" color="primary" aria-label="发送" aria-busy={pending} disabled={!enabled || pending}>
          {pending ? <CircularProgress size={22} data-testid="send-pending" /> : <Send />}
        </IconButton>
      </Box>
    </>
  );
});

/**
 * `memo` loses the type parameter, and the cast restores it, so `items`, `keyOf` and `render` are
 * still checked against one row type. The memo helps only while all its props keep their identity
 * between redraws.
 */
const MessageList = memo(VirtualList) as typeof VirtualList;

/** The messages of the open conversation, oldest at the top; redrawn on every message event. */
function ConversationMessages() {
  const root = useRoot();
  const key = useRootState((s) => s.messaging.conversationKey);
  // Redrawn on every message event (the counter), and when the robot or the echoes change.
  const revision = useRootState((s) => s.messaging.messageRevision);
  // The stored list itself (kept by reference), so a snapshot that replaces it redraws too.
  const target = useRootState(conversationRobotIn);
  // The local target reads its messages from the messaging state, any other target from that
  // robot's snapshot. The selector depends on `target`, so that must be read first.
  const source = useRootState((s) => (target === LOCAL_TARGET ? s.messaging.messages : targetSnapshot(s, target).messages));
  const echoes = useRootState((s) => s.messaging.echoes);
  // A burst of incoming messages redraws the list at a lower priority, skipping the states in between, so
  // typing and scrolling stay smooth.
  const inputs = useDeferredValue({ key, revision, source, echoes, target });
  // Builds the list from the store's state at the moment this runs. Of the deferred values only
  // the key is passed on; the others just decide when to build again.
  const messages = useMemo(() => conversationMessagesIn(root.store.get(), inputs.key), [root, inputs]);
  // The index keeps keys unique when ids repeat: id "a7" at positions 2 and 3 gives "2:a7" and
  // "3:a7". The list also remembers row heights under these keys, so a message that moves to
  // another index counts as another row.
  const keyOf = useCallback((message: JsonMap, index: number) => `${index}:${textOf(message.id)}`, []);
  // Uses nothing from the component, so the empty dependency list is correct and the callback
  // stays the same for the memoized list. The bubble and its attachments are derived again on each
  // call, which is why the bubble's memo compares their contents.
  const render = useCallback((message: JsonMap) => <BubbleView bubble={bubbleOf(message)} attachments={attachmentsOf(message)} />, []);
  // This return must stay below all the hooks, which have to run in the same order on every draw.
  // It also unmounts the list, so its measured heights and scroll position start afresh when
  // messages appear.
  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography color="text.secondary">{T.noMessages}</Typography>
      </Box>
    );
  }
  return <MessageList items={messages} keyOf={keyOf} render={render} testId="conversation-messages" />;
}

/** The open conversation: its messages and the composer for text and images. */
export function ConversationPage({ onBack }: { onBack: () => void }) {
  // Only the title is read here, so a message event or a keystroke does not by itself redraw the
  // title bar.
  const title = useRootState((s) => s.messaging.conversationTitle);
  return (
    <Box data-testid="conversation-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ minHeight: 58, gap: 1 }} variant="dense">
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: 19, fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          <ConversationReplay />
        </Toolbar>
      </AppBar>
      <ConversationMessages />
      <Composer />
    </Box>
  );
}
