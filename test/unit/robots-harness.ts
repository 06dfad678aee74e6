// A root connected to a scripted hub for the robot and list tests. Commands are answered by handlers
// the test registers (a value: ok with that data; a thrown error: a failed result; no handler: the
// command waits for the test to answer it with `reply`).
import { ManualClock } from '../support/manualClock';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import type { Json, JsonMap } from '../../client/app/json';
import type { RootState } from '../../client/app/state';
import { connectHub } from '../../client/cloud/hub';
import { FakeNative, fakePlatform } from '../support/fakePlatform';
import { FakeTransport, jsonAnswer, type FakeSocket } from '../support/fakeTransport';
import type { SocketConnection, Transport } from '../../client/platform/types';

export const CLOUD = 'https://cloud.vora.example:8443';

export type CommandHandler = (payload: JsonMap) => Json | Promise<Json>;

export interface Harness {
  root: Root;
  ui: ScriptedUi;
  clock: ManualClock;
  native: FakeNative;
  transport: FakeTransport;
  handlers: Map<string, CommandHandler>;
  /** Every command frame the client wrote, in order. */
  commands(name?: string): JsonMap[];
  connect(): Promise<FakeSocket>;
  reply(requestId: Json, data: Json): void;
  /** Lets answered commands and the work after them settle. */
  settle(): Promise<void>;
  patch(update: (state: RootState) => RootState): void;
}

export function harness(): Harness {
  const inner = new FakeTransport();
  inner.answer(`${CLOUD}/*`, jsonAnswer(200, { ok: false }));
  const handlers = new Map<string, CommandHandler>();
  // Nothing about the robot list unless a test says so.
  handlers.set('tenant.list', () => ({}));
  let socket: FakeSocket | null = null;
  const answer = async (frame: JsonMap) => {
    const handler = handlers.get(String(frame.command));
    if (!handler || !socket?.open) return;
    try {
      const data = await handler((frame.payload ?? {}) as JsonMap);
      if (socket.open) socket.deliver({ type: 'result', requestId: frame.requestId ?? null, ok: true, data });
    } catch (error) {
      if (socket.open) socket.deliver({ type: 'result', requestId: frame.requestId ?? null, ok: false, error: (error as Error).message });
    }
  };
  const transport: Transport = {
    request: (req) => inner.request(req),
    openSocket: async (url, options, socketHandlers) => {
      const connection = await inner.openSocket(url, options, socketHandlers);
      socket = inner.lastSocket;
      const wrapped: SocketConnection = {
        send: async (text) => {
          await connection.send(text);
          const frame = JSON.parse(text) as JsonMap;
          if (frame.type === 'command') queueMicrotask(() => void answer(frame));
        },
        close: (code) => connection.close(code),
      };
      return wrapped;
    },
  };
  const { platform, native } = fakePlatform({ transport });
  native.answer('setPreferences', null);
  const clock = new ManualClock();
  const ui = new ScriptedUi();
  const root = createAppRoot({ platform, ui, config: { defaultCloudUrl: CLOUD }, clock });
  root.store.patch('session', { sessionToken: 'tok' });
  return {
    root,
    ui,
    clock,
    native,
    transport: inner,
    handlers,
    commands: (name) =>
      (socket?.sentOfType('command') ?? []).filter((f) => name === undefined || f.command === name),
    connect: async () => {
      await connectHub(root);
      await clock.advance(0);
      if (!socket) throw new Error('no socket');
      return socket;
    },
    reply: (requestId, data) => socket?.deliver({ type: 'result', requestId, ok: true, data }),
    settle: () => clock.advance(0),
    patch: (update) => root.store.change(update),
  };
}

/** A tenant snapshot with a listed QQ number and the given status keys. */
export function robot(qq: string, status: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  return { status: { kivoUin: qq, ...status }, ...extra };
}

/** Puts robots into the tenant table, optionally making one current. */
export function withRobots(h: Harness, tenants: Record<string, JsonMap>, currentTarget?: string): void {
  h.patch((s) => ({
    ...s,
    robots: { ...s.robots, tenants, currentTarget: currentTarget ?? s.robots.currentTarget },
  }));
}
