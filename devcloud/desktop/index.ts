// The local cloud's own desktop peer: set up once per cloud, online in every account room by default when
// the cloud says so (`npm start`), switched per room and given a model endpoint through the admin API.
import { join } from 'node:path';
import type { Cloud } from '../context';
import { HttpError, boolField, ok, textField, type Router } from '../http';
import type { JsonObject } from '../json';
import type { SecretBox } from '../secrets';
import { accountRoom } from '../hub/protocol';
import { speaker, type Speaker } from './audio';
import { MediaLibrary } from './media';
import { ModelSettings } from './model';
import { DesktopPeer } from './peer';

export interface DesktopOptions {
  dataDir: string;
  secretBox: SecretBox;
  /** Whether rooms have the desktop online until the admin API says otherwise. */
  online: boolean;
  /** Tests may hand in their own speech. */
  speak?: Speaker;
}

export interface Desktop {
  peer: DesktopPeer;
  models: ModelSettings;
  media: MediaLibrary;
}

export async function setupDesktop(cloud: Cloud, router: Router, options: DesktopOptions): Promise<Desktop> {
  const media = new MediaLibrary(join(options.dataDir, 'media'));
  await media.ensure();
  const models = new ModelSettings(cloud.settings, options.secretBox);
  const peer = new DesktopPeer({ models, media, speak: options.speak ?? speaker(), log: cloud.log, onlineByDefault: options.online });
  cloud.hub.setDesktop({
    isOnline: (room) => peer.isOnline(room),
    handles: (command) => peer.handles(command),
    answer: (room, command, payload) => peer.answer(room, command, payload),
  });
  peer.onPresenceChange((room) => cloud.hub.refreshPresence(room));
  addDesktopAdminRoutes(router, cloud, peer, models);
  return { peer, models, media };
}

function roomOf(cloud: Cloud, source: JsonObject): string {
  const username = textField(source, 'username', { max: 64 });
  if (username) {
    const account = cloud.accounts.byUsername(username);
    if (!account) throw new HttpError(404, `账号不存在：${username}`);
    return accountRoom(account.id);
  }
  const room = textField(source, 'room', { max: 128 });
  if (room) return room;
  throw new HttpError(400, '需要 username 或 room');
}

/** Configuration keys that hold a credential (the market token the phone forwards): shown only as set. */
const SECRET_CONFIG_KEY = /token|key|secret|password/i;
const SECRET_SHOWN = '（已设置）';

function shownConfig(config: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(config).map(([name, value]) => [name, SECRET_CONFIG_KEY.test(name) ? SECRET_SHOWN : value]));
}

function addDesktopAdminRoutes(router: Router, cloud: Cloud, peer: DesktopPeer, models: ModelSettings): void {
  const describe = (room: string) => ({ room, online: peer.isOnline(room), model: models.describe(), config: shownConfig(peer.savedConfig(room)) });

  router.get('/admin/desktop', (ctx) => {
    const query: JsonObject = Object.fromEntries(ctx.url.searchParams.entries());
    return ok(describe(roomOf(cloud, query)));
  });

  router.post('/admin/desktop', async (ctx) => {
    const body = await ctx.json();
    const room = roomOf(cloud, body);
    const online = boolField(body, 'online');
    if (online === undefined) throw new HttpError(400, '缺少参数：online');
    peer.setOnline(room, online);
    return ok(describe(room));
  });

  // The model endpoint of every room's desktop; an empty baseUrl goes back to the built-in responder.
  router.post('/admin/desktop/model', async (ctx) => {
    const body = await ctx.json();
    const baseUrl = (textField(body, 'baseUrl', { max: 2048 }) ?? '').trim();
    if (baseUrl === '') {
      models.set(null);
      return ok({ model: models.describe() });
    }
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new HttpError(400, 'baseUrl 不是有效的地址');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'baseUrl 必须是 http 或 https 地址');
    models.set({ baseUrl, apiKey: textField(body, 'apiKey', { max: 4096 }) ?? '', model: (textField(body, 'model', { max: 200 }) ?? '').trim() });
    return ok({ model: models.describe() });
  });
}
