// The UI port the core talks to, backed by the notice queue and the page stack that the React tree draws.
import {
  initialFormValues,
  type AnnouncementDialogRequest,
  type ConfirmRequest,
  type FormDialogRequest,
  type FormOutcome,
  type UiPort,
} from '../../app/uiPort';
import { NoticeQueue } from './noticeQueue';
import { PageStack } from './pageStack';
import { connectBackNavigation } from './backNavigation';
import { SheetQueue } from './sheetQueue';
import { RuleBuilderDialogQueue } from '../apps/lexicon/RuleBuilderDialogQueue';
import { TestDialogQueue } from '../apps/lexicon/TestDialogQueue';

export interface ReactUi {
  port: UiPort;
  notices: NoticeQueue;
  pages: PageStack;
  dialogs: DialogQueue;
  sheets: SheetQueue;
  ruleBuilders: RuleBuilderDialogQueue;
  testDialogs: TestDialogQueue;
  dispose(): void;
}

export type OpenDialog =
  | { id: number; kind: 'form'; request: FormDialogRequest; errors: Record<string, string> }
  | { id: number; kind: 'confirm'; request: ConfirmRequest }
  | { id: number; kind: 'announcements'; request: AnnouncementDialogRequest };

/**
 * The dialogs the core has open, oldest first; a dialog host draws the last one. Each entry settles its
 * caller's promise once: a form with its values (or null), a confirmation with yes or no.
 */
export class DialogQueue {
  private open: OpenDialog[] = [];
  private readonly settle = new Map<number, (answer: Record<string, string> | boolean | null) => void>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  form(request: FormDialogRequest): Promise<Record<string, string> | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.settle.set(id, (answer) => resolve(typeof answer === 'object' ? answer : null));
      this.set([...this.open, { id, kind: 'form', request, errors: {} }]);
    });
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.settle.set(id, (answer) => resolve(answer === true));
      this.set([...this.open, { id, kind: 'confirm', request }]);
    });
  }

  announcements(request: AnnouncementDialogRequest): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.settle.set(id, (answer) => resolve(answer === true));
      this.set([...this.open, { id, kind: 'announcements', request }]);
    });
  }

  /** The confirm button of a form: runs its check; closes it unless the check keeps it open. */
  submit(id: number, values: Record<string, string>): FormOutcome {
    const dialog = this.open.find((d) => d.id === id);
    if (!dialog || dialog.kind !== 'form') return null;
    const all = { ...initialFormValues(dialog.request), ...values };
    const outcome = dialog.request.validate ? dialog.request.validate(all) : null;
    if (outcome === null) this.close(id, all);
    else this.set(this.open.map((d) => (d.id === id ? { ...dialog, errors: outcome === 'stay' ? {} : outcome } : d)));
    return outcome;
  }

  /** Yes or no for a confirmation or the announcement dialog; for a form, yes is not meaningful and both cancel. */
  answer(id: number, yes: boolean): void {
    const dialog = this.open.find((d) => d.id === id);
    if (dialog) this.close(id, dialog.kind === 'form' ? null : yes);
  }

  /** Cancel button, back gesture or tap outside. */
  cancel(id: number): void {
    this.close(id, null);
  }

  /** Teardown: nothing may wait for ever on a dialog nobody can see. */
  closeAll(): void {
    for (const dialog of [...this.open]) this.close(dialog.id, null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly OpenDialog[] => this.open;

  private close(id: number, answer: Record<string, string> | boolean | null): void {
    const settle = this.settle.get(id);
    if (!settle) return;
    this.settle.delete(id);
    this.set(this.open.filter((d) => d.id !== id));
    settle(answer);
  }

  private set(open: OpenDialog[]): void {
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}

export function createReactUi(): ReactUi {
  const notices = new NoticeQueue();
  const pages = new PageStack();
  const dialogs = new DialogQueue();
  const sheets = new SheetQueue();
  const ruleBuilders = new RuleBuilderDialogQueue();
  const testDialogs = new TestDialogQueue();
  const disconnectBack = typeof window === 'undefined' ? () => undefined : connectBackNavigation(pages);
  const port: UiPort = {
    showNotice: (notice) => notices.show(notice),
    openPage: (page) => pages.open(page),
    formDialog: (request) => dialogs.form(request),
    confirm: (request) => dialogs.confirm(request),
    announcementDialog: (request) => dialogs.announcements(request),
    sheet: (request) => sheets.show(request),
    ruleBuilder: (request) => ruleBuilders.show(request),
    lexiconTest: (dialog) => testDialogs.show(dialog),
    // rAF runs before the paint; the timeout lands after it.
    afterNextFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  };
  return {
    port,
    notices,
    pages,
    dialogs,
    sheets,
    ruleBuilders,
    testDialogs,
    dispose() {
      disconnectBack();
      notices.dispose();
      pages.closeAll();
      dialogs.closeAll();
      sheets.closeAll();
      ruleBuilders.closeAll();
      testDialogs.closeAll();
    },
  };
}
