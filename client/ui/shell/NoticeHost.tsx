import { Suspense, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useReactUi, useRootState } from '../hooks';
import { lazyNamed } from '../lazyNamed';
import type { ShownNotice } from '../port/noticeQueue';

// The snackbar's code comes with the first notice; the live region it speaks in is there from the start.
const NoticeSnackbar = lazyNamed(() => import('./NoticeSnackbar'), 'NoticeSnackbar');

/** True while a dialog or a bottom sheet is open: their buttons sit where a bottom notice would go. */
function useModalOpen(): boolean {
  const { dialogs, sheets, ruleBuilders, testDialogs } = useReactUi();
  const dialog = useSyncExternalStore(dialogs.subscribe, () => dialogs.snapshot().length > 0);
  const sheet = useSyncExternalStore(sheets.subscribe, () => sheets.snapshot().length > 0);
  const builder = useSyncExternalStore(ruleBuilders.subscribe, () => ruleBuilders.snapshot().length > 0);
  const test = useSyncExternalStore(testDialogs.subscribe, () => testDialogs.snapshot().length > 0);
  const qr = useRootState((s) => s.lifecycle.qr.open);
  return dialog || sheet || builder || test || qr;
}

/**
 * The notice, at the bottom; while a dialog or sheet is open it shows at the top instead, so it never
 * covers their buttons. The queue decides what shows and for how long; this only draws it.
 *
 * It is drawn inside the page's one live region for notices, which lives in the body beside the app:
 * neither a page pushed over the tabs (which makes what is behind it inert) nor an open dialog (which
 * hides the app from assistive technology) can silence it.
 */
export function NoticeHost() {
  const { notices } = useReactUi();
  const modal = useModalOpen();
  const shown = useSyncExternalStore(notices.subscribe, notices.snapshot);
  // Kept so the last notice can play its exit transition after the queue has emptied.
  const last = useRef<ShownNotice | null>(null);
  if (shown) last.current = shown;
  const notice = shown ?? last.current;
  return createPortal(
    <div role="status" aria-live="polite" data-testid="notice-region">
      {notice ? (
        <Suspense fallback={null}>
          <NoticeSnackbar notice={notice} open={shown !== null} modal={modal} />
        </Suspense>
      ) : null}
    </div>,
    document.body,
  );
}
