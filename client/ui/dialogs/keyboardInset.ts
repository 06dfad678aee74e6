// How much of the window the on-screen keyboard covers, from the visual viewport; 0 without one.
import { useEffect, useState } from 'react';

/**
 * With an inner height of 800, a viewport 500 high at offset 0 gives 300, and at offset 40 gives
 * 260. The clamp keeps a viewport taller than the window from giving a negative inset.
 */
export function keyboardInsetOf(innerHeight: number, viewport: { height: number; offsetTop: number } | null): number {
  if (!viewport) return 0;
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop));
}

export function useKeyboardInset(): number {
  const read = () => (typeof window === 'undefined' ? 0 : keyboardInsetOf(window.innerHeight, window.visualViewport));
  const [inset, setInset] = useState(read);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(read());
    // Resize reports a changed viewport height and scroll a changed offsetTop; the inset depends
    // on both.
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
