import type { Json, JsonMap } from '../app/json';
import type { Root } from '../app/root';

export async function connectHub(_root: Root): Promise<void> {}
export function stopHub(_root: Root): void {}
export function scheduleReconnect(_root: Root): void {}
export async function hubRequest(_root: Root, _command: string, _payload: JsonMap = {}, _limitMs = 40_000): Promise<Json> {
  throw new Error('同步服务未连接');
}
/** Closes the channel and cancels the hub's timers for good (root teardown). */
export function teardownHub(_root: Root): void {}
