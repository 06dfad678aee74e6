// The realtime hub: WebSocket clients grouped in rooms (one room per account, plus rooms admitted by a room
// token). It relays commands to the room's protocol device or a robot, routes results back to the command's
// origin, tells the room who is present, and closes sockets the policy no longer admits.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Account, AccountStore } from '../accounts';
import { isObject, type JsonObject, type JsonValue } from '../json';
import type { RoomTokenStore, SettingsStore } from '../settings';
import { buildOf, type UpdateService } from '../updates';
import {
  behaviourFor,
  defaultSimulatedDevice,
  describeDevice,
  type SimulatedDeviceConfig,
} from './simulated';
import { FrameLog, type ReceivedFrame } from './frameLog';

export type { ReceivedFrame } from './frameLog';

export const CLOSE = {
  unauthorised: 4401,
  revoked: 4403,
  upgradeRequired: 4426,
  tooMany: 4429,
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
} as const;

/** The largest frame a client may send: room for a 15 MiB image in base64 with its envelope. Larger closes the socket with 1009. */
export const MAX_FRAME_BYTES = 24 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export type DesktopHandler = (roomName: string, payload: JsonObject) => Promise<CommandResult>;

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
  alive: boolean;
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

const noRobots: TenantHandler = async ({ tenant }) => ({ ok: false, error: `机器人不存在或未启动：${tenant}` });

type Origin = { kind: 'socket'; socketId: string } | { kind: 'admin'; resolve(result: CommandResult): void };

interface PendingCommand {
  deviceId: string;
  originId: string;
  requestId: string;
  origin: Origin;
}

interface Room {
  sockets: Map<string, HubSocket>;
  device: SimulatedDeviceConfig;
  peers: { desktop: boolean; hub: boolean };
  /** The simulated device was set through the admin API: the room is kept when it empties. */
  scripted: boolean;
}

export interface HubDeps {
  accounts: AccountStore;
  settings: SettingsStore;
  roomTokens: RoomTokenStore;
  updates: UpdateService;
  log(line: string): void;
}

export class Hub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly rooms = new Map<string, Room>();
  private readonly frameLog = new FrameLog();
  private readonly pending = new Map<string, PendingCommand>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly heartbeat: NodeJS.Timeout;
  private tenantHandler: TenantHandler = noRobots;
  private desktop: DesktopPort | null = null;
  /** Commands the robot handler answers even without `tenant`: they address the account's robots as a whole. */
  private accountCommands = new Set<string>();
  /** What the simulated desktop does for commands a test has not scripted (the market's model install). */
  private readonly desktopHandlers = new Map<string, DesktopHandler>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly deps: HubDeps) {
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  setTenantHandler(handler: TenantHandler, accountCommands: readonly string[] = []): void {
    this.tenantHandler = handler;
    this.accountCommands = new Set(accountCommands);
  }

  setDesktop(desktop: DesktopPort): void {
    this.desktop = desktop;
  }

  /** Tells the room when something outside the hub (the cloud's own desktop) changed who is present. */
  refreshPresence(roomName: string): void {
    if (this.rooms.has(roomName)) this.updatePeers(roomName);
  }

  /** Gives the simulated desktop its own work for a command; a behaviour scripted for the command still wins. */
  setDesktopHandler(command: string, handler: DesktopHandler): void {
    this.desktopHandlers.set(command, handler);
  }

  /** Takes over an HTTP upgrade for "/ws"; the caller has checked the path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(ws, new URL(req.url ?? '/', 'https://devcloud.invalid')));
  }

  // Refusals happen after the upgrade, as close codes: that is what the client reads and acts on.
  private admit(ws: WebSocket, url: URL): void {
    // Listen for errors at once: a refused socket can still fail while closing, and an unheard error would end the process.
    ws.on('error', (error) => this.deps.log(`hub socket error: ${error.message}`));
    const q = (name: string) => url.searchParams.get(name)?.trim() ?? '';
    const build = buildOf(url.searchParams.get('build'));
    if (this.deps.updates.refuses(build)) {
      ws.close(CLOSE.upgradeRequired, TEXTS.upgrade);
      return;
    }
    let room: string;
    let account: Account | null = null;
    let sessionId: number | null = null;
    const sessionToken = q('sessionToken');
    if (sessionToken) {
      const auth = this.deps.accounts.authenticate(sessionToken);
      if (!auth) {
        ws.close(CLOSE.unauthorised, TEXTS.badSession);
        return;
      }
      account = auth.account;
      sessionId = auth.session.id;
      room = accountRoom(account.id);
    } else {
      room = q('room');
      if (!this.deps.roomTokens.admits(room, q('token'))) {
        ws.close(CLOSE.unauthorised, TEXTS.badRoomToken);
        return;
      }
      const match = /^account:(\d+)$/.exec(room);
      if (match) account = this.deps.accounts.byId(Number(match[1]));
    }
    const hubSocket: HubSocket = {
      id: `conn-${this.nextId++}`,
      ws,
      room,
      accountId: account?.id ?? null,
      sessionId,
      role: q('role') || 'android',
      platform: q('platform'),
      version: q('version'),
      build,
      clientId: q('clientId').slice(0, 128),
      connectedAt: Date.now(),
      alive: true,
    };
    const entry = this.room(room);
    const limit = account?.connectionLimit ?? this.deps.settings.connectionLimit();
    if (entry.sockets.size >= limit) {
      // The newest socket gives way, so the devices already working keep their connections.
      ws.close(CLOSE.tooMany, TEXTS.tooMany);
      return;
    }
    entry.sockets.set(hubSocket.id, hubSocket);
    ws.on('message', (data, isBinary) => {
      hubSocket.alive = true;
      if (!isBinary) this.onFrame(hubSocket, data.toString());
    });
    ws.on('pong', () => {
      hubSocket.alive = true;
    });
    ws.on('close', () => this.detach(hubSocket));
    this.deps.log(`hub: ${hubSocket.id} joined ${room} as ${hubSocket.role}`);
    // Every member learns the presence on arrival: through the broadcast when it changed, else directly.
    if (!this.updatePeers(room)) this.sendTo(hubSocket, { type: 'peers', data: { ...entry.peers } });
  }

  private room(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = emptyRoom();
      this.rooms.set(name, room);
    }
    return room;
  }

  /** The room, or what an empty room looks like: looking does not make one. */
  private peek(name: string): Room {
    return this.rooms.get(name) ?? emptyRoom();
  }

  private detach(socket: HubSocket): void {
    const room = this.rooms.get(socket.room);
    if (!room || room.sockets.get(socket.id) !== socket) return;
    room.sockets.delete(socket.id);
    this.deps.log(`hub: ${socket.id} left ${socket.room}`);
    for (const [key, pending] of this.pending) {
      if (pending.deviceId === socket.id) {
        this.pending.delete(key);
        this.deliverResult(pending, { ok: false, error: TEXTS.deviceGone });
      } else if (pending.origin.kind === 'socket' && pending.origin.socketId === socket.id) {
        this.pending.delete(key);
      }
    }
    this.updatePeers(socket.room);
    if (room.sockets.size === 0) {
      // Nobody left to read or answer what the room recorded.
      this.frameLog.clear(socket.room);
      if (!room.scripted) this.rooms.delete(socket.room);
    }
  }

  private closeSocket(socket: HubSocket, code: number, reason: string): void {
    // Detach first: the room's presence must change now, not when the close handshake ends.
    this.detach(socket);
    socket.ws.close(code, reason);
  }

  private presence(room: Room, name: string): { desktop: boolean; hub: boolean } {
    const roles = new Set([...room.sockets.values()].map((s) => s.role));
    const sim = room.device.online ? room.device.kind : null;
    const ownDesktop = this.desktop?.isOnline(name) === true;
    return { desktop: roles.has('desktop') || sim === 'desktop' || ownDesktop, hub: roles.has('hub') || sim === 'hub' };
  }

  /** Broadcasts "peers" when the room's presence changed; returns whether it did. */
  private updatePeers(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return false;
    const next = this.presence(room, name);
    if (next.desktop === room.peers.desktop && next.hub === room.peers.hub) return false;
    room.peers = next;
    this.broadcast(name, { type: 'peers', data: { ...next } });
    return true;
  }

  private sendTo(socket: HubSocket, frame: JsonObject): boolean {
    if (socket.ws.readyState !== socket.ws.OPEN) return false;
    socket.ws.send(JSON.stringify(frame));
    return true;
  }

  private broadcast(name: string, frame: JsonObject, except?: string): number {
    const room = this.rooms.get(name);
    if (!room) return 0;
    let count = 0;
    for (const socket of room.sockets.values()) if (socket.id !== except && this.sendTo(socket, frame)) count += 1;
    return count;
  }

  private record(socket: HubSocket, frame: JsonObject, size: number): void {
    const entry: ReceivedFrame = { socketId: socket.id, role: socket.role, type: String(frame.type ?? ''), frame, time: Date.now() };
    if (entry.type === 'command') {
      entry.command = typeof frame.command === 'string' ? frame.command : '';
      entry.requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
      entry.payload = isObject(frame.payload) ? frame.payload : {};
    }
    this.frameLog.record(socket.room, entry, size);
  }

  private onFrame(socket: HubSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    if (frame.type === 'ping') return;
    this.record(socket, frame, text.length);
    switch (frame.type) {
      case 'command':
        this.onCommand(socket, frame);
        break;
      case 'result':
        this.onResult(socket, frame);
        break;
      case 'snapshot':
        // The room's protocol host announces itself; the other members of the room see it.
        if (socket.role === 'android') {
          // A phone's host is "local" only to itself: other phones of the room have hosts of their own, so
          // only the room's desktop and hub peers hear it.
          socket.phoneHost = true;
          const data = isObject(frame.data) ? frame.data : {};
          for (const role of ['desktop', 'hub']) this.push(socket.room, { type: 'snapshot', data }, { role });
        } else {
          this.broadcast(socket.room, { type: 'snapshot', data: isObject(frame.data) ? frame.data : {} }, socket.id);
        }
        break;
      default:
        break;
    }
  }

  private onCommand(socket: HubSocket, frame: JsonObject): void {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
    const command = typeof frame.command === 'string' ? frame.command : '';
    const payload = isObject(frame.payload) ? frame.payload : {};
    const answer = (result: CommandResult) => this.sendTo(socket, resultFrame(requestId, result));
    if (!requestId) {
      answer({ ok: false, error: TEXTS.noRequestId });
      return;
    }
    const tenant = typeof payload.tenant === 'string' ? payload.tenant.trim() : '';
    if (tenant || this.accountCommands.has(command)) {
      this.tenantHandler({ room: socket.room, accountId: socket.accountId, socketId: socket.id, tenant, command, payload })
        .then(answer, (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.message : String(error) }));
      return;
    }
    this.toDevice(socket.room, socket.id, requestId, command, payload, { kind: 'socket', socketId: socket.id });
  }

  /**
   * The socket a command without a robot goes to: the oldest desktop or hub peer other than its sender; for a
   * desktop's command, else a phone that announced its host. A command never goes back to the socket that sent
   * it, so a phone's own commands without a robot cannot loop.
   */
  private protocolDeviceFor(room: Room, originId: string, fromDesktop: boolean): HubSocket | undefined {
    const others = [...room.sockets.values()].filter((s) => s.id !== originId).sort((a, b) => a.connectedAt - b.connectedAt);
    return others.find((s) => s.role === 'desktop' || s.role === 'hub') ?? (fromDesktop ? others.find((s) => s.phoneHost === true) : undefined);
  }

  /** Hands a command to the room's protocol device: a real desktop/hub socket first, else the simulated one. */
  private toDevice(roomName: string, originId: string, requestId: string, command: string, payload: JsonObject, origin: Origin): void {
    const room = this.room(roomName);
    const device = this.protocolDeviceFor(room, originId, room.sockets.get(originId)?.role === 'desktop');
    const reply = (result: CommandResult) => this.deliverResult({ deviceId: '', originId, requestId, origin }, result);
    if (device) {
      const key = pendingKey(device.id, originId, requestId);
      this.pending.set(key, { deviceId: device.id, originId, requestId, origin });
      if (!this.sendTo(device, { type: 'command', requestId, command, payload, originId })) {
        this.pending.delete(key);
        reply({ ok: false, error: TEXTS.deviceGone });
      }
      return;
    }
    if (!room.device.online) {
      if (this.desktop?.isOnline(roomName)) {
        const own = this.desktopHandlers.get(command);
        const answer = this.desktop.handles(command) ? this.desktop.answer(roomName, command, payload) : own ? own(roomName, payload) : null;
        if (answer) {
          answer.then(reply, (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }));
          return;
        }
      }
      reply({ ok: false, error: TEXTS.noDevice });
      return;
    }
    const own = this.desktopHandlers.get(command);
    if (own && room.device.kind === 'desktop' && !Object.hasOwn(room.device.behaviours, command)) {
      own(roomName, payload).then(reply, (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }));
      return;
    }
    const behaviour = behaviourFor(room.device, command);
    if (behaviour.kind === 'silent') return;
    const result: CommandResult = { ok: behaviour.ok };
    if (behaviour.data !== undefined) result.data = behaviour.data;
    if (behaviour.error !== undefined) result.error = behaviour.error;
    if (!behaviour.delayMs) {
      reply(result);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      reply(result);
    }, behaviour.delayMs);
    this.timers.add(timer);
  }

  private onResult(socket: HubSocket, frame: JsonObject): void {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
    const originId = typeof frame.originId === 'string' ? frame.originId : '';
    // Only the socket the command went to may answer it: the key includes the device's own id.
    const key = pendingKey(socket.id, originId, requestId);
    const pending = this.pending.get(key);
    if (!pending) return;
    this.pending.delete(key);
    const result: CommandResult = { ok: frame.ok === true };
    if (frame.data !== undefined) result.data = frame.data;
    if (typeof frame.error === 'string') result.error = frame.error;
    this.deliverResult(pending, result);
  }

  private deliverResult(pending: PendingCommand, result: CommandResult): void {
    if (pending.origin.kind === 'admin') {
      pending.origin.resolve(result);
      return;
    }
    const origin = this.rooms.get(this.roomOfSocket(pending.origin.socketId) ?? '')?.sockets.get(pending.origin.socketId);
    if (origin) this.sendTo(origin, resultFrame(pending.requestId, result));
  }

  private roomOfSocket(socketId: string): string | null {
    for (const [name, room] of this.rooms) if (room.sockets.has(socketId)) return name;
    return null;
  }

  private checkAlive(): void {
    const inUse: number[] = [];
    for (const room of this.rooms.values()) {
      for (const socket of room.sockets.values()) {
        if (!socket.alive) {
          this.detach(socket);
          socket.ws.terminate();
          continue;
        }
        socket.alive = false;
        if (socket.sessionId !== null) inUse.push(socket.sessionId);
        if (socket.ws.readyState === socket.ws.OPEN) socket.ws.ping();
      }
    }
    // A connected device is using its session, so the session does not run out while it stays connected.
    this.deps.accounts.touchSessions(inUse);
  }

  // ---- operations for the admin API and the rest of the cloud ----

  sockets(roomName?: string): HubSocket[] {
    const rooms = roomName === undefined ? [...this.rooms.values()] : [this.rooms.get(roomName)].filter((r): r is Room => !!r);
    return rooms.flatMap((room) => [...room.sockets.values()]);
  }

  /** Sends a frame to the room's sockets (optionally only those of one role or one id); returns how many got it. */
  push(roomName: string, frame: JsonObject, filter: { role?: string; socketId?: string } = {}): number {
    let count = 0;
    for (const socket of this.sockets(roomName)) {
      if (filter.role && socket.role !== filter.role) continue;
      if (filter.socketId && socket.id !== filter.socketId) continue;
      if (this.sendTo(socket, frame)) count += 1;
    }
    return count;
  }

  /**
   * Sends a command to one client socket of the room (the oldest of the role when no id is given) as the hub
   * itself, and waits for its result: how tests drive a phone acting as the room's host.
   */
  commandClient(roomName: string, target: { role?: string; socketId?: string }, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult> {
    const socket = this.sockets(roomName)
      .filter((s) => (target.socketId ? s.id === target.socketId : s.role === (target.role ?? 'android')))
      .sort((a, b) => a.connectedAt - b.connectedAt)[0];
    if (!socket) return Promise.resolve({ ok: false, error: '房间内没有这个连接' });
    const originId = `admin-${this.nextId++}`;
    const requestId = `hub-${this.nextId++}`;
    const key = pendingKey(socket.id, originId, requestId);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.pending.delete(key);
        resolve({ ok: false, error: '等待结果超时' });
      }, timeoutMs);
      this.timers.add(timer);
      const finish = (result: CommandResult) => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(result);
      };
      this.pending.set(key, { deviceId: socket.id, originId, requestId, origin: { kind: 'admin', resolve: finish } });
      if (!this.sendTo(socket, { type: 'command', requestId, command, payload, originId })) {
        this.pending.delete(key);
        finish({ ok: false, error: TEXTS.deviceGone });
      }
    });
  }

  /**
   * A command without a robot as the simulated desktop peer sends it: routed as a desktop's command (to a hub
   * peer, else the phone that announced its host), and its result.
   */
  commandAsDesktop(roomName: string, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult> {
    const device = this.protocolDeviceFor(this.room(roomName), '', true);
    if (!device) return Promise.resolve({ ok: false, error: TEXTS.noDevice });
    return this.commandClient(roomName, { socketId: device.id }, command, payload, timeoutMs);
  }

  /**
   * Sends a command to the room's desktop peer (its oldest desktop socket, else the simulated device when it is
   * an online desktop, else the cloud's own desktop when it is online there) and waits for the answer; null
   * when the room has no desktop peer.
   */
  requestDesktop(roomName: string, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult | null> {
    if (this.sockets(roomName).some((s) => s.role === 'desktop')) return this.commandClient(roomName, { role: 'desktop' }, command, payload, timeoutMs);
    const device = this.peek(roomName).device;
    if (!device.online || device.kind !== 'desktop') {
      return this.desktop?.isOnline(roomName) ? this.desktop.answer(roomName, command, payload) : Promise.resolve(null);
    }
    const behaviour = behaviourFor(device, command);
    let result: CommandResult = { ok: false, error: '等待结果超时' };
    let delay = timeoutMs;
    if (behaviour.kind === 'reply' && (behaviour.delayMs ?? 0) <= timeoutMs) {
      result = { ok: behaviour.ok };
      if (behaviour.data !== undefined) result.data = behaviour.data;
      if (behaviour.error !== undefined) result.error = behaviour.error;
      delay = behaviour.delayMs ?? 0;
    }
    if (!delay) return Promise.resolve(result);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve(result);
      }, delay);
      this.timers.add(timer);
    });
  }

  /** Closes the room's sockets (optionally only one); returns how many. */
  closeRoom(roomName: string, code: number, reason: string, socketId?: string): number {
    const targets = this.sockets(roomName).filter((s) => !socketId || s.id === socketId);
    for (const socket of targets) this.closeSocket(socket, code, reason);
    return targets.length;
  }

  closeSessions(sessionIds: number[], code: number, reason: string): number {
    const ids = new Set(sessionIds);
    const targets = this.sockets().filter((s) => s.sessionId !== null && ids.has(s.sessionId));
    for (const socket of targets) this.closeSocket(socket, code, reason);
    return targets.length;
  }

  /** Closes every socket the update policy now refuses. */
  enforceUpdatePolicy(): number {
    const targets = this.sockets().filter((s) => this.deps.updates.refuses(s.build));
    for (const socket of targets) this.closeSocket(socket, CLOSE.upgradeRequired, TEXTS.upgrade);
    return targets.length;
  }

  simulatedDevice(roomName: string): SimulatedDeviceConfig {
    return this.peek(roomName).device;
  }

  setSimulatedDevice(roomName: string, config: SimulatedDeviceConfig): JsonObject {
    const room = this.room(roomName);
    room.device = config;
    room.scripted = true;
    this.updatePeers(roomName);
    return describeDevice(config);
  }

  peers(roomName: string): { desktop: boolean; hub: boolean } {
    return { ...this.peek(roomName).peers };
  }

  /** True when a protocol device (real or simulated) is present in the room. */
  deviceOnline(roomName: string): boolean {
    const peers = this.presence(this.peek(roomName), roomName);
    return peers.desktop || peers.hub;
  }

  frames(roomName: string): ReceivedFrame[] {
    return this.frameLog.frames(roomName);
  }

  clearFrames(roomName: string): void {
    this.frameLog.clear(roomName);
  }

  /** What the hub holds for its rooms: how many, and the bytes of recorded frames. */
  held(): { rooms: number; frameBytes: number } {
    return { rooms: this.rooms.size, frameBytes: this.frameLog.heldBytes() };
  }

  /** Closes every socket with 1001 and stops the hub's timers. */
  async shutdown(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const pending of this.pending.values()) {
      if (pending.origin.kind === 'admin') pending.origin.resolve({ ok: false, error: '服务正在关闭' });
    }
    this.pending.clear();
    const sockets = this.sockets();
    for (const socket of sockets) {
      this.detach(socket);
      socket.ws.close(1001, 'server closing');
    }
    // Give the close handshakes a moment, then drop whatever is left.
    await new Promise<void>((resolve) => {
      const deadline = setTimeout(resolve, 1000);
      deadline.unref();
      const check = () => {
        if (sockets.every((s) => s.ws.readyState === s.ws.CLOSED)) {
          clearTimeout(deadline);
          resolve();
        } else {
          setTimeout(check, 20).unref();
        }
      };
      check();
    });
    for (const socket of sockets) socket.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function emptyRoom(): Room {
  return { sockets: new Map(), device: defaultSimulatedDevice(), peers: { desktop: false, hub: false }, scripted: false };
}

function pendingKey(deviceId: string, originId: string, requestId: string): string {
  return JSON.stringify([deviceId, originId, requestId]);
}

function resultFrame(requestId: string, result: CommandResult): JsonObject {
  const frame: JsonObject = { type: 'result', requestId, ok: result.ok };
  if (result.ok) frame.data = result.data ?? null;
  else if (result.data !== undefined) frame.data = result.data;
  // An absent error stays absent: the client then shows its own fallback text.
  if (!result.ok && result.error !== undefined) frame.error = result.error;
  return frame;
}
