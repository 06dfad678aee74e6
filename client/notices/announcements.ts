// Cloud announcements: the page's list (refreshed on opening and by its refresh button), the dialog of
// unread ones shown once per process after the first hub connection, and the read set saved with the
// settings. Which announcements were read is kept by id; an announcement without an id is listed only.
import { isMap, textOf, type JsonMap } from '../app/json';
import { maskAddresses } from '../app/mask';
import { runtimeOf, type Root } from '../app/root';
import { saveSettings } from '../app/settings';
import { cloudRequest } from '../cloud/http';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';

export const ANNOUNCEMENTS_PATH = '/public/announcements';

export const ANNOUNCEMENT_TEXTS = {
  invalidData: '公告数据无效',
  pageTitle: '公告',
  empty: '暂无公告',
  oneNew: '新公告',
  manyNewSuffix: ' 条新公告',
  later: '稍后查看',
  acknowledge: '我知道了',
} as const;

const LOG = '公告';

interface AnnouncementRuntime {
  /** Set by the first automatic check and never cleared: the dialog is offered once per process. */
  checkStarted: boolean;
  dialogShown: boolean;
  pageOpen: boolean;
}

const runtimes = new WeakMap<Root, AnnouncementRuntime>();

function runtime(root: Root): AnnouncementRuntime {
  return runtimeOf(runtimes, root, () => ({ checkStarted: false, dialogShown: false, pageOpen: false }));
}

/** The id used for read tracking: the text form of `id`, "" when it has none. */
export function announcementId(announcement: JsonMap): string {
  return textOf(announcement.id);
}

export function dialogTitle(count: number): string {
  return count === 1 ? ANNOUNCEMENT_TEXTS.oneNew : `${count}${ANNOUNCEMENT_TEXTS.manyNewSuffix}`;
}

export type HeadingTone = 'critical' | 'important' | 'info';

/** The heading colour of an announcement in the dialog; anything unknown reads as "info". */
export function headingTone(announcement: JsonMap): HeadingTone {
  const level = textOf(announcement.level);
  return level === 'critical' || level === 'important' ? level : 'info';
}

/** The announcements not read yet; those without an id never count. */
export function unreadAnnouncements(items: JsonMap[], readIds: ReadonlySet<string>): JsonMap[] {
  return items.filter((item) => {
    const id = announcementId(item);
    return id !== '' && !readIds.has(id);
  });
}

async function fetchItems(root: Root): Promise<JsonMap[]> {
  const answer = await cloudRequest(root, ANNOUNCEMENTS_PATH);
  if (!Array.isArray(answer.items)) throw new Error(ANNOUNCEMENT_TEXTS.invalidData);
  return answer.items.filter(isMap).map((item) => ({ ...item }));
}

function markRead(root: Root, announcements: JsonMap[]): void {
  const ids = announcements.map(announcementId).filter((id) => id !== '');
  root.store.patch('notices', (notices) => ({ readIds: new Set([...notices.readIds, ...ids]) }));
}

/** Saving the read set is not worth interrupting anyone for; a failure is logged and retried with the next save. */
async function saveReadSet(root: Root): Promise<void> {
  try {
    await saveSettings(root);
  } catch (error) {
    appendLog(root, LOG, '公告已读记录保存失败：' + maskAddresses(errorText(error)));
  }
}

/** The page's fetch: empties the list at once, then shows what the cloud lists or why it could not. */
export async function refreshAnnouncements(root: Root): Promise<void> {
  if (root.store.get().notices.announcementBusy) return;
  root.store.patch('notices', { announcementError: '', announcements: [], announcementBusy: true });
  try {
    const items = await fetchItems(root);
    if (root.shown) root.store.patch('notices', { announcements: items });
  } catch (error) {
    if (root.shown) root.store.patch('notices', { announcementError: maskAddresses(errorText(error)) });
  } finally {
    if (root.shown) root.store.patch('notices', { announcementBusy: false });
  }
}

/** The entry "公告" of "我的": fetch, show the page, and count everything listed as read once it closes. */
export async function openAnnouncementsPage(root: Root): Promise<void> {
  const state = runtime(root);
  if (state.pageOpen) return;
  state.pageOpen = true;
  try {
    await refreshAnnouncements(root);
    if (!root.shown) return;
    await root.ui.openPage({ kind: 'announcements' });
    if (!root.shown) return;
    markRead(root, root.store.get().notices.announcements);
    await saveReadSet(root);
  } finally {
    state.pageOpen = false;
  }
}

/**
 * Shows the unread announcements once per process, signed in, after the first hub connection. "我知道了"
 * marks them read; "稍后查看" leaves them for the next start. Failures end the check silently.
 */
export async function automaticAnnouncementCheck(root: Root): Promise<void> {
  const state = runtime(root);
  if (state.checkStarted || state.dialogShown || !root.shown || root.store.get().session.sessionToken === '') return;
  state.checkStarted = true;
  let items: JsonMap[];
  try {
    items = await fetchItems(root);
  } catch {
    return;
  }
  if (!root.shown) return;
  const unread = unreadAnnouncements(items, root.store.get().notices.readIds);
  if (unread.length === 0) return;
  state.dialogShown = true;
  try {
    const acknowledged = await root.ui.announcementDialog({ title: dialogTitle(unread.length), announcements: unread });
    if (!acknowledged || !root.shown) return;
    markRead(root, unread);
    root.store.patch('notices', { announcements: unread });
    await saveReadSet(root);
  } finally {
    state.dialogShown = false;
  }
}

/** The hub channel's last step after every connect. */
export async function fetchAnnouncements(root: Root): Promise<void> {
  await automaticAnnouncementCheck(root);
}
