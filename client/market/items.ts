// The market item as the service lists it, and the pure rules around it: kind words, whose item it is,
// the list and upload queries, the names an upload is given.
import { cloudBase } from '../app/addresses';
import { isMap, textOf, type JsonMap } from '../app/json';

export type MarketKindFilter = 'all' | 'lexicons' | 'plugins' | 'models';
export type MarketSort = 'latest' | 'hot';

export const MARKET_KIND_FILTERS: readonly MarketKindFilter[] = ['all', 'lexicons', 'plugins', 'models'];

/** "词库" for lexicons and for any kind the client does not know. */
export function kindWord(kind: unknown): string {
  const text = textOf(kind);
  if (text === 'models') return '模型';
  if (text === 'plugins') return '插件';
  return '词库';
}

export function itemId(item: JsonMap): string {
  return textOf(item.id);
}

export function itemName(item: JsonMap): string {
  return textOf(item.name) || '未命名';
}

export function itemDownloads(item: JsonMap): number {
  const n = Number(textOf(item.downloads));
  return textOf(item.downloads) !== '' && Number.isFinite(n) ? n : 0;
}

export function isDelisted(item: JsonMap): boolean {
  return textOf(item.status) === 'delisted';
}

/** By account id when both are known, else by user name when both are known. */
export function isOwnItem(item: JsonMap, user: JsonMap): boolean {
  const userId = textOf(user.id);
  if (userId !== '' && textOf(item.ownerId) === userId) return true;
  const userName = textOf(user.username);
  return userName !== '' && textOf(item.owner) === userName;
}

export interface ListQuery {
  sort: string;
  kind: string;
  mineOnly: boolean;
  search: string;
}

/** `sort`, `kind` (not for "all"), `mine` (only when set), `q` (trimmed, not when empty), in this order. */
export function listQuery(query: ListQuery): string {
  const params = new URLSearchParams();
  params.append('sort', query.sort);
  if (query.kind !== 'all') params.append('kind', query.kind);
  if (query.mineOnly) params.append('mine', '1');
  const q = query.search.trim();
  if (q !== '') params.append('q', q);
  return params.toString();
}

export interface UploadDetails {
  name: string;
  version: string;
  description: string;
  usage: string;
  changelog: string;
  tags: string;
}

/** The upload query in its fixed order; `id` last, only for a new version of an existing item. */
export function uploadQuery(kind: string, details: UploadDetails, id?: string): string {
  const params = new URLSearchParams();
  params.append('kind', kind);
  params.append('name', details.name);
  params.append('version', details.version);
  params.append('description', details.description);
  params.append('usage', details.usage);
  params.append('changelog', details.changelog);
  params.append('tags', details.tags);
  if (id !== undefined) params.append('id', id);
  return params.toString();
}

export const UPLOAD_PATH = '/market/upload?';

export function uploadAddress(cloudAddress: string, query: string): string {
  return cloudBase(cloudAddress) + UPLOAD_PATH + query;
}

export function downloadPath(kind: string, id: string): string {
  return `/market/download/${kind}/${id}`;
}

/** A name without a dot gets the kind's extension; one with a dot is kept whatever it ends in. */
export function nameWithExtension(kind: string, name: string): string {
  if (name.includes('.')) return name;
  if (kind === 'models') return name + '.gguf';
  if (kind === 'plugins') return name + '.apk';
  return name + '.vora';
}

/** The tags of an item as the details dialog shows them: a list joined with ",", else empty. */
export function tagsText(tags: unknown): string {
  return Array.isArray(tags) ? tags.map((t) => textOf(t)).join(',') : '';
}

export function tagList(item: JsonMap): string[] {
  return Array.isArray(item.tags) ? item.tags.map((t) => textOf(t)).filter((t) => t !== '') : [];
}

/** The items of a list answer, each copied; null when `items` is not a list. */
export function itemsOf(answer: JsonMap): JsonMap[] | null {
  if (!Array.isArray(answer.items)) return null;
  return answer.items.filter(isMap).map((item) => ({ ...item }));
}
