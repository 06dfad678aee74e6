// The hub's rooms and their sockets: who is in which room, and sending frames to them.
import type { JsonObject } from '../json';
import { defaultSimulatedDevice, type SimulatedDeviceConfig } from './simulated';
import { MAX_BACKLOG_BYTES, type HubSocket } from './protocol';

export interface Peers {
  desktop: boolean;
  hub: boolean;
}

export interface Room {
  sockets: Map<string, HubSocket>;
  device: SimulatedDeviceConfig;
  peers: Peers;
  /** The simulated device was set through the admin API: the room is kept when it empties. */
  scripted: boolean;
}

function emptyRoom(): Room {
  return { sockets: new Map(), device: defaultSimulatedDevice(), peers: { desktop: false, hub: false }, scripted: false };
}

export class Rooms {
  private readonly rooms = new Map<string, Room>();

  /** `overflow` closes a socket whose backlog of unread frames passed MAX_BACKLOG_BYTES. */
  constructor(private readonly overflow: (socket: HubSocket) => void) {}

  get size(): number {
    return this.rooms.size;
  }

  has(name: string): boolean {
    return this.rooms.has(name);
  }

  get(name: string): Room | undefined {
    return this.rooms.get(name);
  }

  /** The room, made when it does not exist yet. */
  open(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = emptyRoom();
      this.rooms.set(name, room);
    }
    return room;
  }

  /** The room, or what an empty room looks like: looking does not make one. */
  peek(name: string): Room {
    return this.rooms.get(name) ?? emptyRoom();
  }

  /** Takes the socket out of its room; false when it was not there (already gone). */
  leave(socket: HubSocket): boolean {
    const room = this.rooms.get(socket.room);
    if (!room || room.sockets.get(socket.id) !== socket) return false;
    room.sockets.delete(socket.id);
    return true;
  }

  /** Forgets an emptied room unless a test scripted its device; true when the room is empty. */
  settle(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return true;
    if (room.sockets.size > 0) return false;
    if (!room.scripted) this.rooms.delete(name);
    return true;
  }

  all(): Iterable<Room> {
    return this.rooms.values();
  }

  sockets(roomName?: string): HubSocket[] {
    const rooms = roomName === undefined ? [...this.rooms.values()] : [this.rooms.get(roomName)].filter((r): r is Room => !!r);
    return rooms.flatMap((room) => [...room.sockets.values()]);
  }

  socket(socketId: string): HubSocket | undefined {
    for (const room of this.rooms.values()) {
      const socket = room.sockets.get(socketId);
      if (socket) return socket;
    }
    return undefined;
  }

  send(socket: HubSocket, frame: JsonObject): boolean {
    if (socket.ws.readyState !== socket.ws.OPEN) return false;
    // Checked before the next frame, not after one: two large frames in one turn are normal for a reader
    // that keeps up, since nothing drains until the turn ends.
    if (socket.ws.bufferedAmount > MAX_BACKLOG_BYTES) {
      this.overflow(socket);
      return false;
    }
    socket.ws.send(JSON.stringify(frame));
    return true;
  }

  broadcast(name: string, frame: JsonObject, except?: string): number {
    let count = 0;
    for (const socket of this.sockets(name)) if (socket.id !== except && this.send(socket, frame)) count += 1;
    return count;
  }

  /** Sends a frame to the room's sockets (optionally only those of one role or one id); returns how many got it. */
  push(roomName: string, frame: JsonObject, filter: { role?: string; socketId?: string } = {}): number {
    let count = 0;
    for (const socket of this.sockets(roomName)) {
      if (filter.role && socket.role !== filter.role) continue;
      if (filter.socketId && socket.id !== filter.socketId) continue;
      if (this.send(socket, frame)) count += 1;
    }
    return count;
  }
}
