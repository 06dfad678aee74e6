// Commands the hub addresses to this phone. The phone host relay is not built yet, so every command
// is refused with a clear error that goes back to the sender as a failed result.
import type { Json, JsonMap } from '../app/json';
import type { Root } from '../app/root';

export async function runHostCommand(_root: Root, command: string, _payload: JsonMap): Promise<Json> {
  throw new Error(`本机暂不支持命令：${command}`);
}

/** Announces this phone's host snapshot after each connect; nothing to announce without a host. */
export async function announceLocalSnapshot(_root: Root): Promise<void> {}
