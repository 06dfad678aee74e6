// The native side of the app market: posting a picked or an app file to the upload address, and saving
// downloads. Files stream between disk and network, so a model of several GiB never sits in memory, and a
// download is written under a temporary name and renamed only once it is complete and on disk.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { base64ToBytes } from '../client/app/base64';
import { isMap, textOf, type Json, type JsonMap } from '../client/app/json';
import { PlatformError } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { CONFINE_TEXTS, PLUGIN_DIR, resolvePluginFile } from './confine';
import { fileErrorText, isFileError } from './errors';
import type { NativeContext, NativeImplementation } from './nativeMethod';
import { PLUGIN_FILE_LIMIT_BYTES } from './plugins/limits';
import type { PluginStore } from './plugins/store';
import type { StagingArea } from './staging';
import { readText, streamRequest } from './streamRequest';
import type { DeviceTransport } from './transport';

export const MARKET_LIMITS = {
  plugin: PLUGIN_FILE_LIMIT_BYTES,
  model: 16 * 1024 ** 3,
  other: 16 * 1024 ** 3,
} as const;

const CONNECT_TIMEOUT_MS = 8_000;
/** An upload's answer comes after the whole body went out; a large model needs its time. */
const UPLOAD_HEAD_TIMEOUT_MS = 30 * 60_000;
const DOWNLOAD_HEAD_TIMEOUT_MS = 60_000;
/** Progress events at most this often (and only when the whole percent moved). */
const PROGRESS_INTERVAL_MS = 200;

export const MARKET_DEVICE_TEXTS = {
  badUrl: '上传地址无效',
  noFile: '文件不存在：',
  outside: '只能上传本应用的文件：',
  incomplete: '下载文件不完整',
  tooLarge: '文件超过大小上限：',
  saveFailed: '文件保存失败：',
} as const;

export interface MarketParts {
  dataDir: string;
  transport: DeviceTransport;
  staging: StagingArea;
  /** Saves a plugin under the name its content calls for (a script plugin as .vorap, and so on). */
  plugins: Pick<PluginStore, 'importBytes'>;
}

/** Where downloads other than plugins go under the data directory. */
export const MARKET_FOLDERS = ['models', 'downloads'] as const;

/** Where each destination's files go under the data directory. */
export function destinationDir(dataDir: string, destination: string): string {
  if (destination === 'plugin') return join(dataDir, PLUGIN_DIR);
  if (destination === 'model') return join(dataDir, MARKET_FOLDERS[0]);
  return join(dataDir, MARKET_FOLDERS[1]);
}

function limitOf(destination: string): number {
  if (destination === 'plugin') return MARKET_LIMITS.plugin;
  if (destination === 'model') return MARKET_LIMITS.model;
  return MARKET_LIMITS.other;
}

/** A file name that stays inside its folder whatever the item is called. */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = basename(name.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/:*?"<>|]+/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 160);
  return cleaned === '' ? fallback : cleaned;
}

function argsMap(args: Json): JsonMap {
  return isMap(args) ? args : {};
}

function identification(map: JsonMap): Record<string, string> {
  return {
    'X-VORA-Platform': textOf(map.platform),
    'X-VORA-Version': textOf(map.version),
    'X-VORA-Build': textOf(map.build),
    Authorization: `Bearer ${textOf(map.token)}`,
  };
}

/** The answer's text as the client shows it: a JSON error's `error`, else the text itself. */
function failureText(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (isMap(value) && typeof value.error === 'string' && value.error !== '') return value.error;
  } catch {
    // not JSON: the text is the message
  }
  return text;
}

function trustFor(url: string): 'cloud' | 'none' {
  return url.startsWith('https:') ? 'cloud' : 'none';
}

async function postFile(parts: MarketParts, map: JsonMap, path: string): Promise<Json> {
  const url = textOf(map.url);
  if (url === '') throw new PlatformError('failed', MARKET_DEVICE_TEXTS.badUrl);
  const target = await parts.transport.resolveHttp(url, trustFor(url));
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new PlatformError('io', MARKET_DEVICE_TEXTS.noFile + basename(path));
  const res = await streamRequest(target, {
    method: 'POST',
    headers: { ...identification(map), 'Content-Type': 'application/octet-stream', 'Content-Length': String(info.size) },
    body: createReadStream(path),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    headTimeoutMs: UPLOAD_HEAD_TIMEOUT_MS,
  });
  const status = res.statusCode ?? 0;
  const text = await readText(res);
  return { status, body: status === 200 ? text : failureText(text) };
}

/**
 * Only the app's plugins may be sent by path (the plugin page's "上传到商店"): a regular file inside
 * files/plugins once every link is followed, within the market's plugin limit.
 */
async function ownFile(dataDir: string, path: string): Promise<string> {
  if (path === '' || path.includes('\0')) throw new PlatformError('io', MARKET_DEVICE_TEXTS.noFile + path);
  try {
    return await resolvePluginFile(dataDir, path, MARKET_LIMITS.plugin);
  } catch (error) {
    const message = error instanceof PlatformError ? error.message : '';
    if (message.startsWith(CONFINE_TEXTS.missing)) throw new PlatformError('io', MARKET_DEVICE_TEXTS.noFile + basename(path));
    if (message.startsWith(CONFINE_TEXTS.tooLarge)) throw new PlatformError('io', MARKET_DEVICE_TEXTS.tooLarge + basename(path));
    throw new PlatformError('io', MARKET_DEVICE_TEXTS.outside + basename(path));
  }
}

/** Sends progress events no more than once per whole percent and interval; the last word is the caller's. */
function progressReporter(context: NativeContext, jobId: string, now: () => number = Date.now) {
  let lastPercent = -1;
  let lastAt = 0;
  return (received: number, total: number) => {
    if (jobId === '') return;
    const percent = total > 0 ? Math.trunc((received * 100) / total) : -1;
    const at = now();
    if (total > 0 && percent === lastPercent) return;
    if (at - lastAt < PROGRESS_INTERVAL_MS && !(total > 0 && percent === 100)) return;
    lastPercent = percent;
    lastAt = at;
    context.callPage('native.marketDownloadProgress', { jobId, stage: 'downloading', received, total, detail: '' }).catch(() => undefined);
  };
}

function tempPathFor(dir: string, name: string): string {
  return join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
}

/** About this many bytes go to the file in one write: a model arrives in 16 KiB pieces, far too small for a disk. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/** Writes every byte of `buffers` at `position`, in one writev unless the system takes fewer. */
async function writeAll(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, position);
    position += bytesWritten;
    let skip = bytesWritten;
    while (rest.length > 0 && skip >= rest[0].length) {
      skip -= rest[0].length;
      rest = rest.slice(1);
    }
    if (skip > 0) rest = [rest[0].subarray(skip), ...rest.slice(1)];
  }
}

/**
 * Streams a response into a new file at `temp`: the pieces as received (never copied) go out in
 * batches of WRITE_BATCH_BYTES, one write in flight while the next batch fills, and the file is synced
 * once at the end. `count` sees every piece first and may throw to stop the download.
 */
async function streamToFile(res: IncomingMessage, temp: string, count: (bytes: number) => void): Promise<void> {
  const handle = await open(temp, 'wx', 0o600);
  try {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let position = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = () => {
      const buffers = batch;
      const at = position;
      position += batchBytes;
      batch = [];
      batchBytes = 0;
      // Chained, so the writes land in order; awaited before the next one starts.
      writing = writeAll(handle, buffers, at);
      // Seen as handled now: a failure surfaces where the write is awaited.
      writing.catch(() => undefined);
    };
    for await (const chunk of res as AsyncIterable<Buffer>) {
      count(chunk.byteLength);
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      if (batchBytes >= WRITE_BATCH_BYTES) {
        await writing;
        flush();
      }
    }
    await writing;
    if (batchBytes > 0) {
      flush();
      await writing;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function failureOf(res: IncomingMessage): Promise<PlatformError> {
  const status = res.statusCode ?? 0;
  const text = failureText((await readText(res, 64 * 1024)).trim());
  return new PlatformError('failed', text || `HTTP ${status}`);
}

async function downloadToFile(parts: MarketParts, map: JsonMap, context: NativeContext): Promise<Json> {
  const url = textOf(map.url);
  const destination = textOf(map.destination);
  const name = safeFileName(textOf(map.name), 'market-item.bin');
  const limit = limitOf(destination);
  const target = await parts.transport.resolveHttp(url, trustFor(url));
  const res = await streamRequest(target, {
    method: 'GET',
    headers: identification(map),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    headTimeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
  });
  if ((res.statusCode ?? 0) >= 400) throw await failureOf(res);
  const announced = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
  const total = Number.isFinite(announced) && announced >= 0 ? announced : -1;
  if (total > limit) {
    res.destroy();
    throw new PlatformError('io', MARKET_DEVICE_TEXTS.tooLarge + name);
  }
  const dir = destinationDir(parts.dataDir, destination);
  const final = join(dir, name);
  const temp = tempPathFor(dir, name);
  const report = progressReporter(context, textOf(map.jobId));
  let received = 0;
  const count = (bytes: number) => {
    received += bytes;
    if (received > limit) throw new PlatformError('io', MARKET_DEVICE_TEXTS.tooLarge + name);
    report(received, total);
  };
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await streamToFile(res, temp, count);
    if (!res.complete || (total > 0 && received !== total)) throw new PlatformError('network', MARKET_DEVICE_TEXTS.incomplete);
    if (destination === 'plugin') {
      // Within the plugin limit, so it is read whole; the check decides whether it goes in.
      const bytes = new Uint8Array(await readFile(temp));
      await rm(temp, { force: true });
      return await installPlugin(parts, name, bytes);
    }
    // The file was synced once through its own handle as it was written.
    await rename(temp, final);
  } catch (error) {
    res.destroy();
    // What went wrong is the failure to report, not a clean-up that cannot reach the part either.
    await rm(temp, { force: true }).catch(() => undefined);
    if (error instanceof PlatformError) throw error;
    // A connection that ends early shows up as a stream error; a disk fault as a file error.
    if (isFileError(error)) throw new PlatformError('io', MARKET_DEVICE_TEXTS.saveFailed + fileErrorText(error));
    throw new PlatformError('network', MARKET_DEVICE_TEXTS.incomplete);
  }
  return { path: final, size: received };
}

/**
 * A downloaded plugin goes in only once it passed its whole check; one that fails leaves nothing in
 * files/plugins and the failure says why.
 */
async function installPlugin(parts: MarketParts, name: string, bytes: Uint8Array): Promise<Json> {
  const saved = await parts.plugins.importBytes(name, bytes, { verify: true });
  return { path: textOf(saved.path), size: bytes.byteLength };
}

async function saveBytes(parts: MarketParts, map: JsonMap): Promise<Json> {
  const destination = textOf(map.destination);
  const name = safeFileName(textOf(map.name), destination === 'plugin' ? 'plugin.apk' : 'market-item.bin');
  const bytes = base64ToBytes(textOf(map.bytes));
  if (bytes.byteLength > limitOf(destination)) throw new PlatformError('io', MARKET_DEVICE_TEXTS.tooLarge + name);
  if (destination === 'plugin') return installPlugin(parts, name, bytes);
  const dir = destinationDir(parts.dataDir, destination);
  const path = join(dir, name);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(path, bytes, 0o600);
  } catch (error) {
    throw new PlatformError('io', MARKET_DEVICE_TEXTS.saveFailed + fileErrorText(error));
  }
  return { path, size: bytes.byteLength };
}

export function createMarketMethods(parts: MarketParts) {
  const uploadMarketFile: NativeImplementation = async (args) => {
    const map = argsMap(args);
    const uri = textOf(map.uri);
    const file = parts.staging.resolve(uri);
    try {
      return await postFile(parts, map, file.path);
    } finally {
      // A picked file is sent once; a retry picks it again.
      await parts.staging.release(uri).catch(() => undefined);
    }
  };
  const uploadLocalFile: NativeImplementation = async (args) => {
    const map = argsMap(args);
    return postFile(parts, map, await ownFile(parts.dataDir, textOf(map.path)));
  };
  const downloadMarketFile: NativeImplementation = (args, context) => downloadToFile(parts, argsMap(args), context);
  const saveMarketDownload: NativeImplementation = (args) => saveBytes(parts, argsMap(args));
  return { uploadMarketFile, uploadLocalFile, downloadMarketFile, saveMarketDownload };
}
