// Where the focus goes when the screen under it changes: to the new screen's heading, so a keyboard or
// screen-reader user starts from the top of what appeared and never from the page's <body>.

/** Moves the focus to the first heading inside `container` (focusable by script only), without scrolling. */
export function focusHeading(container: Element | null): boolean {
  const heading = container?.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return heading.ownerDocument.activeElement === heading;
}

/**
 * Calls `shown` with the first heading of `container` now, or once one is drawn (a screen whose code is
 * still loading shows its placeholder first). Returns what stops the wait.
 */
export function whenHeadingShown(container: Element | null, shown: (heading: HTMLElement) => void): () => void {
  if (!container) return () => undefined;
  const present = container.querySelector<HTMLElement>('h1');
  if (present) {
    shown(present);
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    const heading = container.querySelector<HTMLElement>('h1');
    if (!heading) return;
    observer.disconnect();
    shown(heading);
  });
  observer.observe(container, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** True when `element` can take the focus back: still on the page, and not in an inert part of it. */
export function canRefocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element !== element.ownerDocument.body &&
    element.closest('[inert]') === null
  );
}

/** True when the focus is nowhere in particular: on <body>, or on an element that has left the page. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected;
}

/** The layer that holds the root screen (progress, update, sign-in or main), under any pushed page. */
export function screenLayer(doc: Document = document): Element | null {
  return doc.querySelector('[data-layer="screen"]');
}

/** The parts of a key press that decide whether it is a back action. */
export interface KeyPress {
  key: string;
  keyCode: number;
  isComposing: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

/**
 * Escape is a page's back action, except while an input method composes (Escape then cancels the
 * composition) and inside the code editor, where it lets the next Tab leave the editor instead of indenting.
 */
export function escapeMeansBack(event: KeyPress): boolean {
  if (event.key !== 'Escape' || event.defaultPrevented) return false;
  if (event.isComposing || event.keyCode === 229) return false;
  const target = event.target as Partial<Pick<Element, 'closest'>> | null;
  return !target?.closest?.('.cm-editor');
}
