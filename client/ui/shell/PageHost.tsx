import { Suspense, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useReactUi, useRootState, useSince } from '../hooks';
import { lazyNamed } from '../lazyNamed';
import { canRefocus, escapeMeansBack, focusHeading } from './focus';

// The layers' code (their motion, each page kind) comes once signed in, before any page can open, or
// with the first page pushed before that.
const PageLayers = lazyNamed(() => import('./PageLayers'), 'PageLayers');

/**
 * The screen and the pages pushed over it by the core, each sliding in from the right and out again
 * when closed. A page is modal: everything under it is inert and hidden from assistive technology, the
 * focus moves to its heading when it opens and back to what opened it when it closes.
 */
export function PageHost({ children }: { children: ReactNode }) {
  const { pages } = useReactUi();
  const stack = useSyncExternalStore(pages.subscribe, pages.snapshot);
  const screen = useRef<HTMLDivElement>(null);
  const layers = useRef(new Map<number, { element: HTMLElement | null; opener: Element | null }>());
  const restored = useRef(new Set<number>());
  const register = useRef((id: number, element: HTMLElement | null, opener: Element | null) => {
    if (element) layers.current.set(id, { element, opener });
    else layers.current.delete(id);
  }).current;

  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  const layersDrawn = useSince(signedIn || stack.length > 0);

  const openIndexes = stack.flatMap((page, index) => (page.leaving ? [] : [index]));
  const topOpen = openIndexes.at(-1) ?? -1;

  useEffect(() => {
    for (const page of stack) {
      if (!page.leaving || restored.current.has(page.id)) continue;
      restored.current.add(page.id);
      const opener = layers.current.get(page.id)?.opener ?? null;
      if (canRefocus(opener)) {
        opener.focus({ preventScroll: true });
        continue;
      }
      const top = topOpen >= 0 ? layers.current.get(stack[topOpen].id)?.element ?? null : screen.current;
      focusHeading(top);
    }
    for (const id of restored.current) if (!stack.some((page) => page.id === id)) restored.current.delete(id);
  }, [stack, topOpen]);

  // Escape on the top page, or with the focus on nothing (Tab went past the page's last control), is
  // its back action. Keys in a dialog, even one drawn from inside a page, never count: dialogs live
  // outside the page's elements.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const top = pages.top();
      if (!top || !escapeMeansBack(event)) return;
      const target = event.target instanceof Node ? event.target : null;
      const layer = layers.current.get(top.id)?.element ?? null;
      const onNothing = target === document.body || target === document.documentElement;
      if (!onNothing && !(layer && target && layer.contains(target))) return;
      event.preventDefault();
      pages.close(top.id);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [pages]);

  const screenCovered = topOpen >= 0;
  return (
    <>
      <Box
        ref={screen}
        data-layer="screen"
        inert={screenCovered}
        aria-hidden={screenCovered || undefined}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        {children}
      </Box>
      {layersDrawn ? (
        <Suspense fallback={null}>
          <PageLayers stack={stack} topOpen={topOpen} pages={pages} register={register} />
        </Suspense>
      ) : null}
    </>
  );
}
