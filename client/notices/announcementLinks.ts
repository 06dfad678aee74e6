// The links of an announcement and opening one in the system browser. Links come from the cloud, so a
// link is opened only when it resolves to an http or https address; relative links are pages of the cloud site.
import { isMap, textOf, type JsonMap } from '../app/json';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { errorText } from '../cloud/texts';

export const LINK_TEXTS = {
  page: '网页公告',
  web: '查看网页',
  action: '打开',
  invalid: '公告链接无效',
  cannotOpen: '无法打开公告网页',
  openFailedPrefix: '打开公告网页失败：',
} as const;

export interface AnnouncementLink {
  label: string;
  url: string;
}

/** "网页公告", "查看网页", then the actions in order; no empty label or url, no url twice. */
export function announcementLinks(announcement: JsonMap): AnnouncementLink[] {
  const candidates: AnnouncementLink[] = [
    { label: LINK_TEXTS.page, url: textOf(announcement.pageUrl) },
    { label: LINK_TEXTS.web, url: textOf(announcement.webUrl) },
  ];
  const actions = announcement.actions;
  if (Array.isArray(actions)) {
    for (const action of actions) {
      if (!isMap(action)) continue;
      const label = action.label === undefined || action.label === null ? LINK_TEXTS.action : textOf(action.label);
      candidates.push({ label, url: textOf(action.url) });
    }
  }
  const links: AnnouncementLink[] = [];
  for (const { label, url } of candidates) {
    const trimmed = url.trim();
    if (label === '' || trimmed === '' || links.some((link) => link.url === trimmed)) continue;
    links.push({ label, url: trimmed });
  }
  return links;
}

function parse(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The address a link opens: resolved against the cloud address when that parses; null when it is not http(s). */
export function announcementTarget(url: string, cloudAddress: string): string | null {
  const base = parse(cloudAddress.trim().replace(/\/+$/, ''));
  const target = parse(url.trim(), base ?? undefined);
  if (target === null) return null;
  const scheme = target.protocol.toLowerCase();
  return scheme === 'http:' || scheme === 'https:' ? target.toString() : null;
}

export async function openAnnouncementLink(root: Root, url: string): Promise<void> {
  const target = announcementTarget(url, root.store.get().fields.cloudAddress);
  if (target === null) {
    plainNotice(root, LINK_TEXTS.invalid);
    return;
  }
  try {
    const opened = await root.platform.openUrl(target);
    if (!opened) plainNotice(root, LINK_TEXTS.cannotOpen);
  } catch (error) {
    plainNotice(root, LINK_TEXTS.openFailedPrefix + errorText(error));
  }
}
