// The command relay: a command goes to a robot, else to the room's protocol device (a real desktop or hub
// peer, a phone that announced its host, the cloud's own desktop, or the simulated device), and its result
// goes back to where the command came from, a socket or a caller of the cloud itself.
import { isObject, type JsonObject } from '../json';
import { behaviourFor, type Behaviour } from './simulated';
import {
  errorText,
  resultFrame,
  TEXTS,
  type CommandResult,
  type DesktopHandler,
  type DesktopPort,
  type HubSocket,
  type TenantHandler,
} from './protocol';
import type { Room, Rooms } from './rooms';

const noRobots: TenantHandler = async ({ tenant }) => ({ ok: false, error: `机器人不存在或未启动：${tenant}` });
const TIMED_OUT = '等待结果超时';

type Origin = { kind: 'socket'; socketId: string } | { kind: 'admin'; resolve(result: CommandResult): void };

interface PendingCommand {
  deviceId: string;
  originId: string;
  requestId: string;
  origin: Origin;
}

function pendingKey(deviceId: string, originId: string, requestId: string): string {
  return JSON.stringify([deviceId, originId, requestId]);
}

function scriptedResult(behaviour: Extract<Behaviour, { kind: 'reply' }>): CommandResult {
  const result: CommandResult = { ok: behaviour.ok };
  if (behaviour.data !== undefined) result.data = behaviour.data;
  if (behaviour.error !== undefined) result.error = behaviour.error;
  return result;
}

export class Relay {
  private readonly pending = new Map<string, PendingCommand>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private tenantHandler: TenantHandler = noRobots;
  /** Commands the robot handler answers even without `tenant`: they address the account's robots as a whole. */
  private accountCommands = new Set<string>();
  /** What the simulated desktop does for commands a test has not scripted (the market's model install). */
  private readonly desktopHandlers = new Map<string, DesktopHandler>();
  private nextId = 1;

  constructor(
    private readonly rooms: Rooms,
    private readonly desktop: () => DesktopPort | null,
  ) {}

  setTenantHandler(handler: TenantHandler, accountCommands: readonly string[]): void {
    this.tenantHandler = handler;
    this.accountCommands = new Set(accountCommands);
  }

  setDesktopHandler(command: string, handler: DesktopHandler): void {
    this.desktopHandlers.set(command, handler);
  }

  onCommand(socket: HubSocket, frame: JsonObject): void {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
    const command = typeof frame.command === 'string' ? frame.command : '';
    const payload = isObject(frame.payload) ? frame.payload : {};
    const answer = (result: CommandResult) => this.rooms.send(socket, resultFrame(requestId, result));
    if (!requestId) {
      answer({ ok: false, error: TEXTS.noRequestId });
      return;
    }
    const tenant = typeof payload.tenant === 'string' ? payload.tenant.trim() : '';
    if (tenant || this.accountCommands.has(command)) {
      this.tenantHandler({ room: socket.room, accountId: socket.accountId, socketId: socket.id, tenant, command, payload })
        .then(answer, (error: unknown) => answer({ ok: false, error: errorText(error) }));
      return;
    }
    this.toDevice(socket.room, socket.id, requestId, command, payload, { kind: 'socket', socketId: socket.id });
  }

  onResult(socket: HubSocket, frame: JsonObject): void {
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
    this.deliver(pending, result);
  }

  /** A socket left: what it was asked fails, what it asked is forgotten. */
  dropSocket(socketId: string): void {
    for (const [key, pending] of this.pending) {
      if (pending.deviceId === socketId) {
        this.pending.delete(key);
        this.deliver(pending, { ok: false, error: TEXTS.deviceGone });
      } else if (pending.origin.kind === 'socket' && pending.origin.socketId === socketId) {
        this.pending.delete(key);
      }
    }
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
    const room = this.rooms.open(roomName);
    const device = this.protocolDeviceFor(room, originId, room.sockets.get(originId)?.role === 'desktop');
    const reply = (result: CommandResult) => this.deliver({ deviceId: '', originId, requestId, origin }, result);
    const replyLater = (answer: Promise<CommandResult>) => answer.then(reply, (error: unknown) => reply({ ok: false, error: errorText(error) }));
    if (device) {
      const key = pendingKey(device.id, originId, requestId);
      this.pending.set(key, { deviceId: device.id, originId, requestId, origin });
      if (!this.rooms.send(device, { type: 'command', requestId, command, payload, originId })) {
        this.pending.delete(key);
        reply({ ok: false, error: TEXTS.deviceGone });
      }
      return;
    }
    const own = this.desktopHandlers.get(command);
    if (!room.device.online) {
      const desktop = this.desktop();
      if (desktop?.isOnline(roomName)) {
        const answer = desktop.handles(command) ? desktop.answer(roomName, command, payload) : own ? own(roomName, payload) : null;
        if (answer) {
          replyLater(answer);
          return;
        }
      }
      reply({ ok: false, error: TEXTS.noDevice });
      return;
    }
    if (own && room.device.kind === 'desktop' && !Object.hasOwn(room.device.behaviours, command)) {
      replyLater(own(roomName, payload));
      return;
    }
    const behaviour = behaviourFor(room.device, command);
    if (behaviour.kind === 'silent') return;
    const result = scriptedResult(behaviour);
    if (!behaviour.delayMs) reply(result);
    else this.after(behaviour.delayMs, () => reply(result));
  }

  private deliver(pending: PendingCommand, result: CommandResult): void {
    if (pending.origin.kind === 'admin') {
      pending.origin.resolve(result);
      return;
    }
    const origin = this.rooms.socket(pending.origin.socketId);
    if (origin) this.rooms.send(origin, resultFrame(pending.requestId, result));
  }

  private after(delayMs: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
    return timer;
  }

  /**
   * Sends a command to one client socket of the room (the oldest of the role when no id is given) as the hub
   * itself, and waits for its result: how tests drive a phone acting as the room's host.
   */
  commandClient(roomName: string, target: { role?: string; socketId?: string }, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult> {
    const socket = this.rooms
      .sockets(roomName)
      .filter((s) => (target.socketId ? s.id === target.socketId : s.role === (target.role ?? 'android')))
      .sort((a, b) => a.connectedAt - b.connectedAt)[0];
    if (!socket) return Promise.resolve({ ok: false, error: '房间内没有这个连接' });
    const originId = `admin-${this.nextId++}`;
    const requestId = `hub-${this.nextId++}`;
    const key = pendingKey(socket.id, originId, requestId);
    return new Promise((resolve) => {
      const timer = this.after(timeoutMs, () => {
        this.pending.delete(key);
        resolve({ ok: false, error: TIMED_OUT });
      });
      const finish = (result: CommandResult) => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(result);
      };
      this.pending.set(key, { deviceId: socket.id, originId, requestId, origin: { kind: 'admin', resolve: finish } });
      if (!this.rooms.send(socket, { type: 'command', requestId, command, payload, originId })) {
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
    const device = this.protocolDeviceFor(this.rooms.open(roomName), '', true);
    if (!device) return Promise.resolve({ ok: false, error: TEXTS.noDevice });
    return this.commandClient(roomName, { socketId: device.id }, command, payload, timeoutMs);
  }

  /**
   * Sends a command to the room's desktop peer (its oldest desktop socket, else the simulated device when it is
   * an online desktop, else the cloud's own desktop when it is online there) and waits for the answer; null
   * when the room has no desktop peer.
   */
  requestDesktop(roomName: string, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult | null> {
    if (this.rooms.sockets(roomName).some((s) => s.role === 'desktop')) return this.commandClient(roomName, { role: 'desktop' }, command, payload, timeoutMs);
    const device = this.rooms.peek(roomName).device;
    if (!device.online || device.kind !== 'desktop') {
      const desktop = this.desktop();
      return desktop?.isOnline(roomName) ? desktop.answer(roomName, command, payload) : Promise.resolve(null);
    }
    const behaviour = behaviourFor(device, command);
    let result: CommandResult = { ok: false, error: TIMED_OUT };
    let delay = timeoutMs;
    if (behaviour.kind === 'reply' && (behaviour.delayMs ?? 0) <= timeoutMs) {
      result = scriptedResult(behaviour);
      delay = behaviour.delayMs ?? 0;
    }
    if (!delay) return Promise.resolve(result);
    return new Promise((resolve) => this.after(delay, () => resolve(result)));
  }

  /** Stops the timers and answers the cloud's own waiting callers. */
  shutdown(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const pending of this.pending.values()) {
      if (pending.origin.kind === 'admin') pending.origin.resolve({ ok: false, error: '服务正在关闭' });
    }
    this.pending.clear();
  }
}
