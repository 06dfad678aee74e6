// The market catalogue: the list with its filters, publishing a file (new item or new version of one's
// own), listing and delisting, deletion. Each user action ends in a notice; a list load ends in the
// market error text instead, which the page shows with a retry button.
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION } from '../app/constants';
import { isMap, textOf, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import type { FormDialogRequest } from '../app/uiPort';
import { cloudRequest } from '../cloud/http';
import { errorText } from '../cloud/texts';
import {
  itemId,
  itemName,
  itemsOf,
  isDelisted,
  kindWord,
  listQuery,
  nameWithExtension,
  tagsText,
  uploadAddress,
  uploadQuery,
  type MarketKindFilter,
  type MarketSort,
  type UploadDetails,
} from './items';

export const MARKET_TEXTS = {
  invalidList: '商店返回数据无效',
  unreadable: '无法读取文件',
  uploaded: '项目已上传',
  updated: '项目已更新',
  uploadFailed: '上传失败：',
  listed: '项目已上架',
  delisted: '项目已下架',
  toggleFailed: '操作失败：',
  deleteTitle: '删除项目',
  deleted: '项目已删除',
  deleteFailed: '删除失败：',
  kindPickerTitle: '选择上传类型',
} as const;

/** Load market list: the old items stay on screen when it fails. */
export async function reloadMarketList(root: Root): Promise<void> {
  if (!root.shown) return;
  root.store.patch('market', { loading: true, error: '' });
  try {
    const state = root.store.get();
    const query = listQuery({
      sort: state.market.sort,
      kind: state.market.kind,
      mineOnly: state.market.mineOnly,
      search: state.fields.marketSearch,
    });
    const answer = await cloudRequest(root, '/market/list?' + query);
    const items = itemsOf(answer);
    if (items === null) throw new Error(MARKET_TEXTS.invalidList);
    if (root.shown) root.store.patch('market', { items });
  } catch (error) {
    if (root.shown) root.store.patch('market', { error: errorText(error) });
  } finally {
    if (root.shown) root.store.patch('market', { loading: false });
  }
}

export function setMarketKind(root: Root, kind: MarketKindFilter): Promise<void> {
  root.store.patch('market', { kind });
  return reloadMarketList(root);
}

export function setMarketSort(root: Root, sort: MarketSort): Promise<void> {
  root.store.patch('market', { sort });
  return reloadMarketList(root);
}

export function setMineOnly(root: Root, mineOnly: boolean): Promise<void> {
  root.store.patch('market', { mineOnly });
  return reloadMarketList(root);
}

/** Typing only redraws; submitting or clearing loads. */
export function setMarketSearch(root: Root, text: string): void {
  root.store.patch('fields', { marketSearch: text });
}

export function clearMarketSearch(root: Root): Promise<void> {
  root.store.patch('fields', { marketSearch: '' });
  return reloadMarketList(root);
}

export interface UploadDialogDefaults {
  name?: string;
  version?: string;
  description?: string;
  usage?: string;
  changelog?: string;
  tags?: unknown;
}

/** The upload details dialog; "更新…" whenever it is opened with defaults. */
export function uploadDetailsRequest(kind: string, defaults: UploadDialogDefaults | null): FormDialogRequest {
  const verb = defaults ? '更新' : '上传';
  const d = defaults ?? {};
  return {
    title: verb + kindWord(kind),
    fields: [
      { key: 'name', label: '名称', initial: textOf(d.name) },
      { key: 'version', label: '版本', initial: d.version !== undefined && textOf(d.version) !== '' ? textOf(d.version) : '1.0.0' },
      { key: 'description', label: '介绍', initial: textOf(d.description), lines: 2 },
      { key: 'usage', label: '使用说明', initial: textOf(d.usage), lines: 3 },
      { key: 'changelog', label: '更新内容', initial: textOf(d.changelog), lines: 2 },
      { key: 'tags', label: '标签', initial: tagsText(d.tags), hint: '用逗号分隔' },
    ],
    confirmLabel: verb,
    cancelLabel: '取消',
    // A blank name keeps the dialog open without a word, as the button does nothing.
    validate: (values) => ((values.name ?? '').trim() === '' ? 'stay' : null),
  };
}

/** Asks for the upload details; null when cancelled. Every value trimmed, a blank version is "1.0.0". */
export async function askUploadDetails(root: Root, kind: string, defaults: UploadDialogDefaults | null): Promise<UploadDetails | null> {
  const values = await root.ui.formDialog(uploadDetailsRequest(kind, defaults));
  if (!values) return null;
  const get = (key: string) => (values[key] ?? '').trim();
  return {
    name: get('name'),
    version: get('version') || '1.0.0',
    description: get('description'),
    usage: get('usage'),
    changelog: get('changelog'),
    tags: get('tags'),
  };
}

/** The arguments every native upload carries besides the file. */
export function nativeUploadArgs(root: Root, url: string): JsonMap {
  return {
    url,
    token: root.store.get().session.sessionToken,
    platform: CLIENT_PLATFORM,
    version: CLIENT_VERSION,
    build: CLIENT_BUILD,
  };
}

/** A native upload's answer: status "200" is success; otherwise its body, or "HTTP " + status. */
export function checkUploadAnswer(answer: unknown): void {
  const map = isMap(answer) ? answer : {};
  const status = textOf(map.status) || '0';
  if (status === '200') return;
  throw new Error(textOf(map.body) || `HTTP ${status}`);
}

async function pickKind(root: Root): Promise<string | null> {
  return root.ui.sheet({
    kind: 'choices',
    title: MARKET_TEXTS.kindPickerTitle,
    options: [
      { key: 'lexicons', label: '词库' },
      { key: 'plugins', label: '插件' },
      { key: 'models', label: '模型' },
    ],
  });
}

/** Upload item: a new item, or a new version of the user's own `existing` item. */
export async function uploadMarketItem(root: Root, existing?: JsonMap): Promise<void> {
  try {
    const filter = root.store.get().market.kind;
    const kind = existing ? textOf(existing.kind) : filter === 'all' ? await pickKind(root) : filter;
    if (kind === null || !root.shown) return;
    const picked = await root.platform.native.call('pickMarketFile');
    if (picked === null || picked === undefined || !root.shown) return;
    const uri = isMap(picked) ? textOf(picked.uri) : '';
    if (uri === '') throw new Error(MARKET_TEXTS.unreadable);
    const details = await askUploadDetails(root, kind, existing ?? null);
    if (!details || !root.shown) return;
    const named = { ...details, name: nameWithExtension(kind, details.name) };
    const query = uploadQuery(kind, named, existing ? itemId(existing) : undefined);
    const url = uploadAddress(root.store.get().fields.cloudAddress, query);
    const answer = await root.platform.native.call('uploadMarketFile', { uri, ...nativeUploadArgs(root, url) });
    checkUploadAnswer(answer);
    await reloadMarketList(root);
    notice(root, existing ? MARKET_TEXTS.updated : MARKET_TEXTS.uploaded);
  } catch (error) {
    notice(root, MARKET_TEXTS.uploadFailed + errorText(error));
  }
}

/** Lists a delisted item, delists any other (a missing status included). */
export async function toggleMarketListing(root: Root, item: JsonMap): Promise<void> {
  const status = isDelisted(item) ? 'active' : 'delisted';
  try {
    await cloudRequest(root, `/market/items/${encodeURIComponent(itemId(item))}/status`, 'POST', { status });
    await reloadMarketList(root);
    notice(root, status === 'active' ? MARKET_TEXTS.listed : MARKET_TEXTS.delisted);
  } catch (error) {
    notice(root, MARKET_TEXTS.toggleFailed + errorText(error));
  }
}

export async function deleteMarketItem(root: Root, item: JsonMap): Promise<void> {
  const confirmed = await root.ui.confirm({
    title: MARKET_TEXTS.deleteTitle,
    text: '确定永久删除“' + itemName(item) + '”吗？',
    confirmLabel: '删除',
    cancelLabel: '取消',
    destructive: true,
  });
  if (!confirmed || !root.shown) return;
  try {
    await cloudRequest(root, `/market/items/${encodeURIComponent(itemId(item))}`, 'DELETE');
    await reloadMarketList(root);
    notice(root, MARKET_TEXTS.deleted);
  } catch (error) {
    notice(root, MARKET_TEXTS.deleteFailed + errorText(error));
  }
}
