// The card of entries on "我的": which entries a user sees, and what each one opens.
import type { JsonMap } from './json';
import type { Root } from './root';
import { CHANGE_LOG, DEVELOPER_DOCUMENT, INTERFACE_DOCUMENT, type BuiltInDocument } from './documents';
import { openLogPage } from '../diagnostics/page';
import { openAnnouncementsPage } from '../notices/announcements';

export type MineEntryKey = 'diagnostics' | 'developerDocument' | 'interfaceDocument' | 'changeLog' | 'announcements';

export interface MineEntry {
  key: MineEntryKey;
  title: string;
  subtitle?: string;
}

const DIAGNOSTICS: MineEntry = { key: 'diagnostics', title: '运行诊断', subtitle: '查看账号、消息、词库和插件日志' };
const DOCUMENTS: Record<'developerDocument' | 'interfaceDocument' | 'changeLog', BuiltInDocument> = {
  developerDocument: DEVELOPER_DOCUMENT,
  interfaceDocument: INTERFACE_DOCUMENT,
  changeLog: CHANGE_LOG,
};

/** The two developer documents are for administrators only (`role` exactly "admin"). */
export function mineEntries(user: JsonMap): MineEntry[] {
  const admin = user.role === 'admin';
  return [
    DIAGNOSTICS,
    ...(admin
      ? [
          { key: 'developerDocument' as const, title: DEVELOPER_DOCUMENT.title },
          { key: 'interfaceDocument' as const, title: INTERFACE_DOCUMENT.title },
        ]
      : []),
    { key: 'changeLog', title: CHANGE_LOG.title },
    { key: 'announcements', title: '公告' },
  ];
}

/** Opens a document page; resolves when it is closed. */
export async function openDocument(root: Root, document: BuiltInDocument): Promise<void> {
  await root.ui.openPage({ kind: 'document', title: document.title, text: document.text });
}

export async function openMineEntry(root: Root, key: MineEntryKey): Promise<void> {
  switch (key) {
    case 'diagnostics':
      return openLogPage(root);
    case 'announcements':
      return openAnnouncementsPage(root);
    default:
      return openDocument(root, DOCUMENTS[key]);
  }
}
