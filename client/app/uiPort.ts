// What the core asks of whatever draws it. The React UI implements this port; tests script it.
import type { JsonMap } from './json';

export type PageRequest =
  | { kind: 'log' }
  | { kind: 'document'; title: string; text: string }
  | { kind: 'announcements' }
  /** The full-page lexicon editor, made for one lexicon; slides in 220 ms forward, 180 ms back. */
  | { kind: 'lexiconEditor'; lexiconId: string }
  /** The open conversation (its key and title are in the messaging state); slides in 200 ms. */
  | { kind: 'conversation' };

export interface NoticeRequest {
  text: string;
  durationMs: number;
  /** true: remove the notice on screen at once and show this one; false: queue behind it. */
  replace: boolean;
  /**
   * The form or action this notice reports on. A newer notice of the same one takes the place of the
   * earlier, shown or waiting: an old failure no longer applies once the person has tried again.
   */
  about?: string;
}

export interface UiPort {
  showNotice(notice: NoticeRequest): void;
  /** Pushes a page over the tabs; resolves when the user closes it. */
  openPage(page: PageRequest): Promise<void>;
  /** Resolves after the next frame has been drawn. */
  afterNextFrame(): Promise<void>;
  /** Resolves with the confirmed values, or null when cancelled. */
  formDialog(request: FormDialogRequest): Promise<Record<string, string> | null>;
  /** Resolves true for the confirm button, false for cancel or dismissal. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /**
   * The dialog of unread announcements; a tap outside does not close it. Resolves true for "我知道了",
   * false for "稍后查看" (and when the UI goes away).
   */
  announcementDialog(request: AnnouncementDialogRequest): Promise<boolean>;
  /**
   * Opens a bottom sheet. A choice sheet resolves with the key of the tapped option, or null when
   * dismissed. The robot settings sheet draws the current target's editors from the state and resolves
   * null when it closes (its save button saves the configuration, then closes it).
   */
  sheet(request: SheetRequest): Promise<string | null>;
  /**
   * Shows the lexicon test dialog until `dialog.close()` is called (its "关闭" button or a dismissal);
   * the dialog object holds what is drawn and runs the test. A port without it cannot test lexicons.
   */
  lexiconTest?(dialog: LexiconTestDialog): void;
  /**
   * Shows the simple rule builder. It resolves with the built rule line and the test message when
   * "添加并测试" is accepted (only after `request.validate` returned null), or null for "取消".
   */
  ruleBuilder?(request: RuleBuilderRequest): Promise<RuleBuilderResult | null>;
}

/** What the lexicon test dialog draws; replaced as a whole on every change. */
export interface LexiconTestState {
  message: string;
  /** false: private chat ("私聊"), true: group chat ("群聊"). */
  group: boolean;
  busy: boolean;
  failed: boolean;
  matched: boolean;
  resultText: string;
}

export interface LexiconTestDialog {
  readonly title: string;
  readonly closed: boolean;
  state(): LexiconTestState;
  /** Called after every change of `state()`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  setMessage(text: string): void;
  setGroup(group: boolean): void;
  /** The "运行测试" button and submitting the message field; does nothing while busy. */
  run(): Promise<void>;
  close(): void;
}

export interface RuleBuilderRequest {
  title: string;
  /** The confirm check: null accepts; 'stay' keeps the dialog open (the core showed a notice). */
  validate(keyword: string, reply: string): 'stay' | null;
}

export interface RuleBuilderResult {
  ruleLine: string;
  testMessage: string;
  /** The rule applies to group chats only, so its test runs as a group message. */
  groupOnly?: boolean;
}

export interface SheetOption {
  key: string;
  label: string;
}

export type SheetRequest =
  | { kind: 'choices'; title: string; options: SheetOption[] }
  | { kind: 'robotSettings' }
  /** The details of a market item (drawn from the item given); resolves "download" for its "下载" button. */
  | { kind: 'marketItem'; item: JsonMap };

/** One text field of a form dialog. The UI enforces digitsOnly and maxLength while typing. */
export interface FormField {
  key: string;
  label: string;
  initial?: string;
  hidden?: boolean;
  hint?: string;
  digitsOnly?: boolean;
  maxLength?: number;
  numeric?: boolean;
  autoFocus?: boolean;
  /** The initial text is selected when the field takes the focus, so typing replaces it. */
  selectOnFocus?: boolean;
  /** Shown with its initial text and not editable; its value is returned unchanged. */
  readOnly?: boolean;
  /** Grey text inside the empty field (a hint of what to type), not a line under it. */
  placeholder?: string;
  /** A drop-down instead of a text field: the value is the chosen option's key, `initial` preselects. */
  options?: SheetOption[];
  /** A text field of this many lines (line feeds allowed); one line when absent. */
  lines?: number;
}

/** A line of a form dialog's body above its fields; line feeds inside it are kept. */
export interface FormLine {
  text: string;
  bold?: boolean;
}

export interface FormDialogRequest {
  title: string;
  fields: FormField[];
  confirmLabel: string;
  cancelLabel: string;
  /** Lines of text above the fields. */
  lead?: FormLine[];
  /** A line of explanation under the fields. */
  note?: string;
  /** Runs on confirm. Return null to close with the values; field errors (key → text) to keep the dialog open and show them under the fields; 'stay' to keep it open without errors (the core showed a notice). */
  validate?: (values: Record<string, string>) => Record<string, string> | 'stay' | null;
}

export interface AnnouncementDialogRequest {
  /** "新公告" or the count followed by " 条新公告". */
  title: string;
  /** The unread announcements, in the cloud's order; each item's links come from announcementLinks. */
  announcements: JsonMap[];
}

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive?: boolean;
}

/** What the confirm button of a form dialog leads to: null closes it with the values. */
export type FormOutcome = Record<string, string> | 'stay' | null;

/** The values a form dialog holds when opened: every field's initial text. */
export function initialFormValues(request: FormDialogRequest): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of request.fields) values[field.key] = field.initial ?? '';
  return values;
}
