// Pages pushed over the tabs. Each open call resolves when its page is closed; a closed page stays
// mounted (leaving) until its exit transition has finished.
import type { PageRequest } from '../../app/uiPort';

export interface StackedPage {
  id: number;
  request: PageRequest;
  leaving: boolean;
}

export class PageStack {
  private pages: StackedPage[] = [];
  private readonly waiters = new Map<number, () => void>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  open(request: PageRequest): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.waiters.set(id, resolve);
      this.set([...this.pages, { id, request, leaving: false }]);
    });
  }

  /** The back action of a page. */
  close(id: number): void {
    const resolve = this.waiters.get(id);
    if (!resolve) return;
    this.waiters.delete(id);
    this.set(this.pages.map((p) => (p.id === id ? { ...p, leaving: true } : p)));
    resolve();
  }

  /** The top page still open, for a system back gesture. */
  top(): StackedPage | null {
    return [...this.pages].reverse().find((p) => !p.leaving) ?? null;
  }

  /** Called when a leaving page's exit transition has ended. */
  remove(id: number): void {
    if (this.pages.some((p) => p.id === id && p.leaving)) this.set(this.pages.filter((p) => p.id !== id));
  }

  /** Closes every page (teardown), so nothing waits for ever on a page nobody can see. */
  closeAll(): void {
    for (const id of [...this.waiters.keys()]) this.close(id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly StackedPage[] => this.pages;

  private set(pages: StackedPage[]): void {
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }
}
