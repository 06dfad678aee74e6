// The incoming message pipeline: every message event of a robot arrives here with its tenant (null for
// the target "local"). Plugins, the agent and replies are wired in here as they arrive.
import type { JsonMap } from '../app/json';
import type { Root } from '../app/root';

export async function handleIncomingMessage(_root: Root, _message: JsonMap, _tenant: string | null): Promise<void> {}
