// Asks before the page unloads while typed lexicon text is not yet safe on the device.
import { useEffect } from 'react';
import { lexiconEditsAtRisk } from '../../lexicon/drafts';
import { EDITOR_PUSH_TIMER } from '../apps/lexicon/editorPushTimer';
import { useRoot } from '../hooks';

export function UnloadGuard() {
  const root = useRoot();
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      // Keys typed in the last moment are still in the editor, on their way to the store.
      if (!lexiconEditsAtRisk(root) && !root.timers.pending().includes(EDITOR_PUSH_TIMER)) return;
      event.preventDefault();
      event.returnValue = 'unsaved'; // older browsers ask only when this is set
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [root]);
  return null;
}
