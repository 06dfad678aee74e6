// Who is present in a room for its members: a desktop peer and a hub peer, real sockets, the room's
// simulated device or the cloud's own desktop. Members hear a "peers" frame whenever that changes.
import type { DesktopPort } from './protocol';
import type { Peers, Room, Rooms } from './rooms';

export class Presence {
  constructor(
    private readonly rooms: Rooms,
    private readonly desktop: () => DesktopPort | null,
  ) {}

  of(room: Room, name: string): Peers {
    const roles = new Set([...room.sockets.values()].map((s) => s.role));
    const sim = room.device.online ? room.device.kind : null;
    const ownDesktop = this.desktop()?.isOnline(name) === true;
    return { desktop: roles.has('desktop') || sim === 'desktop' || ownDesktop, hub: roles.has('hub') || sim === 'hub' };
  }

  /** Broadcasts "peers" when the room's presence changed; returns whether it did. */
  update(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return false;
    const next = this.of(room, name);
    if (next.desktop === room.peers.desktop && next.hub === room.peers.hub) return false;
    room.peers = next;
    this.rooms.broadcast(name, { type: 'peers', data: { ...next } });
    return true;
  }

  peers(name: string): Peers {
    return { ...this.rooms.peek(name).peers };
  }

  /** True when a protocol device (real or simulated) is present in the room. */
  deviceOnline(name: string): boolean {
    const peers = this.of(this.rooms.peek(name), name);
    return peers.desktop || peers.hub;
  }
}
