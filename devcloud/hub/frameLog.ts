// The frames the hub received from clients, kept per room for the admin API and the tests that read it.
// Image sends carry megabytes of base64, so the log is bounded by count and size per room and by size in
// total, a frame too large to be worth keeping is kept without its contents, and a room's log goes when
// its last socket does: the cloud's memory comes back when the clients are gone.
import type { JsonObject } from '../json';

export interface ReceivedFrame {
  socketId: string;
  role: string;
  type: string;
  command?: string;
  requestId?: string;
  payload?: JsonObject;
  frame: JsonObject;
  time: number;
}

export interface FrameLogLimits {
  framesPerRoom: number;
  bytesPerRoom: number;
  bytesInTotal: number;
  /** A larger frame is kept as its type, command and request id, with `elidedBytes` saying how large it was. */
  bytesPerFrame: number;
}

export const FRAME_LOG_LIMITS: FrameLogLimits = {
  framesPerRoom: 5000,
  bytesPerRoom: 16 * 1024 * 1024,
  bytesInTotal: 64 * 1024 * 1024,
  bytesPerFrame: 4 * 1024 * 1024,
};

/** What an elided entry is counted as. */
const ELIDED_SIZE = 64;

interface RoomLog {
  entries: ReceivedFrame[];
  sizes: number[];
  bytes: number;
}

export class FrameLog {
  private readonly rooms = new Map<string, RoomLog>();
  private total = 0;

  constructor(private readonly limits: FrameLogLimits = FRAME_LOG_LIMITS) {}

  /** Keeps a frame of `size` bytes (as received) for the room, making room for it as needed. */
  record(room: string, entry: ReceivedFrame, size: number): void {
    if (size > this.limits.bytesPerFrame) {
      entry = elided(entry, size);
      size = ELIDED_SIZE;
    }
    let log = this.rooms.get(room);
    if (!log) {
      log = { entries: [], sizes: [], bytes: 0 };
      this.rooms.set(room, log);
    }
    log.entries.push(entry);
    log.sizes.push(size);
    log.bytes += size;
    this.total += size;
    // The newest frame always stays: no single frame is over the room's share once elided.
    while (log.entries.length > 1 && (log.entries.length > this.limits.framesPerRoom || log.bytes > this.limits.bytesPerRoom)) this.dropOldest(room, log);
    while (this.total > this.limits.bytesInTotal) {
      // The room holding the most gives up its oldest frame.
      let largest: [string, RoomLog] | null = null;
      for (const pair of this.rooms) if (!largest || pair[1].bytes > largest[1].bytes) largest = pair;
      if (!largest) break;
      this.dropOldest(largest[0], largest[1]);
    }
  }

  frames(room: string): ReceivedFrame[] {
    return [...(this.rooms.get(room)?.entries ?? [])];
  }

  /** Forgets the room's frames. */
  clear(room: string): void {
    const log = this.rooms.get(room);
    if (!log) return;
    this.total -= log.bytes;
    this.rooms.delete(room);
  }

  /** What the log holds, in bytes as received, over all rooms. */
  heldBytes(): number {
    return this.total;
  }

  private dropOldest(room: string, log: RoomLog): void {
    log.entries.shift();
    const size = log.sizes.shift() ?? 0;
    log.bytes -= size;
    this.total -= size;
    if (log.entries.length === 0) this.rooms.delete(room);
  }
}

function elided(entry: ReceivedFrame, size: number): ReceivedFrame {
  const frame: JsonObject = { type: entry.type, elidedBytes: size };
  const out: ReceivedFrame = { socketId: entry.socketId, role: entry.role, type: entry.type, frame, time: entry.time };
  if (entry.command !== undefined) frame.command = out.command = entry.command;
  if (entry.requestId !== undefined) frame.requestId = out.requestId = entry.requestId;
  if (entry.payload !== undefined) out.payload = {};
  return out;
}
