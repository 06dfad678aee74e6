// The bottom notices: one on screen at a time. A replacing notice removes the one on screen at once;
// a queued one waits until the notices before it have had their time.
import type { NoticeRequest } from '../../app/uiPort';
import { systemClock, type Clock } from '../../app/timers';

export interface ShownNotice {
  id: number;
  text: string;
}

interface Entry {
  notice: ShownNotice;
  durationMs: number;
  about?: string;
}

export class NoticeQueue {
  private current: ShownNotice | null = null;
  private currentAbout: string | undefined;
  private waiting: Entry[] = [];
  private timer: unknown = null;
  private nextId = 1;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  show(request: NoticeRequest): void {
    if (this.disposed) return;
    const entry: Entry = { notice: { id: this.nextId++, text: request.text }, durationMs: request.durationMs, about: request.about };
    const about = request.about;
    if (about !== undefined) this.waiting = this.waiting.filter((w) => w.about !== about);
    // A newer word about the same form takes the place of the one on screen at once.
    if (request.replace || (about !== undefined && this.current !== null && this.currentAbout === about)) {
      this.waiting.unshift(entry);
      this.next();
    } else {
      this.waiting.push(entry);
      if (this.current === null) this.next();
    }
  }

  /** The notice on screen, or null. */
  get shown(): ShownNotice | null {
    return this.current;
  }

  /** Texts waiting behind the one on screen. */
  get queued(): string[] {
    return this.waiting.map((w) => w.notice.text);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): ShownNotice | null => this.current;

  /** Stops the timer for good; later notices are ignored. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.waiting = [];
  }

  private next(): void {
    this.stopTimer();
    const entry = this.waiting.shift();
    this.current = entry?.notice ?? null;
    this.currentAbout = entry?.about;
    if (entry) this.timer = this.clock.setTimeout(() => this.next(), entry.durationMs);
    for (const listener of [...this.listeners]) listener();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
