// A robot's stored messages, bounded: at most ROBOT_MESSAGE_CAP per robot and CONVERSATION_MESSAGE_CAP per
// conversation of it (the local list keeps the newest LOCAL_MESSAGE_LIMIT), the oldest leaving first. The
// lists stay plain JSON lists replaced on every change; beside each one an index of its ids and of its
// conversations' sizes is kept, so an arriving message is checked for a duplicate in constant time and a
// list is scanned only when a conversation overflows.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';

/** Messages kept per cloud robot. */
export const ROBOT_MESSAGE_CAP = 1_000;
/** Messages kept per conversation of one robot. */
export const CONVERSATION_MESSAGE_CAP = 200;
/** The messages of "local" keep the newest this many, whatever their conversation. */
export const LOCAL_MESSAGE_LIMIT = 200;

export interface MessageCaps {
  total: number;
  perConversation: number;
}

export const ROBOT_CAPS: MessageCaps = { total: ROBOT_MESSAGE_CAP, perConversation: CONVERSATION_MESSAGE_CAP };
export const LOCAL_CAPS: MessageCaps = { total: LOCAL_MESSAGE_LIMIT, perConversation: LOCAL_MESSAGE_LIMIT };

/**
 * An id as stored, as a key: 1 and "1" differ, a missing id equals a missing id, and two lists or maps
 * are the same id when they are written the same.
 */
export function idKey(id: Json | undefined): string {
  if (id === undefined) return 'u';
  if (id === null) return 'z';
  if (typeof id === 'string') return 's' + id;
  if (typeof id === 'number') return 'n' + String(id);
  if (typeof id === 'boolean') return 'b' + String(id);
  return 'j' + JSON.stringify(id);
}

/** The conversation a stored message counts against: its group, else the peer it was sent to or by. */
function conversationOf(message: Json): string {
  if (!isMap(message)) return '';
  const group = textOf(message.group);
  if (group !== '' && group !== '0') return 'g' + group;
  const out = message.direction === 'out';
  const uid = textOf(out ? message.friendUid : message.senderUid);
  return uid !== '' ? 'u' + uid : 'q' + textOf(out ? message.friendUin : message.senderUin);
}

interface ListIndex {
  /** Id key → how many entries carry it (a received snapshot may repeat one). */
  ids: Map<string, number>;
  conversations: Map<string, number>;
}

const indexes = new WeakMap<readonly Json[], ListIndex>();

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

function indexOf(list: readonly Json[]): ListIndex {
  let index = indexes.get(list);
  if (!index) {
    index = { ids: new Map(), conversations: new Map() };
    for (const message of list) {
      bump(index.ids, idKey(isMap(message) ? message.id : undefined), 1);
      bump(index.conversations, conversationOf(message), 1);
    }
    indexes.set(list, index);
  }
  return index;
}

/** Whether a message with this id is stored in the list (constant time once the list is indexed). */
export function holdsId(list: readonly Json[], id: Json | undefined): boolean {
  return indexOf(list).ids.has(idKey(id));
}

/** A stored list as it is kept: the maps of a received value (anything but a list is none). */
export function storedList(value: Json | undefined): readonly Json[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The list with the message appended, the oldest of its conversation dropped when that conversation is
 * over its cap and the oldest of all when the list is; null when a message with its id is stored already.
 */
export function appendMessage(list: readonly Json[], message: JsonMap, caps: MessageCaps): JsonMap[] | null {
  const index = indexOf(list);
  const id = idKey(message.id);
  if (index.ids.has(id)) return null;
  const conversation = conversationOf(message);
  // One copy of the list (a slice is the cheapest); what leaves is taken out of the copy in place.
  const next = list.slice() as JsonMap[];
  const drop = (at: number) => {
    const [gone] = next.splice(at, 1);
    bump(index.ids, idKey(isMap(gone) ? gone.id : undefined), -1);
    bump(index.conversations, conversationOf(gone), -1);
  };
  if ((index.conversations.get(conversation) ?? 0) >= caps.perConversation) {
    const at = next.findIndex((m) => conversationOf(m) === conversation);
    if (at >= 0) drop(at);
  }
  while (next.length >= caps.total) drop(0);
  next.push(message);
  bump(index.ids, id, 1);
  bump(index.conversations, conversation, 1);
  indexes.delete(list);
  indexes.set(next, index);
  return next;
}

/** A received list within the caps: the newest of each conversation and of all, in their order. */
export function boundedList(value: Json | undefined, caps: MessageCaps): JsonMap[] {
  const source = storedList(value);
  const maps = source.every(isMap) ? (source as JsonMap[]) : source.filter(isMap);
  const kept: boolean[] = new Array<boolean>(maps.length).fill(false);
  const perConversation = new Map<string, number>();
  let total = 0;
  for (let i = maps.length - 1; i >= 0 && total < caps.total; i -= 1) {
    const conversation = conversationOf(maps[i]);
    const count = perConversation.get(conversation) ?? 0;
    if (count >= caps.perConversation) continue;
    perConversation.set(conversation, count + 1);
    kept[i] = true;
    total += 1;
  }
  return total === maps.length ? maps : maps.filter((_m, i) => kept[i]);
}

/** A robot's snapshot with its messages within the caps (the same snapshot when they already are). */
export function withBoundedMessages(snapshot: JsonMap): JsonMap {
  if (snapshot.messages === undefined) return snapshot;
  const messages = boundedList(snapshot.messages, ROBOT_CAPS);
  return messages === snapshot.messages ? snapshot : { ...snapshot, messages };
}
