// What happens to a received message. The hub wiring hands every "message" event here, a cloud robot's
// ("hub-event" with its tenant) and the room's own protocol host's ("event", target "local"):
//   1. it is stored among that robot's messages, unless a message with its id is there already, within
//      the caps of messageLists.ts (older messages leave);
//   2. the message change counter moves, in the same update, so the message views redraw (also for a
//      duplicate);
//   3. for the current robot, its groups are loaded when none are shown yet;
//   4. it goes on to the incoming message pipeline (plugins, the AI agent), duplicate or not, which answers
//      in the background and logs its own failures; beside it, the rule that answered it is counted for
//      the editor's hit counts (lexicon/hits.ts).
// The robots keep their snapshots and status (robots/tenants.ts); only the messages are kept here.
import { isMap, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import type { RootState } from '../app/state';
import { countRuleHits } from '../lexicon/hits';
import { handleIncomingMessage } from '../plugins/pipeline';
import { loadGroupsIfNeeded } from '../robots/tenants';
import { LOCAL_TARGET } from '../robots/view';
import { appendMessage, LOCAL_CAPS, ROBOT_CAPS, storedList } from './messageLists';

/** The state with a message stored for a target (a new tenant entry when it had none); the same state for a duplicate. */
export function withStoredMessage(state: RootState, target: string, message: JsonMap): RootState {
  if (target === LOCAL_TARGET) {
    const messages = appendMessage(state.messaging.messages, message, LOCAL_CAPS);
    return messages ? { ...state, messaging: { ...state.messaging, messages } } : state;
  }
  const entry = Object.hasOwn(state.robots.tenants, target) ? state.robots.tenants[target] : undefined;
  const messages = appendMessage(storedList(entry?.messages), message, ROBOT_CAPS);
  if (!messages && entry) return state;
  const next: JsonMap = messages ? { ...entry, messages } : {};
  return { ...state, robots: { ...state.robots, tenants: { ...state.robots.tenants, [target]: next } } };
}

function received(root: Root, target: string, message: JsonMap): void {
  root.store.change((state) => {
    const stored = withStoredMessage(state, target, message);
    return { ...stored, messaging: { ...stored.messaging, messageRevision: stored.messaging.messageRevision + 1 } };
  });
}

/** A "message" event of a cloud robot; events for no tenant or for "local" are not a robot's and are dropped. */
export function receiveHubMessage(root: Root, tenant: string, data: Json): void {
  if (tenant === '' || tenant === LOCAL_TARGET || !root.shown) return;
  const message: JsonMap = isMap(data) ? data : {};
  received(root, tenant, message);
  if (tenant === root.store.get().robots.currentTarget) loadGroupsIfNeeded(root);
  toPipeline(root, message, tenant);
}

/** A "message" event of the room's own protocol host (the target "local"). */
export function receiveLocalMessage(root: Root, data: Json): void {
  if (!root.shown) return;
  const message: JsonMap = isMap(data) ? { ...data } : {};
  received(root, LOCAL_TARGET, message);
  toPipeline(root, message, null);
}

/** Background hand-off; the rule-hit count and the pipeline log their own failures. */
function toPipeline(root: Root, message: JsonMap, tenant: string | null): void {
  countRuleHits(root, message, tenant);
  handleIncomingMessage(root, message, tenant).catch(() => undefined);
}
