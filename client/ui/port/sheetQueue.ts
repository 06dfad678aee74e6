// Bottom sheets the core has open, newest on top. Each settles its caller once: a choice sheet with the
// tapped option's key, or null when dismissed.
import type { SheetRequest } from '../../app/uiPort';

export interface OpenSheet {
  id: number;
  request: SheetRequest;
}

export class SheetQueue {
  private open: OpenSheet[] = [];
  private readonly settle = new Map<number, (key: string | null) => void>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(request: SheetRequest): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.settle.set(id, resolve);
      this.set([...this.open, { id, request }]);
    });
  }

  /** An option tapped (its key) or the sheet dismissed (null). */
  close(id: number, key: string | null): void {
    const settle = this.settle.get(id);
    if (!settle) return;
    this.settle.delete(id);
    this.set(this.open.filter((s) => s.id !== id));
    settle(key);
  }

  closeAll(): void {
    for (const sheet of [...this.open]) this.close(sheet.id, null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly OpenSheet[] => this.open;

  private set(open: OpenSheet[]): void {
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}
