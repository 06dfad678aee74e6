// The two bottom notices every operation reports through.
import { NOTICE_MS, PLAIN_NOTICE_MS } from './constants';
import { maskAddresses } from './mask';
import type { Root } from './root';

/**
 * Replaces the notice on screen; addresses are masked so no service address is ever shown. With
 * `about`, notices about the same form still waiting are dropped: a success outdates its failures.
 */
export function notice(root: Root, text: string, about?: string): void {
  if (!root.shown) return;
  root.ui.showNotice({ text: maskAddresses(text), durationMs: NOTICE_MS, replace: true, ...(about === undefined ? {} : { about }) });
}

/**
 * Queued behind the notice on screen; the text is shown as given. With `about`, it replaces an earlier
 * notice about the same form instead of waiting behind it.
 */
export function plainNotice(root: Root, text: string, about?: string): void {
  if (!root.shown) return;
  root.ui.showNotice({ text, durationMs: PLAIN_NOTICE_MS, replace: false, ...(about === undefined ? {} : { about }) });
}
