// The message record as the robot service delivers it, the conversation keys, and which messages one
// conversation shows: the robot's synced messages, with this client's echoes of its own sends among them
// until the synced copy of each arrives.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { RootState } from '../app/state';
import { LOCAL_TARGET, targetSnapshot } from '../robots/view';
import { idKey } from './messageLists';

/** Echoes of sends kept for all robots together; the oldest goes first. */
export const ECHO_LIMIT = 300;

/** An integer read from a received value; 0 when it does not parse. */
export function integerOf(value: Json | undefined): number {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : 0;
}

/** "group:N" for a group of at least 1, else "private:" + the peer's UID, or its QQ number (0 when none). */
export function conversationKeyOf(group: number, friendUin: number, friendUid: string): string {
  if (group >= 1) return `group:${group}`;
  return `private:${friendUid !== '' ? friendUid : String(friendUin)}`;
}

/** What makes an outgoing message the same send as a local echo. */
export function echoSignature(message: JsonMap): string {
  return [message.group ?? 0, message.friendUin ?? 0, message.friendUid ?? '', message.text ?? ''].map((v) => textOf(v)).join('|');
}

/** The synced messages of a target, oldest first: the local message list for "local", else its snapshot's. */
export function syncedMessages(state: RootState, target: string): readonly JsonMap[] {
  if (target === LOCAL_TARGET) return state.messaging.messages;
  const messages = targetSnapshot(state, target).messages;
  return Array.isArray(messages) ? messages.filter(isMap) : [];
}

function belongsTo(message: JsonMap, key: string): boolean {
  if (key.startsWith('group:')) return 'group:' + textOf(message.group) === key;
  if (key.startsWith('private:')) {
    // Any of the four fields: a group message of the peer shows in the private conversation too.
    const peer = key.slice('private:'.length);
    return [message.senderUid, message.senderUin, message.friendUid, message.friendUin].some((v) => textOf(v) === peer);
  }
  return true;
}

const isEcho = (message: JsonMap) => message._tenant !== undefined;

/** The robot a conversation view shows and sends through: the open conversation's, else the current one. */
export function conversationRobotIn(state: RootState): string {
  return state.messaging.conversation?.target ?? state.robots.currentTarget;
}

/** The ids of the synced outgoing copies of this signature a robot holds now: none of them can be a new send's copy. */
export function syncedCopyIds(state: RootState, target: string, signature: string): Json[] {
  return syncedMessages(state, target)
    .filter((m) => !isEcho(m) && m.direction === 'out' && echoSignature(m) === signature)
    .map((m) => m.id ?? null);
}

const timeOf = (message: JsonMap) => integerOf(message.time);

/**
 * The messages of one conversation of the robot it shows, in order. Each echo is matched to its own synced
 * copy: one copy per echo, the earliest echo first, and never a copy the robot already held when the send
 * started (so a repeated text still shows at once). A matched echo leaves the view, from the echo list and
 * from the robot's stored messages alike. An unmatched echo stands where its time puts it among the synced
 * messages, also after a snapshot replaced them.
 */
export function conversationMessagesIn(state: RootState, key: string): JsonMap[] {
  const target = conversationRobotIn(state);
  const source = syncedMessages(state, target);
  const shown: JsonMap[] = [];
  const echoes: JsonMap[] = [];
  const stored = new Set<string>();
  const copies = new Map<string, JsonMap[]>();
  for (const message of source) {
    if (isEcho(message)) {
      echoes.push(message);
      stored.add(idKey(message.id));
      continue;
    }
    shown.push(message);
    if (message.direction !== 'out') continue;
    const signature = echoSignature(message);
    const list = copies.get(signature);
    if (list) list.push(message);
    else copies.set(signature, [message]);
  }
  for (const echo of state.messaging.echoes) {
    if (echo._tenant === target && !stored.has(idKey(echo.id))) echoes.push(echo);
  }
  echoes.sort((a, b) => timeOf(a) - timeOf(b));
  const matched = new Set<JsonMap>();
  const standing: JsonMap[] = [];
  for (const echo of echoes) {
    const before = new Set((Array.isArray(echo._syncedBefore) ? echo._syncedBefore : []).map((id) => idKey(id)));
    const copy = copies.get(echoSignature(echo))?.find((m) => !matched.has(m) && !before.has(idKey(m.id ?? null)));
    if (copy) matched.add(copy);
    else standing.push(echo);
  }
  const merged: JsonMap[] = [];
  let next = 0;
  for (const message of shown) {
    while (next < standing.length && timeOf(standing[next]) < timeOf(message)) merged.push(standing[next++]);
    merged.push(message);
  }
  while (next < standing.length) merged.push(standing[next++]);
  return merged.filter((message) => belongsTo(message, key));
}
