// The editor page's rule hits as it last read them from the device, for the gutter and the hits dialog.
// Kept apart from the code editor, so the page can hold it before the editor's chunk has loaded.
import { flushRuleHits, onRuleHitsRecorded, readRuleHits, type LexiconHits } from '../../../lexicon/hits';
import { HIT_DAYS_KEPT, lastDays, totals } from '../../../lexicon/ruleHits';
import type { Root } from '../../../app/root';
import type { HitCounts } from './hitLines';

export class HitSource {
  private hits: LexiconHits | null = null;
  private counts: HitCounts = null;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;
  private reading = 0;

  constructor(
    private readonly root: Root,
    private readonly lexiconId: string,
  ) {}

  /** Reads now and again after every batch the device records. */
  start(): void {
    this.stop ??= onRuleHitsRecorded(this.root, () => void this.refresh());
    void this.refresh();
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  current(): LexiconHits | null {
    return this.hits;
  }

  gutterCounts(): HitCounts {
    return this.counts;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Messages still gathered are counted first, so what is shown includes them. Raises the device's failure. */
  async reload(): Promise<LexiconHits | null> {
    await flushRuleHits(this.root);
    const mine = ++this.reading;
    const hits = await readRuleHits(this.root, this.lexiconId);
    if (mine === this.reading) {
      this.hits = hits;
      this.counts = hits ? totals(hits.days, lastDays(this.root.timers.clock.now(), HIT_DAYS_KEPT)) : null;
      for (const listener of [...this.listeners]) listener();
    }
    return hits;
  }

  private async refresh(): Promise<void> {
    try {
      await this.reload();
    } catch {
      // The gutter keeps what it showed; the dialog reports its own failure.
    }
  }
}
