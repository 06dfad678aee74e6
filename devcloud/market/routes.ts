// The market API: list, upload (new item or new version), listing toggle, delete, download. Every route
// needs a session. Uploads stream to a temporary file and are checked there before they replace anything;
// downloads stream from disk with their length announced. Only the owner changes an item; a delisted item
// is seen and downloaded by its owner alone.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { checkPluginUpload, nameForFormat } from './pluginFormat';
import { PLUGIN_FILE_LIMIT_BYTES } from '../../device/plugins/limits';
import type { Cloud } from '../context';
import { HttpError, ok, textField, type RequestContext, type Router } from '../http';
import { signedIn } from '../routes/auth';
import { addDesktopModelInstall } from './desktopInstall';
import { MARKET_TEXTS } from './texts';
import { itemJson, MARKET_KINDS, MarketStore, type ItemDetails, type MarketItem, type MarketKind } from './store';

export { MARKET_TEXTS };

/**
 * Upper bounds in bytes for the upload route, which passes the entry of the requested kind to
 * receiveFile; models come to 16 * 1024 ** 3 = 17179869184. For plugins this is only the outer
 * bound, since checkPluginUpload then applies the limit of the detected format. The tooLarge texts
 * spell out the same figures by hand, so change both together.
 */
export const MARKET_LIMITS: Record<MarketKind, number> = {
  lexicons: 2 * 1024 * 1024,
  plugins: PLUGIN_FILE_LIMIT_BYTES,
  models: 16 * 1024 ** 3,
};


/**
 * Lengths are string lengths after trimming, not bytes. The one for tags covers the whole
 * comma-separated text, before it is split.
 */
const FIELD_LIMITS = { name: 200, version: 64, description: 2000, usage: 4000, changelog: 2000, tags: 500 } as const;
/** The fields as the upload dialog names them, for the refusals. */
const FIELD_LABELS: Record<keyof typeof FIELD_LIMITS, string> = {
  name: '名称',
  version: '版本',
  description: '介绍',
  usage: '使用说明',
  changelog: '更新内容',
  tags: '标签',
};
// Line breaks and tabs belong in the longer texts; no field takes any other control character.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const LINE_BREAK = /[\r\n\t]/;
const ONE_LINE = new Set<keyof typeof FIELD_LIMITS>(['name', 'version', 'tags']);

/**
 * Returns the matching element of MARKET_KINDS, so the result has the narrow type without a cast.
 */
function kindOf(text: string): MarketKind {
  const kind = MARKET_KINDS.find((k) => k === text);
  if (!kind) throw new HttpError(400, MARKET_TEXTS.badKind);
  return kind;
}

/**
 * Fifteen digits at most stay below 2 ** 53, so Number is exact: "007" gives 7, while "0", "-1"
 * and "1e3" are refused. A malformed id gets the same 404 as an unknown one.
 */
function idOf(text: string): number {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(404, MARKET_TEXTS.missing);
  return id;
}

/**
 * The fields travel in the query string because the request body is the file itself, so they can
 * be refused before any of it is read.
 */
function detailsOf(ctx: RequestContext): ItemDetails {
  const read = (key: keyof typeof FIELD_LIMITS) => {
    const value = ctx.query(key).trim();
    if (value.length > FIELD_LIMITS[key]) throw new HttpError(400, MARKET_TEXTS.tooLong + FIELD_LABELS[key]);
    // CONTROL lets tab, line feed and carriage return through; LINE_BREAK catches those three for
    // the one-line fields.
    if (CONTROL.test(value) || (ONE_LINE.has(key) && LINE_BREAK.test(value))) {
      throw new HttpError(400, key === 'name' ? MARKET_TEXTS.controlCharacters : MARKET_TEXTS.controlIn + FIELD_LABELS[key]);
    }
    return value;
  };
  const name = read('name');
  if (name === '') throw new HttpError(400, MARKET_TEXTS.noName);
  // Splits on the ASCII and the full-width comma: "a, b，,c" gives a, b and c. Tags past the
  // twentieth are dropped without an error, and duplicates stay.
  const tags = read('tags')
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .slice(0, 20);
  return { name, version: read('version') || '1.0.0', description: read('description'), usage: read('usage'), changelog: read('changelog'), tags };
}

/** Writes the request body to `path`, refusing more than `limit` bytes; the rest of a refused body is drained. */
function receiveFile(ctx: RequestContext, path: string, limit: number, tooLarge: string): Promise<number> {
  // A missing header counts as -1 and an unreadable one as NaN; both pass this test, so the count
  // kept while receiving is what enforces the limit.
  const announced = Number(ctx.req.headers['content-length'] ?? -1);
  if (announced > limit) return Promise.reject(new HttpError(413, tooLarge));
  return new Promise<number>((resolve, reject) => {
    // The wx flag makes the open fail when the path already exists, so an upload never writes into
    // another file.
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let failed = false;
    // The size check, the request and the file stream can each report a failure; the first one
    // settles the promise and the flag makes later ones no-ops. The data listener stays attached
    // and discards what still arrives.
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      out.destroy();
      reject(error);
    };
    ctx.req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.byteLength;
      // A body of exactly `limit` bytes is accepted.
      if (size > limit) return fail(new HttpError(413, tooLarge));
      // Waiting for the file stream to drain keeps memory use flat when a large model arrives
      // faster than the disk takes it.
      if (!out.write(chunk)) {
        ctx.req.pause();
        out.once('drain', () => ctx.req.resume());
      }
    });
    ctx.req.on('end', () => {
      // Resolves from the callback of end, once the data has been written out, because the content
      // check opens the same path next.
      if (!failed) out.end(() => resolve(size));
    });
    ctx.req.on('error', fail);
    out.on('error', fail);
  });
}

async function firstBytes(path: string, count: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    // Cut to what was read, so a file shorter than `count` is not padded with zero bytes.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The service's rules by kind, checked on the received file; answers the name the item is listed under. */
async function checkContent(kind: MarketKind, name: string, path: string): Promise<string> {
  if (kind === 'lexicons') {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(await readFile(path));
    } catch {
      throw new HttpError(400, MARKET_TEXTS.lexiconNotText);
    }
  } else if (kind === 'plugins') {
    return nameForFormat(name, await checkPluginUpload(new Uint8Array(await readFile(path))));
  } else {
    // GGUF is told by its magic bytes; BIN files have none, so their name says it.
    const gguf = (await firstBytes(path, 4)).toString('latin1') === 'GGUF';
    // Either sign is enough: GGUF content under any name, or a name ending in .bin with any
    // content.
    if (!gguf && !name.toLowerCase().endsWith('.bin')) throw new HttpError(400, MARKET_TEXTS.modelFormat);
  }
  return name;
}

/**
 * The ownership rule shared by new versions, status changes and deletion.
 */
function ownItem(store: MarketStore, id: number, accountId: number): MarketItem {
  const item = store.get(id);
  if (!item) throw new HttpError(404, MARKET_TEXTS.missing);
  if (item.ownerId !== accountId) throw new HttpError(403, MARKET_TEXTS.notOwner);
  return item;
}

export function addMarketRoutes(router: Router, cloud: Cloud, dataDir: string): MarketStore {
  const store = new MarketStore(cloud.db, dataDir);
  addDesktopModelInstall(cloud.hub, store, dataDir);

  router.get('/market/list', (ctx) => {
    const { account } = signedIn(cloud, ctx);
    const kindText = ctx.query('kind');
    // An unknown sort falls back to latest, but an unknown kind is refused by kindOf.
    const items = store.list({
      viewerId: account.id,
      sort: ctx.query('sort') === 'hot' ? 'hot' : 'latest',
      kind: kindText === '' || kindText === 'all' ? null : kindOf(kindText),
      mine: ctx.query('mine') === '1',
      q: ctx.query('q').trim().slice(0, 100),
    });
    return ok({ items: items.map(itemJson) });
  });

  router.post('/market/upload', async (ctx) => {
    const { account } = signedIn(cloud, ctx);
    const kind = kindOf(ctx.query('kind'));
    const details = detailsOf(ctx);
    const idText = ctx.query('id');
    // Ownership and kind are settled before the body is received, so a refused new version writes
    // no file.
    const existing = idText === '' ? null : ownItem(store, idOf(idText), account.id);
    if (existing && existing.kind !== kind) throw new HttpError(400, MARKET_TEXTS.kindChanged);
    const temp = join(store.dir, `.upload-${randomBytes(8).toString('hex')}.part`);
    try {
      const size = await receiveFile(ctx, temp, MARKET_LIMITS[kind], MARKET_TEXTS.tooLarge[kind]);
      if (size === 0) throw new HttpError(400, MARKET_TEXTS.empty);
      const listed = { ...details, name: await checkContent(kind, details.name, temp) };
      const item = existing ? await store.replace(existing.id, listed, temp, size) : await store.create(kind, account.id, listed, temp, size);
      return ok({ item: itemJson(item) });
    } finally {
      // Runs after success as well; force keeps it quiet when the temporary file was never created
      // or is already gone.
      await rm(temp, { force: true });
    }
  });

  router.post('/market/items/:id/status', async (ctx) => {
    const { account } = signedIn(cloud, ctx);
    const item = ownItem(store, idOf(ctx.params.id), account.id);
    const status = textField(await ctx.json(), 'status', { required: true });
    if (status !== 'active' && status !== 'delisted') throw new HttpError(400, MARKET_TEXTS.badStatus);
    store.setStatus(item.id, status);
    // Read from the store again, as `item` was fetched before the change.
    return ok({ item: itemJson(store.get(item.id)!) });
  });

  router.delete('/market/items/:id', async (ctx) => {
    const { account } = signedIn(cloud, ctx);
    const item = ownItem(store, idOf(ctx.params.id), account.id);
    await store.delete(item.id);
    return ok();
  });

  router.get('/market/download/:kind/:id', (ctx) => {
    const { account } = signedIn(cloud, ctx);
    const item = store.get(idOf(ctx.params.id));
    // A wrong kind in the path, or another account's delisted item, gets the same 404 as an id
    // that does not exist.
    const visible = item && item.kind === ctx.params.kind && (item.status === 'active' || item.ownerId === account.id);
    if (!item || !visible) throw new HttpError(404, MARKET_TEXTS.missing);
    // Counted when the download is granted, not when it completes; a HEAD request transfers no
    // file and leaves the count alone.
    if (ctx.method !== 'HEAD') store.countDownload(item.id);
    return { status: 200, path: store.filePath(item.id), contentType: 'application/octet-stream' };
  });

  return store;
}
