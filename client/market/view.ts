// What the market page draws for each item: the card's lines, its job box and button, and the rows of
// the details sheet. Pure functions of an item, its job and the signed-in user.
import { textOf, type JsonMap } from '../app/json';
import { progressFraction, stageText } from './downloads';
import { isDelisted, isOwnItem, itemDownloads, itemName, kindWord, tagList } from './items';

export type JobTone = 'failed' | 'done' | 'running';

export interface JobBoxView {
  tone: JobTone;
  busy: boolean;
  /** Shown when not busy: a check mark for a finished job, an error mark otherwise. */
  mark: 'done' | 'error' | null;
  text: string;
  /** Only while busy: the bar's fraction, null for an indeterminate bar. */
  progress: number | null | undefined;
}

export interface MarketCardView {
  kind: string;
  name: string;
  delisted: boolean;
  line: string;
  description: string;
  job: JobBoxView | null;
  buttonLabel: string;
  buttonBusy: boolean;
  buttonDisabled: boolean;
  own: boolean;
  /** The own-item menu's listing entry. */
  toggleLabel: string;
}

export function jobBoxView(job: JsonMap): JobBoxView {
  const stage = textOf(job.stage);
  const busy = job.busy === true;
  return {
    tone: stage === 'failed' ? 'failed' : stage === 'done' ? 'done' : 'running',
    busy,
    mark: busy ? null : stage === 'done' ? 'done' : 'error',
    text: stageText(job),
    progress: busy ? progressFraction(job) : undefined,
  };
}

export function marketCardView(item: JsonMap, job: JsonMap | undefined, user: JsonMap): MarketCardView {
  const version = textOf(item.version) || '1';
  const delisted = isDelisted(item);
  const busy = job?.busy === true;
  return {
    kind: textOf(item.kind),
    name: itemName(item),
    delisted,
    line: `${kindWord(item.kind)} · v${version} · ${itemDownloads(item)} 次下载`,
    description: textOf(item.description),
    job: job ? jobBoxView(job) : null,
    buttonLabel: job && textOf(job.stage) === 'done' ? '重新下载' : '下载',
    buttonBusy: busy,
    buttonDisabled: busy || delisted,
    own: isOwnItem(item, user),
    toggleLabel: delisted ? '上架' : '下架',
  };
}

export interface DetailsView {
  name: string;
  rows: Array<{ label: string; value: string }>;
  sections: Array<{ title: string; text: string }>;
  tags: string[];
}

export function detailsView(item: JsonMap): DetailsView {
  const sections = [
    { title: '介绍', text: textOf(item.description) },
    { title: '使用说明', text: textOf(item.usage) },
    { title: '更新内容', text: textOf(item.changelog) },
  ].filter((s) => s.text !== '');
  return {
    name: itemName(item),
    rows: [
      { label: '类型', value: kindWord(item.kind) },
      { label: '版本', value: textOf(item.version) || '—' },
      { label: '作者', value: textOf(item.owner) || '—' },
      { label: '下载', value: `${itemDownloads(item)} 次` },
    ],
    sections,
    tags: tagList(item),
  };
}

/** The page's content, by the first case that applies. */
export type MarketContent = 'error' | 'loading' | 'empty' | 'items';

export function marketContent(market: { error: string; loading: boolean; items: readonly JsonMap[] }): MarketContent {
  if (market.error !== '') return 'error';
  if (market.items.length === 0) return market.loading ? 'loading' : 'empty';
  return 'items';
}
