// Keeps the code editor and the root state's lexicon editor text in step.
//
// Reading a 2 MiB document out of the editor costs several milliseconds, too much for every keystroke,
// so only the first edit after a clean state goes to the store at once (that sets the unsaved flag,
// which also keeps syncs from replacing the text); later edits are written once typing pauses. Every
// action that reads the text flushes first, and so does the page as it closes, so nothing typed is
// ever missing from what is saved.
import type { Root } from '../../../app/root';
import type { Timer } from '../../../app/timers';
import { editLexiconText } from '../../../lexicon/libraryOps';
import { EDITOR_PUSH_TIMER } from './editorPushTimer';

/** What the sync needs of an editor: its text, and a way to replace it without counting as an edit. */
export interface EditorSurface {
  text(): string;
  replace(text: string): void;
}

export const PUSH_DELAY_MS = 250;
export { EDITOR_PUSH_TIMER };

export class EditorSync {
  private surface: EditorSurface | null = null;
  /** The text the store and the editor last agreed on. */
  private synced = '';
  private timer: Timer | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly root: Root,
    private readonly delayMs = PUSH_DELAY_MS,
  ) {}

  /** The text the editor starts with. */
  initialText(): string {
    this.synced = this.root.store.get().fields.lexiconEditor;
    return this.synced;
  }

  attach(surface: EditorSurface): void {
    this.detach();
    this.surface = surface;
    this.unsubscribe = this.root.store.subscribe(() => this.fromStore());
    // The store may have moved on while the editor was loading (strings compared by reference first).
    const text = this.root.store.get().fields.lexiconEditor;
    if (text !== this.synced) surface.replace(text);
    this.synced = text;
  }

  /** Forgets the editor, after writing what it still holds. */
  detach(): void {
    this.flush();
    this.surface = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A user edit in the editor. */
  edited(): void {
    if (!this.surface) return;
    if (!this.root.store.get().lexicon.unsaved) {
      this.flush(true);
      return;
    }
    // Restarted by every key, so a long text is read once typing pauses, not while it goes on.
    this.timer?.cancel();
    this.timer = this.root.timers.once(EDITOR_PUSH_TIMER, this.delayMs, () => this.flush());
  }

  /** Writes pending edits into the store now. */
  flush(force = false): void {
    const pending = this.timer !== null;
    this.timer?.cancel();
    this.timer = null;
    if ((!pending && !force) || !this.surface || !this.root.shown) return;
    const text = this.surface.text();
    this.synced = text;
    editLexiconText(this.root, text);
  }

  dispose(): void {
    this.detach();
  }

  /** A text put into the editor by the core (a switch, a sync, an encrypted copy): the editor shows it. */
  private fromStore(): void {
    const text = this.root.store.get().fields.lexiconEditor;
    if (text === this.synced) return;
    this.timer?.cancel();
    this.timer = null;
    this.synced = text;
    this.surface?.replace(text);
  }
}
