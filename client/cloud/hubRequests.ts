// Commands to the hub and their results. Identical reads in flight share one round trip; a read that
// times out is asked once more, since reads are safe to repeat and writes are not.
import type { Json, JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { PlatformError, isTimeout } from '../platform/types';
import { hubRuntime, isConnected, type PendingRequest } from './hubRuntime';

export const HUB_TEXTS = {
  notConnected: '同步服务未连接',
  timedOut: '机器人服务响应超时',
  disconnected: '机器人服务连接已断开',
  deviceOffline: '在线协议设备已离线',
  commandFailed: '命令失败',
} as const;

export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'status.get',
  'tenant.snapshot',
  'tenant.status',
  'tenant.logs',
  'tenant.rules',
  'tenant.config',
  'rules.get',
  'config.get',
  'logs.get',
  'memory.status',
  'pool.status',
]);

export const RETRY_WAIT_MS = 350;
export const RETRY_LIMIT_MS = 25_000;

/** Writes a frame when the channel is open; otherwise, or when the write fails, it is dropped. */
export function sendFrame(root: Root, frame: JsonMap): void {
  const socket = hubRuntime(root).channel?.socket;
  if (!socket || !isConnected(root)) return;
  socket.send(JSON.stringify(frame)).catch(() => {
    // A broken channel reports itself through its close; this frame is lost with it.
  });
}

/** One command and its result, within the limit. */
async function send(root: Root, command: string, payload: JsonMap, limitMs: number): Promise<Json> {
  const runtime = hubRuntime(root);
  const socket = runtime.channel?.socket;
  if (!socket || !isConnected(root)) throw new Error(HUB_TEXTS.notConnected);
  runtime.counter += 1;
  const requestId = `android-${runtime.counter}`;
  let entry: PendingRequest | null = null;
  const result = new Promise<Json>((resolve, reject) => {
    const timer = root.timers.once('hub.request', limitMs, () => {
      if (runtime.pending.get(requestId) !== entry) return;
      runtime.pending.delete(requestId);
      reject(new PlatformError('timeout', HUB_TEXTS.timedOut));
    });
    entry = {
      resolve: (value) => {
        timer.cancel();
        resolve(value);
      },
      reject: (error) => {
        timer.cancel();
        reject(error);
      },
    };
    runtime.pending.set(requestId, entry);
  });
  try {
    await socket.send(JSON.stringify({ type: 'command', requestId, command, payload }));
  } catch (error) {
    const waiting = runtime.pending.get(requestId);
    if (waiting) {
      runtime.pending.delete(requestId);
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  return result;
}

async function readWithRetry(root: Root, command: string, payload: JsonMap, limitMs: number): Promise<Json> {
  try {
    return await send(root, command, payload, limitMs);
  } catch (error) {
    if (!isTimeout(error) || !isConnected(root)) throw error;
  }
  await root.timers.sleep(RETRY_WAIT_MS);
  if (!isConnected(root)) throw new PlatformError('timeout', HUB_TEXTS.disconnected);
  return send(root, command, payload, RETRY_LIMIT_MS);
}

/** Sends a command through the hub and resolves with its result's `data`. */
export function hubRequest(root: Root, command: string, payload: JsonMap = {}, limitMs = 40_000): Promise<Json> {
  if (!READ_ONLY_COMMANDS.has(command)) return send(root, command, payload, limitMs);
  const runtime = hubRuntime(root);
  const key = `${command}|${JSON.stringify(payload)}`;
  const shared = runtime.inFlight.get(key);
  if (shared) return shared;
  const result = readWithRetry(root, command, payload, limitMs);
  runtime.inFlight.set(key, result);
  const forget = () => {
    if (runtime.inFlight.get(key) === result) runtime.inFlight.delete(key);
  };
  result.then(forget, forget);
  return result;
}
