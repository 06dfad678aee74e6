// Asks before the page unloads while typed lexicon text is not yet safe on the device. The drafts' code
// comes with the sign-in: no lexicon can be edited before it, so nothing is at risk while it loads.
import { useEffect, useRef } from 'react';
import { errorText } from '../../cloud/texts';
import { appendLog } from '../../diagnostics/localLog';
import type * as Drafts from '../../lexicon/drafts';
import { EDITOR_PUSH_TIMER } from '../apps/lexicon/editorPushTimer';
import { useRoot, useRootState } from '../hooks';
import { loadWithRetries } from '../lazyNamed';

export function UnloadGuard() {
  const root = useRoot();
  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  const drafts = useRef<typeof Drafts | null>(null);

  useEffect(() => {
    if (!signedIn || drafts.current) return;
    loadWithRetries(() => import('../../lexicon/drafts')).then(
      (loaded) => {
        drafts.current = loaded;
      },
      (error: unknown) => appendLog(root, '词库', `草稿保护无法启动：${errorText(error)}`),
    );
  }, [root, signedIn]);

  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      // Without the drafts' code at hand, any unsaved edit counts as at risk.
      const atRisk = drafts.current ? drafts.current.lexiconEditsAtRisk(root) : root.store.get().lexicon.unsaved;
      // Keys typed in the last moment are still in the editor, on their way to the store.
      if (!atRisk && !root.timers.pending().includes(EDITOR_PUSH_TIMER)) return;
      event.preventDefault();
      event.returnValue = 'unsaved'; // older browsers ask only when this is set
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [root]);
  return null;
}
