// "用这些消息回放": the open conversation's last 200 incoming messages replayed through the current
// lexicon's editor text (the saved text to compare with), nothing sent.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import { textOf } from '../../app/json';
import { conversationMessagesIn } from '../../messaging/records';
import { currentLexicon, lexiconLabel } from '../../lexicon/records';
import { CONVERSATION_REPLAY_TEXT, conversationReplayBatch } from '../../lexicon/replay';
import { useRoot } from '../hooks';
import { ReplayDialog, type ReplaySource } from '../apps/lexicon/ReplayDialog';

/**
 * `source` is null until the button is tapped and again after closing; a tap builds a new one.
 */
export function ConversationReplay() {
  const root = useRoot();
  const [source, setSource] = useState<ReplaySource | null>(null);
  const open = () => {
    // The messages and the name are taken from the state at the tap, so messages arriving while
    // the dialog is open do not change the batch being replayed.
    const state = root.store.get();
    const lexicon = currentLexicon(state.lexicon.library, state.lexicon.activeLexiconId);
    setSource({
      name: lexicon ? lexiconLabel(lexicon) : '词库',
      // A function rather than two strings: each call reads the store again, so edits to the
      // lexicon, or another lexicon becoming active, are seen after the dialog has opened. The
      // name above stays as it was at the tap.
      texts: () => {
        const now = root.store.get();
        const current = currentLexicon(now.lexicon.library, now.lexicon.activeLexiconId);
        // `text` is what the editor holds now, `saved` the content of the active lexicon in the
        // library; they differ while there are unsaved edits.
        return { text: now.fields.lexiconEditor, saved: textOf(current?.content) };
      },
      initialMessages: conversationReplayBatch(conversationMessagesIn(state, state.messaging.conversationKey)),
    });
  };
  return (
    <>
      <Tooltip title={CONVERSATION_REPLAY_TEXT}>
        <IconButton aria-label={CONVERSATION_REPLAY_TEXT} onClick={open}>
          <ReplayOutlined />
        </IconButton>
      </Tooltip>
      <ReplayDialog source={source} onClose={() => setSource(null)} />
    </>
  );
}
