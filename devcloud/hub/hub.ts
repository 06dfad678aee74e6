// The realtime hub: WebSocket clients grouped in rooms (one room per account, plus rooms admitted by a room
// token). This file admits sockets and reads their frames; the rooms (rooms.ts), the command relay
// (relay.ts), presence (presence.ts) and which sockets stay (policy.ts) are parts of their own.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Account, AccountStore } from '../accounts';
import { isObject, type JsonObject } from '../json';
import type { RoomTokenStore, SettingsStore } from '../settings';
import { buildOf, type UpdateService } from '../updates';
import { describeDevice, type SimulatedDeviceConfig } from './simulated';
import { FrameLog, type ReceivedFrame } from './frameLog';
import { HEARTBEAT_MS, Policy } from './policy';
import { Presence } from './presence';
import {
  accountRoom,
  CLOSE,
  MAX_FRAME_BYTES,
  TEXTS,
  type CommandResult,
  type DesktopHandler,
  type DesktopPort,
  type HubSocket,
  type TenantHandler,
} from './protocol';
import { Relay } from './relay';
import { Rooms, type Peers } from './rooms';

export interface HubDeps {
  accounts: AccountStore;
  settings: SettingsStore;
  roomTokens: RoomTokenStore;
  updates: UpdateService;
  log(line: string): void;
  /** How often silent sockets are dropped and the others pinged; tests shorten it. */
  heartbeatMs?: number;
}

export class Hub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly rooms = new Rooms((socket) => this.policy.closeBacklogged(socket));
  private readonly frameLog = new FrameLog();
  private readonly heartbeat: NodeJS.Timeout;
  private desktop: DesktopPort | null = null;
  private readonly presence = new Presence(this.rooms, () => this.desktop);
  private readonly relay = new Relay(this.rooms, () => this.desktop);
  private readonly policy: Policy;
  private nextId = 1;
  private closed = false;

  constructor(private readonly deps: HubDeps) {
    this.policy = new Policy({ rooms: this.rooms, accounts: deps.accounts, updates: deps.updates, detach: (socket) => this.detach(socket), log: deps.log });
    this.heartbeat = setInterval(() => this.policy.checkAlive(), deps.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  setTenantHandler(handler: TenantHandler, accountCommands: readonly string[] = []): void {
    this.relay.setTenantHandler(handler, accountCommands);
  }

  setDesktop(desktop: DesktopPort): void {
    this.desktop = desktop;
  }

  /** Tells the room when something outside the hub (the cloud's own desktop) changed who is present. */
  refreshPresence(roomName: string): void {
    if (this.rooms.has(roomName)) this.presence.update(roomName);
  }

  /** Gives the simulated desktop its own work for a command; a behaviour scripted for the command still wins. */
  setDesktopHandler(command: string, handler: DesktopHandler): void {
    this.relay.setDesktopHandler(command, handler);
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
      pingData: null,
    };
    const entry = this.rooms.open(room);
    const limit = account?.connectionLimit ?? this.deps.settings.connectionLimit();
    if (entry.sockets.size >= limit) {
      // The newest socket gives way, so the devices already working keep their connections.
      ws.close(CLOSE.tooMany, TEXTS.tooMany);
      this.rooms.settle(room);
      return;
    }
    entry.sockets.set(hubSocket.id, hubSocket);
    ws.on('message', (data, isBinary) => {
      hubSocket.alive = true;
      if (!isBinary) this.onFrame(hubSocket, data.toString());
    });
    ws.on('pong', (data) => this.policy.onPong(hubSocket, data));
    ws.on('close', () => this.detach(hubSocket));
    this.deps.log(`hub: ${hubSocket.id} joined ${room} as ${hubSocket.role}`);
    // Every member learns the presence on arrival: through the broadcast when it changed, else directly.
    if (!this.presence.update(room)) this.rooms.send(hubSocket, { type: 'peers', data: { ...entry.peers } });
  }

  private detach(socket: HubSocket): void {
    if (!this.rooms.leave(socket)) return;
    this.deps.log(`hub: ${socket.id} left ${socket.room}`);
    this.relay.dropSocket(socket.id);
    this.presence.update(socket.room);
    // Nobody left to read or answer what the room recorded.
    if (this.rooms.settle(socket.room)) this.frameLog.clear(socket.room);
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
        this.relay.onCommand(socket, frame);
        break;
      case 'result':
        this.relay.onResult(socket, frame);
        break;
      case 'snapshot':
        this.onSnapshot(socket, isObject(frame.data) ? frame.data : {});
        break;
      default:
        break;
    }
  }

  /** The room's protocol host announces itself; the other members of the room see it. */
  private onSnapshot(socket: HubSocket, data: JsonObject): void {
    if (socket.role === 'android') {
      // A phone's host is "local" only to itself: other phones of the room have hosts of their own, so
      // only the room's desktop and hub peers hear it.
      socket.phoneHost = true;
      for (const role of ['desktop', 'hub']) this.rooms.push(socket.room, { type: 'snapshot', data }, { role });
    } else {
      this.rooms.broadcast(socket.room, { type: 'snapshot', data }, socket.id);
    }
  }

  // ---- operations for the admin API and the rest of the cloud ----

  sockets(roomName?: string): HubSocket[] {
    return this.rooms.sockets(roomName);
  }

  /** Sends a frame to the room's sockets (optionally only those of one role or one id); returns how many got it. */
  push(roomName: string, frame: JsonObject, filter: { role?: string; socketId?: string } = {}): number {
    return this.rooms.push(roomName, frame, filter);
  }

  commandClient(roomName: string, target: { role?: string; socketId?: string }, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult> {
    return this.relay.commandClient(roomName, target, command, payload, timeoutMs);
  }

  commandAsDesktop(roomName: string, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult> {
    return this.relay.commandAsDesktop(roomName, command, payload, timeoutMs);
  }

  requestDesktop(roomName: string, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult | null> {
    return this.relay.requestDesktop(roomName, command, payload, timeoutMs);
  }

  closeRoom(roomName: string, code: number, reason: string, socketId?: string): number {
    return this.policy.closeRoom(roomName, code, reason, socketId);
  }

  closeSessions(sessionIds: number[], code: number, reason: string): number {
    return this.policy.closeSessions(sessionIds, code, reason);
  }

  enforceUpdatePolicy(): number {
    return this.policy.enforceUpdatePolicy();
  }

  simulatedDevice(roomName: string): SimulatedDeviceConfig {
    return this.rooms.peek(roomName).device;
  }

  setSimulatedDevice(roomName: string, config: SimulatedDeviceConfig): JsonObject {
    const room = this.rooms.open(roomName);
    room.device = config;
    room.scripted = true;
    this.presence.update(roomName);
    return describeDevice(config);
  }

  peers(roomName: string): Peers {
    return this.presence.peers(roomName);
  }

  deviceOnline(roomName: string): boolean {
    return this.presence.deviceOnline(roomName);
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
    this.relay.shutdown();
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
