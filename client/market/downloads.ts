// Market downloads: one job per item (kind ":" id) with its stage, byte counts and detail, and the
// install by kind. Lexicons and plugins come down through the cloud download; models go to the desktop
// peer when one is online, otherwise the native side downloads and saves them.
import { cloudBase } from '../app/addresses';
import { bytesToBase64 } from '../app/base64';
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION } from '../app/constants';
import { isMap, textOf, type JsonMap } from '../app/json';
import { maskAddresses } from '../app/mask';
import { notice } from '../app/notice';
import type { Root } from '../app/root';
import { cloudDownload, decodeUtf8 } from '../cloud/http';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { installMarketLexicon } from '../lexicon/libraryOps';
import { reloadPluginList } from '../plugins/list';
import { formatSize } from '../plugins/sizeFormat';
import { saveConfiguration } from '../robots/config';
import { downloadPath, itemId, kindWord } from './items';
import { reloadMarketList } from './list';

export { formatSize };

/**
 * The `incomplete` and `pluginInvalid` texts are thrown as errors and become the `detail` of a
 * failed job. `stageText` puts `failed` in front of that detail, so a detail must not carry the
 * prefix itself.
 */
export const DOWNLOAD_TEXTS = {
  incomplete: '下载未完成',
  pluginInvalid: '插件 APK 校验失败',
  lexiconDone: '已安装并启用',
  pluginDone: '已下载、校验并加入插件列表',
  desktopDone: '已安装到电脑并写入模型目录',
  modelSaved: '模型已保存到本机',
  fileSaved: '文件已保存到本机',
  failed: '下载失败：',
} as const;

/** The desktop peer downloads the model itself; 20 minutes. */
export const MODEL_INSTALL_LIMIT_MS = 1_200_000;

/**
 * Turns loosely typed counts into whole numbers, cutting toward zero: text "12.9" gives 12, while
 * blank or non-numeric text gives 0. Negative values pass through, so the callers that draw a bar
 * clamp them.
 */
function count(value: unknown): number {
  const n = Number(textOf(value));
  return textOf(value).trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The same key goes to the native side as `jobId` and comes back in `onMarketDownloadProgress`,
 * which is how native progress lands in the record this client started. Kind "models" with id "7"
 * gives "models:7".
 */
export function jobKey(item: JsonMap): string {
  return textOf(item.kind) + ':' + textOf(item.id);
}

/**
 * Leaving out `received` or `total` keeps the job's previous number, but leaving out `detail`
 * clears it. A stage change can therefore skip the counts, while a text that should stay must be
 * passed again.
 */
export interface JobUpdate {
  busy: boolean;
  stage: string;
  received?: number;
  total?: number;
  detail?: string;
}

/** Writes a new record for the job over the previous one, with a fresh revision. */
export function updateJob(root: Root, key: string, update: JobUpdate): void {
  if (!root.shown) return;
  const now = Math.trunc(root.timers.clock.now());
  root.store.patch('market', (market) => {
    // A job without a record starts from an empty map, so its counts begin at 0 and its first
    // revision is 1.
    const previous = market.jobs[key] ?? {};
    const job: JsonMap = {
      ...previous,
      stage: update.stage,
      busy: update.busy,
      received: update.received ?? (typeof previous.received === 'number' ? previous.received : 0),
      total: update.total ?? (typeof previous.total === 'number' ? previous.total : 0),
      detail: update.detail ?? '',
      updatedAt: now,
      revision: (typeof previous.revision === 'number' ? previous.revision : 0) + 1,
    };
    // Both the job map and the job are new objects; the entries of other items are carried over as
    // they are.
    return { jobs: { ...market.jobs, [key]: job } };
  });
}

/** A `marketDownloadProgress` call of the native side; the caller has checked that `jobId` is set. */
export function onMarketDownloadProgress(root: Root, args: JsonMap): void {
  const jobId = textOf(args.jobId);
  if (jobId === '') return;
  const stage = textOf(args.stage) || 'downloading';
  // Any stage other than "failed" and "done" keeps the job busy, even one that `stageText` has no
  // words for. The counts are always passed, so a report without them sets them to 0 instead of
  // keeping the old ones.
  updateJob(root, jobId, {
    busy: stage !== 'failed' && stage !== 'done',
    stage,
    received: count(args.received),
    total: count(args.total),
    detail: textOf(args.detail),
  });
}

/** Whole percent, truncated, within 0…100. */
export function wholePercent(received: number, total: number): number {
  // Needs a total of at least 1, which the callers here check first: 0 of 0 would give NaN.
  // Truncating means 999 of 1000 is 99, so 100 appears only once everything has arrived.
  return Math.min(100, Math.max(0, Math.trunc((received * 100) / total)));
}

/**
 * These stages have a fixed text that is looked up before anything else, so a job's detail and
 * counts are not shown during them.
 */
const STAGE_TEXTS: Record<string, string> = {
  queued: '等待开始',
  connecting: '连接服务器',
  verifying: '校验文件',
  installing: '安装并启用',
  saving: '保存到本机',
  waiting_desktop: '电脑端正在下载并安装模型',
};

/** What a card's status box says for a job. */
export function stageText(job: JsonMap): string {
  const stage = textOf(job.stage);
  const detail = textOf(job.detail);
  const received = count(job.received);
  const total = count(job.total);
  if (stage in STAGE_TEXTS) return STAGE_TEXTS[stage];
  switch (stage) {
    case 'downloading':
      if (total >= 1) return `下载中 ${wholePercent(received, total)}% · ${formatSize(received)} / ${formatSize(total)}`;
      if (received > 0) return '下载中 · ' + formatSize(received);
      return '正在接收数据';
    case 'done':
      return detail || '已完成';
    case 'failed':
      return detail ? DOWNLOAD_TEXTS.failed + detail : '下载失败';
    default:
      return detail || '处理中';
  }
}

/** The bar's fraction: 1 when done, null (indeterminate) without a total, else received / total. */
export function progressFraction(job: JsonMap): number | null {
  // This comes before the total check because a model installed by the desktop peer can finish
  // with no byte counts, and its bar should still be full.
  if (textOf(job.stage) === 'done') return 1;
  const total = count(job.total);
  if (total < 1) return null;
  return Math.min(1, Math.max(0, count(job.received) / total));
}

/** A progress callback that updates the job at most once per whole percent; none without a total. */
function progressRule(root: Root, key: string): (received: number, total: number) => void {
  // Starts as null, which is also the percent of a call without a total, so such calls write
  // nothing. With a total of 1000, the calls at 101 to 109 bytes all give 10 and cause one store
  // update between them.
  let last: number | null = null;
  return (received, total) => {
    const percent = total >= 1 ? wholePercent(received, total) : null;
    if (percent === last) return;
    last = percent;
    updateJob(root, key, { busy: true, stage: 'downloading', received, total });
  };
}

function nativeIdentification(): JsonMap {
  return { platform: CLIENT_PLATFORM, version: CLIENT_VERSION, build: CLIENT_BUILD };
}

function localIsoDateTime(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');
  // `getTimezoneOffset` counts minutes from local time to UTC, so its sign is turned round: -480
  // becomes 480 and prints "+08:00". For -210, `pad` drops the sign and the fraction of both
  // parts, giving "-03:30".
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/**
 * What one run hands to its installer. `name` already has the display fallback and is meant for
 * notices; file names are taken from `item.name` with a fallback of their own.
 */
interface Download {
  root: Root;
  item: JsonMap;
  key: string;
  kind: string;
  id: string;
  name: string;
}

async function downloadLexicon(d: Download): Promise<void> {
  const { root, key } = d;
  updateJob(root, key, { busy: true, stage: 'connecting' });
  const bytes = await cloudDownload(root, downloadPath(d.kind, d.id), progressRule(root, key));
  const size = bytes.byteLength;
  // The received size is used for both numbers, so the bar is full even when the server never
  // announced a total.
  updateJob(root, key, { busy: true, stage: 'installing', received: size, total: size });
  const text = decodeUtf8(bytes);
  await installMarketLexicon(root, { id: d.id, name: d.name, text });
  updateJob(root, key, { busy: false, stage: 'done', detail: DOWNLOAD_TEXTS.lexiconDone, received: size, total: size });
  notice(root, '已安装词库：' + d.name);
}

async function downloadPlugin(d: Download): Promise<void> {
  const { root, key } = d;
  updateJob(root, key, { busy: true, stage: 'connecting' });
  const bytes = await cloudDownload(root, downloadPath(d.kind, d.id), progressRule(root, key));
  const size = bytes.byteLength;
  updateJob(root, key, { busy: true, stage: 'saving', received: size, total: size });
  const saved = await root.platform.native.call('saveMarketDownload', {
    bytes: bytesToBase64(bytes),
    name: textOf(d.item.name) || 'plugin.apk',
    destination: 'plugin',
    jobId: key,
  });
  if (!isMap(saved)) throw new Error(DOWNLOAD_TEXTS.incomplete);
  // No counts are given here, so the full bar from the saving step stays. The check works on the
  // saved path, which is why saving comes first and the plugin list is reloaded only after it
  // passes.
  updateJob(root, key, { busy: true, stage: 'verifying' });
  const validation = await root.platform.native.call('validatePluginApk', { path: textOf(saved.path) });
  if (!isMap(validation) || validation.valid !== true) throw new Error(DOWNLOAD_TEXTS.pluginInvalid);
  await reloadPluginList(root);
  updateJob(root, key, { busy: false, stage: 'done', detail: DOWNLOAD_TEXTS.pluginDone, received: size, total: size });
  notice(root, '插件已下载：' + d.name + ' · ' + formatSize(saved.size));
}

/**
 * No bytes pass through this client, so the job shows only the waiting stage until the peer
 * answers or the request fails.
 */
async function installModelOnDesktop(d: Download): Promise<void> {
  const { root, key } = d;
  updateJob(root, key, { busy: true, stage: 'waiting_desktop' });
  await hubRequest(root, 'model.install', { id: d.item.id ?? '' }, MODEL_INSTALL_LIMIT_MS);
  updateJob(root, key, { busy: false, stage: 'done', detail: DOWNLOAD_TEXTS.desktopDone });
  const text = '模型已安装到电脑：' + d.name;
  appendLog(root, 'AI', text);
  notice(root, text);
}

async function downloadToDevice(d: Download): Promise<void> {
  const { root, key, kind } = d;
  updateJob(root, key, { busy: true, stage: 'connecting' });
  const state = root.store.get();
  const saved = await root.platform.native.call('downloadMarketFile', {
    url: cloudBase(state.fields.cloudAddress) + downloadPath(kind, d.id),
    token: state.session.sessionToken,
    name: textOf(d.item.name) || 'market-item.bin',
    destination: kind === 'plugins' ? 'plugin' : 'model',
    ...nativeIdentification(),
    jobId: key,
  });
  if (!isMap(saved)) throw new Error(DOWNLOAD_TEXTS.incomplete);
  const size = count(saved.size);
  // The entry must be in the robots configuration before the save starts, or the save could miss
  // it.
  if (kind === 'models') {
    updateJob(root, key, { busy: true, stage: 'saving', received: size, total: size });
    recordDownloadedModel(root, d, saved);
    // A failed save shows its own notice; the file is on the phone all the same.
    await saveConfiguration(root, false);
  }
  const models = kind === 'models';
  updateJob(root, key, { busy: false, stage: 'done', detail: models ? DOWNLOAD_TEXTS.modelSaved : DOWNLOAD_TEXTS.fileSaved, received: size, total: size });
  notice(root, '模型已下载：' + d.name + ' · ' + formatSize(size));
}

function recordDownloadedModel(root: Root, d: Download, saved: JsonMap): void {
  const entry: JsonMap = {
    id: d.id,
    name: textOf(d.item.name) || 'model.gguf',
    path: textOf(saved.path),
    size: saved.size ?? 0,
    downloadedAt: localIsoDateTime(root.timers.clock.now()),
  };
  root.store.patch('robots', (robots) => {
    // A missing or malformed list counts as empty. Entries are appended without a duplicate check,
    // so downloading a model again adds a second one.
    const list = Array.isArray(robots.config.downloadedModels) ? robots.config.downloadedModels : [];
    return { config: { ...robots.config, downloadedModels: [...list, entry] } };
  });
}

/** Download item: starts the job, or does nothing while the same item's job is busy. Never raises. */
export async function downloadMarketItem(root: Root, item: JsonMap): Promise<void> {
  const key = jobKey(item);
  // No `await` separates this check from the "queued" update below, so a quick second tap already
  // finds the job busy.
  if (root.store.get().market.jobs[key]?.busy === true) return;
  const kind = textOf(item.kind);
  const d: Download = { root, item, key, kind, id: itemId(item), name: textOf(item.name) || '未命名项目' };
  updateJob(root, key, { busy: true, stage: 'queued' });
  notice(root, '开始下载' + kindWord(kind) + '：' + d.name);
  try {
    if (kind === 'lexicons') await downloadLexicon(d);
    else if (kind === 'plugins') await downloadPlugin(d);
    else if (kind === 'models' && root.store.get().hub.peers.desktop === true) await installModelOnDesktop(d);
    else await downloadToDevice(d);
    // `reloadMarketList` handles its own errors, so a failed refresh does not turn a finished
    // download into a failed one.
    await reloadMarketList(root);
  } catch (error) {
    const text = errorText(error);
    // The job is read again at this point to keep the progress reached: a failure at 300 of 1000
    // leaves the bar at 0.3.
    const job = root.store.get().market.jobs[key] ?? {};
    updateJob(root, key, { busy: false, stage: 'failed', detail: maskAddresses(text), received: count(job.received), total: count(job.total) });
    notice(root, DOWNLOAD_TEXTS.failed + text);
  }
}
