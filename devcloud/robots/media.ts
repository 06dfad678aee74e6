// What the robots send besides text: `kivo.action` send_voice, send_image, send_video, send_file and
// send_card (the AI agent's voice and media replies, songs). The bytes are kept in SQLite under a random
// id; the robot's synced copy of the message names them as an attachment {kind, name, size, duration, url},
// and the signed-in account reads them back from "/account/media/<id>".
import type { Cloud } from '../context';
import { requireSession } from '../context';
import { HttpError, type Router } from '../http';
import type { JsonObject, JsonValue } from '../json';
import { randomToken } from '../secrets';
import type { RobotChat } from './chat';
import type { RobotCommand } from './commands';
import type { Robot } from './robot';
import { RobotError, type RobotService } from './service';

export const MEDIA_ACTION_KINDS: Readonly<Record<string, string>> = {
  send_voice: 'voice',
  send_image: 'image',
  send_video: 'video',
  send_file: 'file',
  send_card: 'card',
};

export const MEDIA_LIMIT_BYTES = 15 * 1024 * 1024;
/** Media kept per robot; older items go, as old messages do. */
export const MEDIA_KEEP = 200;
/** Where the device serves an attachment to the page; the id is the cloud's. */
export const ATTACHMENT_PATH = '/attachments/';

export const MEDIA_ACTION_TEXTS = {
  noData: '缺少媒体内容',
  badData: '媒体内容不是有效的 Base64',
  tooLarge: '媒体文件超过 15 MiB',
  noCard: '缺少名片内容',
  notFound: '文件不存在',
} as const;

const MESSAGE_TEXT: Readonly<Record<string, (name: string) => string>> = {
  voice: () => '[语音]',
  image: () => '[图片]',
  video: () => '[视频]',
  file: (name) => `[文件] ${name}`,
  card: (name) => `[名片] ${name}`,
};

function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function numberOf(value: JsonValue | undefined): number {
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function mimeOf(kind: string, bytes: Buffer, name: string): string {
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WAVE') return 'audio/wav';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3' || /\.mp3$/i.test(name)) return 'audio/mpeg';
  if (kind === 'video') return 'video/mp4';
  return 'application/octet-stream';
}

function decode(base64Text: string): Buffer {
  const base64 = base64Text.replace(/\s+/g, '');
  if (base64 === '') throw new RobotError('bad_input', MEDIA_ACTION_TEXTS.noData);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) throw new RobotError('bad_input', MEDIA_ACTION_TEXTS.badData);
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.byteLength > MEDIA_LIMIT_BYTES) throw new RobotError('bad_input', MEDIA_ACTION_TEXTS.tooLarge);
  return bytes;
}

export interface StoredMedia {
  mime: string;
  name: string;
  data: Buffer;
}

export class RobotMedia {
  constructor(
    private readonly cloud: Cloud,
    private readonly chat: RobotChat,
  ) {}

  private store(robot: Robot, kind: string, name: string, bytes: Buffer): string {
    const id = randomToken(18);
    const db = this.cloud.db;
    db.transaction(() => {
      db.prepare('INSERT INTO robot_media (id, account_id, robot_id, kind, name, mime, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        robot.record.accountId,
        robot.record.id,
        kind,
        name,
        mimeOf(kind, bytes, name),
        bytes,
        Date.now(),
      );
      db.prepare(
        'DELETE FROM robot_media WHERE robot_id = ? AND id NOT IN (SELECT id FROM robot_media WHERE robot_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
      ).run(robot.record.id, robot.record.id, MEDIA_KEEP);
    })();
    return id;
  }

  /** A picture the robot sent with `chat.sendImage`: kept like a media item; the address of its bytes. */
  storePicture(robot: Robot, name: string, bytes: Buffer): string {
    return ATTACHMENT_PATH + this.store(robot, 'image', name, bytes);
  }

  /** The stored item of the account, or null (also for another account's id). */
  read(accountId: number, id: string): StoredMedia | null {
    const row = this.cloud.db.prepare('SELECT mime, name, data FROM robot_media WHERE id = ? AND account_id = ?').get(id, accountId) as StoredMedia | undefined;
    return row ?? null;
  }

  /** A media action: the item goes out into the conversation as the robot's own message with its attachment. */
  send(robot: Robot, action: string, params: JsonObject): JsonObject {
    if (!robot.online) throw new RobotError('refused', '机器人未上线');
    const kind = MEDIA_ACTION_KINDS[action];
    const target = this.chat.targetOf(params);
    const attachment: JsonObject = { kind };
    let name: string;
    if (kind === 'card') {
      const card = params.card;
      if (card === null || typeof card !== 'object' || Array.isArray(card) || Object.keys(card).length === 0) throw new RobotError('bad_input', MEDIA_ACTION_TEXTS.noCard);
      name = textOf(card.title) || textOf(params.name) || '名片';
      Object.assign(attachment, { name, size: 0, duration: 0, card });
    } else {
      const bytes = decode(textOf(params.base64));
      name = (textOf(params.name) || (kind === 'voice' ? 'voice.wav' : 'file.bin')).slice(0, 200);
      const id = this.store(robot, kind, name, bytes);
      Object.assign(attachment, { name, size: bytes.byteLength, duration: numberOf(params.duration), url: ATTACHMENT_PATH + id });
    }
    this.chat.sent(robot, { ...target, text: MESSAGE_TEXT[kind](name) }, [attachment]);
    return { ok: true };
  }
}

/** `kivo.action`: the media actions here, the list actions as before. */
export function mediaActionCommand(media: RobotMedia): RobotCommand {
  return (service: RobotService, accountId, { tenant, payload }) => {
    const robot = service.require(accountId, tenant);
    const action = textOf(payload.action);
    if (Object.hasOwn(MEDIA_ACTION_KINDS, action)) {
      const params = payload.params !== null && typeof payload.params === 'object' && !Array.isArray(payload.params) ? payload.params : {};
      return media.send(robot, action, params);
    }
    return service.action(robot, action);
  };
}

export function addMediaRoutes(router: Router, cloud: Cloud, media: RobotMedia): void {
  router.get('/account/media/:id', (ctx) => {
    const { account } = requireSession(cloud, ctx);
    const item = media.read(account.id, ctx.params.id ?? '');
    if (!item) throw new HttpError(404, MEDIA_ACTION_TEXTS.notFound);
    return { status: 200, bytes: item.data, contentType: item.mime };
  });
}
