// A UI port for tests: records notices and pages, and lets the test close a page when it wants.
import type { NoticeRequest, PageRequest, UiPort } from './uiPort';

interface OpenPage {
  page: PageRequest;
  close: () => void;
}

export class ScriptedUi implements UiPort {
  readonly notices: NoticeRequest[] = [];
  /** Every page ever opened, in order. */
  readonly pages: PageRequest[] = [];
  private readonly open: OpenPage[] = [];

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
