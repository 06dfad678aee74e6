// Which sockets the hub keeps: the live ones (a socket silent through a whole heartbeat is dropped), the
// ones the update policy still admits, and those whose session or room an operator has not closed.
import { randomBytes } from 'node:crypto';
import type { AccountStore } from '../accounts';
import type { UpdateService } from '../updates';
import { CLOSE, MAX_BACKLOG_BYTES, TEXTS, type HubSocket } from './protocol';
import type { Rooms } from './rooms';

export const HEARTBEAT_MS = 30_000;
/** How long the close frame of a socket that does not read may wait behind its backlog before the wire is cut. */
const BACKLOG_CLOSE_GRACE_MS = 2_000;

export interface PolicyDeps {
  rooms: Rooms;
  accounts: AccountStore;
  updates: UpdateService;
  /** Takes the socket out of the hub (presence and pending commands follow); closing the wire is separate. */
  detach(socket: HubSocket): void;
  log(line: string): void;
}

export class Policy {
  constructor(private readonly deps: PolicyDeps) {}

  closeSocket(socket: HubSocket, code: number, reason: string): void {
    // Detach first: the room's presence must change now, not when the close handshake ends.
    this.deps.detach(socket);
    socket.ws.close(code, reason);
  }

  /** The socket stopped reading: it goes now, and its backlog with it once the close frame had its chance. */
  closeBacklogged(socket: HubSocket): void {
    this.deps.log(`hub: ${socket.id} closed: more than ${MAX_BACKLOG_BYTES / (1024 * 1024)} MiB unread (${CLOSE.backlog})`);
    this.closeSocket(socket, CLOSE.backlog, TEXTS.backlog);
    setTimeout(() => socket.ws.terminate(), BACKLOG_CLOSE_GRACE_MS).unref();
  }

  /** A pong counts only when it echoes the last ping: unasked pongs do not keep a socket alive. */
  onPong(socket: HubSocket, data: Buffer): void {
    if (socket.pingData && data.equals(socket.pingData)) {
      socket.alive = true;
      socket.pingData = null;
    }
  }

  /** Closes the room's sockets (optionally only one); returns how many. */
  closeRoom(roomName: string, code: number, reason: string, socketId?: string): number {
    const targets = this.deps.rooms.sockets(roomName).filter((s) => !socketId || s.id === socketId);
    for (const socket of targets) this.closeSocket(socket, code, reason);
    return targets.length;
  }

  closeSessions(sessionIds: number[], code: number, reason: string): number {
    const ids = new Set(sessionIds);
    const targets = this.deps.rooms.sockets().filter((s) => s.sessionId !== null && ids.has(s.sessionId));
    for (const socket of targets) this.closeSocket(socket, code, reason);
    return targets.length;
  }

  /** Closes every socket the update policy now refuses. */
  enforceUpdatePolicy(): number {
    const targets = this.deps.rooms.sockets().filter((s) => this.deps.updates.refuses(s.build));
    for (const socket of targets) this.closeSocket(socket, CLOSE.upgradeRequired, TEXTS.upgrade);
    return targets.length;
  }

  /** One heartbeat: drops sockets that stayed silent since the last one and pings the rest. */
  checkAlive(): void {
    const inUse: number[] = [];
    for (const socket of this.deps.rooms.sockets()) {
      if (!socket.alive) {
        this.deps.detach(socket);
        socket.ws.terminate();
        continue;
      }
      if (socket.ws.bufferedAmount > MAX_BACKLOG_BYTES) {
        this.closeBacklogged(socket);
        continue;
      }
      socket.alive = false;
      if (socket.sessionId !== null) inUse.push(socket.sessionId);
      if (socket.ws.readyState === socket.ws.OPEN) {
        socket.pingData = randomBytes(8);
        socket.ws.ping(socket.pingData);
      }
    }
    // A connected device is using its session, so the session does not run out while it stays connected.
    this.deps.accounts.touchSessions(inUse);
  }
}
