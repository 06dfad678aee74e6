// The scripted protocol device of a room: stands in for a desktop or hub peer in tests. Each command gets a
// scripted reply or silence (for time-out tests); unscripted commands get the default behaviour.
import { HttpError } from '../http';
import { isObject, type JsonObject, type JsonValue } from '../json';

export type Behaviour =
  | { kind: 'reply'; ok: boolean; data?: JsonValue; error?: string; delayMs?: number }
  | { kind: 'silent' };

export type PeerKind = 'desktop' | 'hub';

export interface SimulatedDeviceConfig {
  online: boolean;
  kind: PeerKind;
  defaultBehaviour: Behaviour;
  behaviours: Record<string, Behaviour>;
}

export const DEFAULT_STATUS: JsonObject = {
  online: true,
  ready: true,
  uin: '10001',
  uid: 'u_10001',
  nickname: '模拟协议设备',
};

export function defaultSimulatedDevice(): SimulatedDeviceConfig {
  return {
    online: false,
    kind: 'desktop',
    defaultBehaviour: { kind: 'reply', ok: true, data: {} },
    behaviours: { 'status.get': { kind: 'reply', ok: true, data: DEFAULT_STATUS } },
  };
}

/** The behaviour for a command: a scripted one, else the default. */
export function behaviourFor(config: SimulatedDeviceConfig, command: string): Behaviour {
  return Object.hasOwn(config.behaviours, command) ? config.behaviours[command] : config.defaultBehaviour;
}

/**
 * Reads a behaviour from the admin API: "silent", or {ok, data?, error?, delayMs?}.
 * `error` may be absent so tests can check the client's fallback text.
 */
export function parseBehaviour(value: JsonValue, where: string): Behaviour {
  if (value === 'silent') return { kind: 'silent' };
  if (!isObject(value)) throw new HttpError(400, `${where} 必须是 "silent" 或 {ok, data, error}`);
  if (value.silent === true) return { kind: 'silent' };
  if (typeof value.ok !== 'boolean') throw new HttpError(400, `${where}.ok 必须是 true 或 false`);
  const behaviour: Behaviour = { kind: 'reply', ok: value.ok };
  if (value.data !== undefined) behaviour.data = value.data;
  if (value.error !== undefined) {
    if (typeof value.error !== 'string') throw new HttpError(400, `${where}.error 必须是文本`);
    behaviour.error = value.error;
  }
  if (value.delayMs !== undefined) {
    if (typeof value.delayMs !== 'number' || !Number.isInteger(value.delayMs) || value.delayMs < 0 || value.delayMs > 600_000) {
      throw new HttpError(400, `${where}.delayMs 必须是 0 到 600000 的整数`);
    }
    behaviour.delayMs = value.delayMs;
  }
  return behaviour;
}

export function describeBehaviour(behaviour: Behaviour): JsonValue {
  if (behaviour.kind === 'silent') return 'silent';
  const out: JsonObject = { ok: behaviour.ok };
  if (behaviour.data !== undefined) out.data = behaviour.data;
  if (behaviour.error !== undefined) out.error = behaviour.error;
  if (behaviour.delayMs !== undefined) out.delayMs = behaviour.delayMs;
  return out;
}

export function describeDevice(config: SimulatedDeviceConfig): JsonObject {
  const behaviours: JsonObject = {};
  for (const [command, behaviour] of Object.entries(config.behaviours)) behaviours[command] = describeBehaviour(behaviour);
  return { online: config.online, kind: config.kind, default: describeBehaviour(config.defaultBehaviour), behaviours };
}
