// The message record as the robot service delivers it, the conversation keys, and which messages one
// conversation shows: the robot's synced messages, then this client's echoes of its own sends until the
// synced copy of each arrives.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { RootState } from '../app/state';
import { LOCAL_TARGET, targetSnapshot } from '../robots/view';

/** Echoes of sends kept for all robots together; the oldest goes first. */
export const ECHO_LIMIT = 300;
/** A robot's synced messages keep the newest this many when an echo is added. */
export const ROBOT_MESSAGE_LIMIT = 200;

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

/**
 * The messages of one conversation of the current target, in order. An echo is also stored among the
 * robot's messages (so it outlives the echo list's cap); it leaves the view, from both places, as soon as a
 * synced outgoing copy with its signature is there, so a sent message is always one bubble.
 */
export function conversationMessagesIn(state: RootState, key: string): JsonMap[] {
  const target = state.robots.currentTarget;
  const source = syncedMessages(state, target);
  const synced = new Set<string>();
  const stored = new Set<string>();
  for (const message of source) {
    if (isEcho(message)) stored.add(textOf(message.id));
    else if (message.direction === 'out') synced.add(echoSignature(message));
  }
  const candidates = source.filter((message) => !isEcho(message) || !synced.has(echoSignature(message)));
  for (const echo of state.messaging.echoes) {
    if (echo._tenant === target && !stored.has(textOf(echo.id)) && !synced.has(echoSignature(echo))) candidates.push(echo);
  }
  return candidates.filter((message) => belongsTo(message, key));
}
