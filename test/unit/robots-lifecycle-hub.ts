// A connected root whose hub answers robot commands from a script: the tests say what each command
// returns (or that it fails or never answers) and read back every command the client sent.
import type { Json, JsonMap } from '../../client/app/json';
import { ManualClock } from '../support/manualClock';
import type { Root } from '../../client/app/root';
import { ScriptedUi } from '../support/scriptedUi';
import { connectHub } from '../../client/cloud/hub';
import type { FakeNative } from '../support/fakePlatform';
import { FakeTransport, type FakeSocket } from '../support/fakeTransport';
import type { SocketConnection, SocketHandlers, SocketOptions } from '../../client/platform/types';
import { CLOUD, fakeRoot } from './hub-harness';

export { CLOUD };

/** What a scripted command does: answer with data, fail with the error's text, or never answer. */
export type HubAnswer = (payload: JsonMap) => Json | Error | typeof HANG;
export const HANG = Symbol('hang');

export interface SentCommand {
  command: string;
  payload: JsonMap;
}

/** A transport whose hub socket answers each command as soon as the client has written it. */
class AnsweringTransport extends FakeTransport {
  readonly commands: SentCommand[] = [];
  readonly scripted = new Map<string, HubAnswer>();

  override async openSocket(url: string, options: SocketOptions, handlers: SocketHandlers): Promise<SocketConnection> {
    const connection = await super.openSocket(url, options, handlers);
    const socket = this.lastSocket;
    return {
      close: connection.close,
      send: async (text) => {
        await connection.send(text);
        const frame = JSON.parse(text) as JsonMap;
        if (frame.type === 'command') queueMicrotask(() => this.reply(socket, frame));
      },
    };
  }

  private reply(socket: FakeSocket, frame: JsonMap): void {
    const command = String(frame.command);
    const payload = (frame.payload ?? {}) as JsonMap;
    this.commands.push({ command, payload });
    const answer = this.scripted.get(command);
    const data = answer ? answer(payload) : defaultAnswer(command);
    if (data === HANG || !socket.open) return;
    if (data instanceof Error) socket.deliver({ type: 'result', requestId: frame.requestId, ok: false, error: data.message });
    else socket.deliver({ type: 'result', requestId: frame.requestId, ok: true, data });
  }
}

function defaultAnswer(command: string): Json {
  if (command === 'tenant.list') return {};
  if (command === 'kivo.action') return [];
  return null;
}

export interface RobotHub {
  root: Root;
  ui: ScriptedUi;
  clock: ManualClock;
  native: FakeNative;
  transport: FakeTransport;
  /** Scripts a command; a value answers every call, a function answers each call by its payload. */
  on(command: string, answer: HubAnswer | Json | Error): void;
  /** Scripts a command's answers one call at a time; the last one keeps answering. */
  sequence(command: string, ...answers: Array<Json | Error | typeof HANG>): void;
  /** Every command sent since the start (or the last `forget`), optionally of one name. */
  sent(command?: string): SentCommand[];
  forget(): void;
}

/** A root signed in and connected to a hub that answers `tenant.list` with `robots`. */
export async function robotHub(robots: Record<string, JsonMap> = {}): Promise<RobotHub> {
  const transport = new AnsweringTransport();
  const { root, native, ui, clock } = fakeRoot({ transport, sessionToken: 's' });
  transport.scripted.set('tenant.list', () => robots);
  await connectHub(root);
  await clock.advance(0);
  const hub: RobotHub = {
    root,
    ui,
    clock,
    native,
    transport,
    on(command, answer) {
      transport.scripted.set(command, typeof answer === 'function' ? answer : () => answer);
    },
    sequence(command, ...answers) {
      const queue = [...answers];
      transport.scripted.set(command, () => (queue.length > 1 ? queue.shift()! : queue[0]));
    },
    sent(command) {
      return command === undefined ? [...transport.commands] : transport.commands.filter((c) => c.command === command);
    },
    forget() {
      transport.commands.length = 0;
    },
  };
  return hub;
}

/** The command names sent, in order, leaving out the reads every connect and refresh makes. */
export function lifecycleCommands(hub: RobotHub): string[] {
  return hub.sent().map((c) => c.command).filter((c) => c.startsWith('tenant.') && c !== 'tenant.list' || c === 'config.save');
}

/** A robot entry of the tenant table, as `tenant.list` returns it. */
export function robot(status: JsonMap, config: JsonMap = {}): JsonMap {
  return { status, config, rules: '', messages: [] };
}
