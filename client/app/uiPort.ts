// What the core asks of whatever draws it. The React UI implements this port; tests script it.

export type PageRequest =
  | { kind: 'log' }
  | { kind: 'document'; title: string; text: string }
  | { kind: 'announcements' };

export interface NoticeRequest {
  text: string;
  durationMs: number;
  /** true: remove the notice on screen at once and show this one; false: queue behind it. */
  replace: boolean;
}

export interface UiPort {
  showNotice(notice: NoticeRequest): void;
  /** Pushes a page over the tabs; resolves when the user closes it. */
  openPage(page: PageRequest): Promise<void>;
  /** Resolves after the next frame has been drawn. */
  afterNextFrame(): Promise<void>;
}
