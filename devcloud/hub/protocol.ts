// What the hub's parts and the rest of the cloud share: close codes and texts, the frame limit, room
// names, and the shapes of sockets, commands and results.
import type { WebSocket } from 'ws';
import type { JsonObject, JsonValue } from '../json';

export const CLOSE = {
  unauthorised: 4401,
  revoked: 4403,
  upgradeRequired: 4426,
  tooMany: 4429,
  /** The socket let more than MAX_BACKLOG_BYTES of frames pile up unread. */
  backlog: 4413,
} as const;

export const TEXTS = {
  badSession: '登录已失效，请重新登录',
  badRoomToken: '房间令牌无效',
  tooMany: '连接数已达上限',
  upgrade: '当前版本过低，请更新后继续使用',
  revoked: '登录已在其他位置退出',
  noDevice: '没有在线的协议设备',
  deviceGone: '协议设备已断开连接',
  noRequestId: '缺少 requestId',
  backlog: '未读取的数据过多，连接已关闭',
} as const;

/** The largest frame a client may send: room for a 15 MiB image in base64 with its envelope. Larger closes the socket with 1009. */
export const MAX_FRAME_BYTES = 24 * 1024 * 1024;
/**
 * Frames the hub may hold for one socket that has not read them yet. A socket past it when the next frame
 * is due is closed, so a client that stops reading costs at most this and one frame.
 */
export const MAX_BACKLOG_BYTES = 32 * 1024 * 1024;

/** The account of a room named by `accountRoom`, or null for any other room. */
export function roomAccountId(roomName: string): number | null {
  const match = /^account:(\d+)$/.exec(roomName);
  return match ? Number(match[1]) : null;
}

export function accountRoom(accountId: number): string {
  return `account:${accountId}`;
}

export interface HubSocket {
  /** Also the `originId` of the commands this socket sends. */
  id: string;
  ws: WebSocket;
  room: string;
  accountId: number | null;
  sessionId: number | null;
  role: string;
  platform: string;
  version: string;
  build: number | null;
  clientId: string;
  connectedAt: number;
  /** Heard from since the last heartbeat: a frame, or the pong that answers its ping. */
  alive: boolean;
  /** What the last heartbeat's ping carried; only a pong with these bytes answers it. */
  pingData: Buffer | null;
  /** A phone that announced its protocol host with a "snapshot" frame: desktop peers' commands may reach it. */
  phoneHost?: boolean;
}

export interface CommandResult {
  ok: boolean;
  data?: JsonValue;
  error?: string;
}

export interface TenantCommand {
  room: string;
  accountId: number | null;
  socketId: string;
  tenant: string;
  command: string;
  payload: JsonObject;
}

/** A desktop peer the cloud itself runs for a room (see devcloud/desktop): present when online there. */
export interface DesktopPort {
  isOnline(room: string): boolean;
  handles(command: string): boolean;
  answer(room: string, command: string, payload: JsonObject): Promise<CommandResult>;
}

/** Answers commands aimed at one robot; robots plug in here. */
export type TenantHandler = (command: TenantCommand) => Promise<CommandResult>;

export type DesktopHandler = (roomName: string, payload: JsonObject) => Promise<CommandResult>;

export function resultFrame(requestId: string, result: CommandResult): JsonObject {
  const frame: JsonObject = { type: 'result', requestId, ok: result.ok };
  if (result.ok) frame.data = result.data ?? null;
  else if (result.data !== undefined) frame.data = result.data;
  // An absent error stays absent: the client then shows its own fallback text.
  if (!result.ok && result.error !== undefined) frame.error = result.error;
  return frame;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
