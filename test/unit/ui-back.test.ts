/*
 * Checks that connectBackNavigation keeps the browser history and the PageStack in step: opening a
 * page pushes one history entry, and a system back closes one page. The fake window counts entries
 * and reports popstate late, which is what makes the two ways of closing a page interact.
 */
import { describe, expect, it } from 'vitest';
import { connectBackNavigation } from '../../client/ui/port/backNavigation';
import { PageStack } from '../../client/ui/port/pageStack';

/** A window whose history is a counter; `back` fires popstate a moment later, as browsers do. */
function fakeWindow() {
  const listeners = new Set<() => void>();
  const state = { depth: 1 };
  const popstate = () => {
    // Iterates over a copy, because a listener may add or remove listeners while it runs.
    for (const l of [...listeners]) l();
  };
  const win = {
    history: {
      pushState: () => void state.depth++,
      back: () => {
        state.depth--;
        // The depth drops at once but the listeners hear of it in a later task, so tests must
        // await tick before looking at the pages.
        setTimeout(popstate, 0);
      },
    },
    addEventListener: (_type: string, l: () => void) => listeners.add(l),
    removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
  };
  /** The user pressed the system back button. */
  const userBack = () => win.history.back();
  return { win: win as unknown as Window, state, userBack };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('system back', () => {
  it('closes the top page only, one per press', async () => {
    const { win, state, userBack } = fakeWindow();
    const pages = new PageStack();
    connectBackNavigation(pages, win);
    const closed: string[] = [];
    void pages.open({ kind: 'log' }).then(() => closed.push('log'));
    void pages.open({ kind: 'announcements' }).then(() => closed.push('announcements'));
    // One entry for the window itself plus one for each open page.
    expect(state.depth).toBe(3);
    userBack();
    await tick();
    expect(closed).toEqual(['announcements']);
    userBack();
    await tick();
    expect(closed).toEqual(['announcements', 'log']);
    expect(state.depth).toBe(1);
  });

  it('a page closed by its own back button gives its history entry back without closing another', async () => {
    const { win, state } = fakeWindow();
    const pages = new PageStack();
    connectBackNavigation(pages, win);
    let logClosed = false;
    void pages.open({ kind: 'log' }).then(() => (logClosed = true));
    void pages.open({ kind: 'announcements' });
    // Giving the entry back calls history.back, which fires popstate as well. That event must not
    // be taken for a user's press, or the log page would close too.
    pages.close(pages.top()!.id);
    await tick();
    expect(state.depth).toBe(2);
    expect(logClosed).toBe(false);
    expect(pages.top()?.request.kind).toBe('log');
  });
});
