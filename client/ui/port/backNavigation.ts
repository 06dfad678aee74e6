// The system back action (browser back button, phone back gesture) closes the top page, as on a
// phone. Each open page owns one history entry; a page closed by its own back button gives its entry
// back, and the popstate that causes is not taken for another back action.
import type { PageStack } from './pageStack';

export function connectBackNavigation(pages: PageStack, win: Window = window): () => void {
  let entries = 0;
  let ownPops = 0;

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    if (entries === 0) return;
    entries--;
    const top = pages.top();
    if (top) pages.close(top.id);
  };

  const unsubscribe = pages.subscribe(() => {
    const open = pages.snapshot().filter((p) => !p.leaving).length;
    while (entries < open) {
      win.history.pushState({ voraPage: entries + 1 }, '');
      entries++;
    }
    while (entries > open) {
      entries--;
      ownPops++;
      win.history.back();
    }
  });

  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
