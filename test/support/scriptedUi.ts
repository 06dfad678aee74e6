// A UI port for tests: records notices, pages and dialogs, and lets the test close a page, answer a
// dialog or cancel it when it wants.
import {
  initialFormValues,
  type AnnouncementDialogRequest,
  type ConfirmRequest,
  type FormDialogRequest,
  type FormOutcome,
  type LexiconTestDialog,
  type NoticeRequest,
  type RuleBuilderRequest,
  type RuleBuilderResult,
  type PageRequest,
  type SheetRequest,
  type UiPort,
} from '../../client/app/uiPort';

interface OpenPage {
  page: PageRequest;
  close: () => void;
}

/** A form dialog on screen. The values a test submits are what the user typed (after the UI's filters). */
export class OpenForm {
  /** The field errors shown after the last submit that kept the dialog open. */
  errors: Record<string, string> = {};
  closed = false;

  constructor(
    readonly request: FormDialogRequest,
    private readonly settle: (values: Record<string, string> | null) => void,
  ) {}

  /**
   * Presses the confirm button with the fields' initial texts overridden by `values`, and returns what
   * the dialog's check said: null when the dialog closed with the values.
   */
  submit(values: Record<string, string> = {}): FormOutcome {
    if (this.closed) throw new Error(`dialog "${this.request.title}" is already closed`);
    const all = { ...initialFormValues(this.request), ...values };
    // A read-only field cannot be typed into.
    for (const field of this.request.fields) if (field.readOnly) all[field.key] = field.initial ?? '';
    // A drop-down can only hold one of its options.
    for (const field of this.request.fields) {
      if (field.options && !field.options.some((o) => o.key === all[field.key])) {
        throw new Error(`field "${field.key}" has no option "${all[field.key]}"`);
      }
    }
    const outcome = this.request.validate ? this.request.validate(all) : null;
    if (outcome === null) {
      this.closed = true;
      this.errors = {};
      this.settle(all);
    } else {
      this.errors = outcome === 'stay' ? {} : outcome;
    }
    return outcome;
  }

  cancel(): void {
    if (this.closed) throw new Error(`dialog "${this.request.title}" is already closed`);
    this.closed = true;
    this.settle(null);
  }
}

export class OpenConfirm {
  closed = false;
  constructor(
    readonly request: ConfirmRequest,
    private readonly settle: (yes: boolean) => void,
  ) {}

  answer(yes: boolean): void {
    if (this.closed) throw new Error(`dialog "${this.request.title}" is already closed`);
    this.closed = true;
    this.settle(yes);
  }
}

/** The dialog of unread announcements; the test presses "我知道了" (true) or "稍后查看" (false). */
export class OpenAnnouncementDialog {
  closed = false;
  constructor(
    readonly request: AnnouncementDialogRequest,
    private readonly settle: (acknowledged: boolean) => void,
  ) {}

  answer(acknowledged: boolean): void {
    if (this.closed) throw new Error('announcement dialog is already closed');
    this.closed = true;
    this.settle(acknowledged);
  }
}

/** A bottom sheet on screen; the test taps an option or dismisses it. */
export class OpenSheet {
  closed = false;
  constructor(
    readonly request: SheetRequest,
    private readonly settle: (key: string | null) => void,
  ) {}

  /** Taps the option with this key (it must be one of the sheet's options). */
  choose(key: string): void {
    if (this.closed) throw new Error('sheet is already closed');
    const offered = this.request.kind === 'choices' ? this.request.options.map((o) => o.key) : this.request.kind === 'marketItem' ? ['download'] : [];
    if (!offered.includes(key)) {
      throw new Error(`sheet has no option "${key}"`);
    }
    this.closed = true;
    this.settle(key);
  }

  dismiss(): void {
    if (this.closed) throw new Error('sheet is already closed');
    this.closed = true;
    this.settle(null);
  }
}

/** The simple rule builder on screen; the test accepts it with what the user filled in, or cancels. */
export class OpenRuleBuilder {
  closed = false;
  constructor(
    readonly request: RuleBuilderRequest,
    private readonly settle: (result: RuleBuilderResult | null) => void,
  ) {}

  /** Presses "添加并测试"; returns the dialog's check: null when it closed with the result. */
  submit(keyword: string, reply: string, result: RuleBuilderResult): 'stay' | null {
    if (this.closed) throw new Error('rule builder is already closed');
    const outcome = this.request.validate(keyword, reply);
    if (outcome === null) {
      this.closed = true;
      this.settle(result);
    }
    return outcome;
  }

  cancel(): void {
    if (this.closed) throw new Error('rule builder is already closed');
    this.closed = true;
    this.settle(null);
  }
}

type DialogWaiter = (dialog: OpenForm | OpenConfirm) => void;

export class ScriptedUi implements UiPort {
  readonly notices: NoticeRequest[] = [];
  /** Every page ever opened, in order. */
  readonly pages: PageRequest[] = [];
  /** Every form dialog and confirmation ever opened, in order. */
  readonly dialogs: Array<OpenForm | OpenConfirm> = [];
  /** Every bottom sheet ever opened, in order. */
  readonly sheets: OpenSheet[] = [];
  /** Every lexicon test dialog ever shown, in order; a test closes one with its `close()`. */
  readonly testDialogs: LexiconTestDialog[] = [];
  /** Every rule builder ever opened, in order. */
  readonly ruleBuilders: OpenRuleBuilder[] = [];
  /** Every announcement dialog ever opened, in order. */
  readonly announcementDialogs: OpenAnnouncementDialog[] = [];
  private announcementWaiters: Array<(dialog: OpenAnnouncementDialog) => void> = [];
  private readonly open: OpenPage[] = [];
  private builderWaiters: Array<(builder: OpenRuleBuilder) => void> = [];
  private waiters: DialogWaiter[] = [];
  private sheetWaiters: Array<(sheet: OpenSheet) => void> = [];

  showNotice(notice: NoticeRequest): void {
    this.notices.push(notice);
  }

  openPage(page: PageRequest): Promise<void> {
    this.pages.push(page);
    return new Promise((resolve) => this.open.push({ page, close: resolve }));
  }

  afterNextFrame(): Promise<void> {
    return Promise.resolve();
  }

  formDialog(request: FormDialogRequest): Promise<Record<string, string> | null> {
    return new Promise((resolve) => this.opened(new OpenForm(request, resolve)));
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    return new Promise((resolve) => this.opened(new OpenConfirm(request, resolve)));
  }

  announcementDialog(request: AnnouncementDialogRequest): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = new OpenAnnouncementDialog(request, resolve);
      this.announcementDialogs.push(dialog);
      const waiters = this.announcementWaiters;
      this.announcementWaiters = [];
      for (const waiter of waiters) waiter(dialog);
    });
  }

  /** The announcement dialog on screen now, or the next one to open. */
  nextAnnouncementDialog(): Promise<OpenAnnouncementDialog> {
    const last = this.announcementDialogs.at(-1);
    if (last && !last.closed) return Promise.resolve(last);
    return new Promise((resolve) => this.announcementWaiters.push(resolve));
  }

  sheet(request: SheetRequest): Promise<string | null> {
    return new Promise((resolve) => {
      const sheet = new OpenSheet(request, resolve);
      this.sheets.push(sheet);
      const waiters = this.sheetWaiters;
      this.sheetWaiters = [];
      for (const waiter of waiters) waiter(sheet);
    });
  }

  lexiconTest(dialog: LexiconTestDialog): void {
    this.testDialogs.push(dialog);
  }

  /** The lexicon test dialog shown last and not closed, or null. */
  get openTestDialog(): LexiconTestDialog | null {
    const last = this.testDialogs.at(-1);
    return last && !last.closed ? last : null;
  }

  ruleBuilder(request: RuleBuilderRequest): Promise<RuleBuilderResult | null> {
    return new Promise((resolve) => {
      const builder = new OpenRuleBuilder(request, resolve);
      this.ruleBuilders.push(builder);
      const waiters = this.builderWaiters;
      this.builderWaiters = [];
      for (const waiter of waiters) waiter(builder);
    });
  }

  /** The rule builder on screen now, or the next one to open. */
  nextRuleBuilder(): Promise<OpenRuleBuilder> {
    const last = this.ruleBuilders.at(-1);
    if (last && !last.closed) return Promise.resolve(last);
    return new Promise((resolve) => this.builderWaiters.push(resolve));
  }

  /** The sheet still open, the topmost one, or null. */
  get openSheet(): OpenSheet | null {
    for (let i = this.sheets.length - 1; i >= 0; i--) if (!this.sheets[i].closed) return this.sheets[i];
    return null;
  }

  /** The sheet on screen now, or the next one to open. */
  nextSheet(): Promise<OpenSheet> {
    const current = this.openSheet;
    if (current) return Promise.resolve(current);
    return new Promise((resolve) => this.sheetWaiters.push(resolve));
  }

  /** The topmost form dialog still open, or null. */
  get openForm(): OpenForm | null {
    return this.topOpen(OpenForm);
  }

  /** The topmost confirmation still open, or null. */
  get openConfirm(): OpenConfirm | null {
    return this.topOpen(OpenConfirm);
  }

  /** The form dialog on screen now, or the next one to open. */
  nextForm(): Promise<OpenForm> {
    return this.next(OpenForm);
  }

  /** The confirmation on screen now, or the next one to open. */
  nextConfirm(): Promise<OpenConfirm> {
    return this.next(OpenConfirm);
  }

  private opened(dialog: OpenForm | OpenConfirm): void {
    this.dialogs.push(dialog);
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(dialog);
  }

  private topOpen<T extends OpenForm | OpenConfirm>(kind: new (...args: never[]) => T): T | null {
    for (let i = this.dialogs.length - 1; i >= 0; i--) {
      const dialog = this.dialogs[i];
      if (dialog instanceof kind && !dialog.closed) return dialog;
    }
    return null;
  }

  private next<T extends OpenForm | OpenConfirm>(kind: new (...args: never[]) => T): Promise<T> {
    const current = this.topOpen(kind);
    if (current) return Promise.resolve(current);
    return new Promise((resolve) => {
      const waiter: DialogWaiter = (dialog) => {
        if (dialog instanceof kind) resolve(dialog);
        else this.waiters.push(waiter);
      };
      this.waiters.push(waiter);
    });
  }

  get noticeTexts(): string[] {
    return this.notices.map((n) => n.text);
  }

  /** Pages still open, the topmost last. */
  get openPages(): PageRequest[] {
    return this.open.map((p) => p.page);
  }

  /** Closes the topmost page (of the given kind, when one is named); false when none was open. */
  closePage(kind?: PageRequest['kind']): boolean {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const entry = this.open[i];
      if (kind === undefined || entry.page.kind === kind) {
        this.open.splice(i, 1);
        entry.close();
        return true;
      }
    }
    return false;
  }
}
