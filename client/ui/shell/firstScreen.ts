// A performance mark when the first real screen (progress indicator or sign-in card) is on screen,
// so the benchmark can read navigation-to-first-screen from the page itself.
export const FIRST_SCREEN_MARK = 'vora-first-screen';

export function markFirstScreen(): void {
  if (typeof performance === 'undefined' || performance.getEntriesByName(FIRST_SCREEN_MARK).length > 0) return;
  requestAnimationFrame(() => {
    if (performance.getEntriesByName(FIRST_SCREEN_MARK).length === 0) performance.mark(FIRST_SCREEN_MARK);
  });
}
