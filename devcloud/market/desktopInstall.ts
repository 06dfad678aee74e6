// `model.install` as the room's simulated desktop answers it: the model is fetched from the market (the
// same visibility as a download: listed, or the account's own) into that desktop's model folder, written
// under a temporary name and renamed once whole, and the answer says where it is.
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Hub } from '../hub/hub';
import { roomAccountId } from '../hub/protocol';
import { MARKET_TEXTS } from './texts';
import type { MarketStore } from './store';

/** Where the simulated desktop of a room keeps its models. */
export function desktopModelsDir(dataDir: string, roomName: string): string {
  return join(dataDir, 'desktop', roomName.replace(/[^A-Za-z0-9_-]+/g, '_'), 'models');
}

function fileNameOf(name: string): string {
  const cleaned = name.replace(/[/\\]+/g, '_').replace(/^[.\s]+/, '').slice(0, 160);
  return cleaned === '' ? 'model.gguf' : cleaned;
}

export function addDesktopModelInstall(hub: Hub, store: MarketStore, dataDir: string): void {
  hub.setDesktopHandler('model.install', async (roomName, payload) => {
    const id = Number(typeof payload.id === 'number' || typeof payload.id === 'string' ? payload.id : NaN);
    const item = Number.isSafeInteger(id) ? store.get(id) : null;
    const accountId = roomAccountId(roomName);
    if (!item || item.kind !== 'models' || (item.status !== 'active' && item.ownerId !== accountId)) return { ok: false, error: MARKET_TEXTS.missing };
    const dir = desktopModelsDir(dataDir, roomName);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, fileNameOf(item.name));
    const temp = join(dir, `.${randomBytes(6).toString('hex')}.part`);
    try {
      await copyFile(store.filePath(item.id), temp);
      await rename(temp, path);
    } finally {
      await rm(temp, { force: true });
    }
    store.countDownload(item.id);
    return { ok: true, data: { id: String(item.id), name: item.name, path, size: (await stat(path)).size } };
  });
}
