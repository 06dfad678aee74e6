// The lexicon test dialogs the core has shown and not yet closed, oldest first. The dialog objects hold
// their own state and close themselves (the core's "关闭" and dismissals both call `close()`); the queue
// only notices that and stops drawing them.
import type { LexiconTestDialog } from '../../../app/uiPort';

export class TestDialogQueue {
  private open: LexiconTestDialog[] = [];
  private readonly unsubscribe = new Map<LexiconTestDialog, () => void>();
  private readonly listeners = new Set<() => void>();

  show(dialog: LexiconTestDialog): void {
    if (dialog.closed || this.open.includes(dialog)) return;
    this.unsubscribe.set(dialog, dialog.subscribe(() => this.prune()));
    this.set([...this.open, dialog]);
  }

  /** Teardown: every dialog still shown is closed, so an answer arriving later is dropped. */
  closeAll(): void {
    for (const dialog of [...this.open]) dialog.close();
    this.prune();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly LexiconTestDialog[] => this.open;

  /** Forgets closed dialogs; called on every change of any shown dialog. */
  prune(): void {
    const closed = this.open.filter((d) => d.closed);
    if (closed.length === 0) return;
    for (const dialog of closed) {
      this.unsubscribe.get(dialog)?.();
      this.unsubscribe.delete(dialog);
    }
    this.set(this.open.filter((d) => !d.closed));
  }

  private set(open: LexiconTestDialog[]): void {
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}
