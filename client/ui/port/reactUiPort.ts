// The UI port the core talks to, backed by the notice queue and the page stack that the React tree draws.
import type { UiPort } from '../../app/uiPort';
import { NoticeQueue } from './noticeQueue';
import { PageStack } from './pageStack';

export interface ReactUi {
  port: UiPort;
  notices: NoticeQueue;
  pages: PageStack;
  dispose(): void;
}

export function createReactUi(): ReactUi {
  const notices = new NoticeQueue();
  const pages = new PageStack();
  const port: UiPort = {
    showNotice: (notice) => notices.show(notice),
    openPage: (page) => pages.open(page),
    // rAF runs before the paint; the timeout lands after it.
    afterNextFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  };
  return {
    port,
    notices,
    pages,
    dispose() {
      notices.dispose();
      pages.closeAll();
    },
  };
}
