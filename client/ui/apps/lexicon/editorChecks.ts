// The checks of one editor page: the live marks and the "检查规则" dialog share one checker thread,
// which holds the code editor's text while the editor is on the page (and so also encodes its drafts).
import type { ViewUpdate } from '@codemirror/view';
import type { CheckClient, RuleKeys, TextEdit } from '../../../lexicon/checkChannel';
import { checkLexicon } from '../../../lexicon/checker';
import type { Diagnostic } from '../../../lexicon/diagnostic';
import { createCheckClient } from './checkWorkerPort';

/** The edits of an editor update, in an order the checker can apply one after the other. */
export function editsOf(update: ViewUpdate): TextEdit[] {
  const edits: TextEdit[] = [];
  for (const tr of update.transactions) {
    if (!tr.docChanged) continue;
    const own: TextEdit[] = [];
    tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => own.push([fromA, toA, inserted.toString()]));
    // Positions are those of the text before the transaction: applied from the end, none moves another.
    for (let k = own.length - 1; k >= 0; k--) edits.push(own[k]);
  }
  return edits;
}

export class EditorChecks {
  private started: CheckClient | null = null;
  private linked = false;

  /** The checker thread, started when first needed (and again after a close). */
  private get client(): CheckClient {
    this.started ??= createCheckClient();
    return this.started;
  }

  /** The code editor shows `text` and reports its edits from now on. */
  link(text: string): void {
    this.client.open(text);
    this.linked = true;
  }

  unlink(): void {
    this.linked = false;
  }

  edited(update: ViewUpdate): void {
    if (this.linked && update.docChanged) this.client.edit(editsOf(update));
  }

  /** The findings for the linked editor's text as it is now; null when it changed before they came. */
  live(text: () => string): Promise<Diagnostic[] | null> {
    const client = this.client;
    // A failed checker thread: this thread checks instead. A closed one: the page is gone, nothing to mark.
    return client.check().catch(() => (this.started === client ? checkLexicon(text()) : null));
  }

  /** The findings for `text`, the editor's text as the store holds it (the same as the editor's after a flush). */
  async findings(text: string): Promise<Diagnostic[]> {
    if (!this.linked) this.client.open(text);
    try {
      for (;;) {
        const found = await this.client.check();
        if (found) return found;
      }
    } catch {
      return checkLexicon(text);
    }
  }

  /**
   * The linked editor's text as it is now, as `content` beside `fields` in UTF-8 JSON, encoded on the
   * checker thread; null when no editor is linked.
   */
  encodedText(fields: Record<string, string>): Promise<Uint8Array> | null {
    return this.linked ? this.client.encode(fields) : null;
  }

  /** The keys of the linked editor's rules as its text is now, taken on the checker thread; null when no editor is linked. */
  ruleKeys(): Promise<RuleKeys> | null {
    return this.linked ? this.client.keyRules() : null;
  }

  close(): void {
    this.started?.close();
    this.started = null;
  }
}
