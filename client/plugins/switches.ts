// The switches a reply must pass in the conversation it goes to: the conversation switched off by the
// user, and the robot's group or private replies. One check for every kind of output (text, song, voice,
// media, the agent's reply), on the message path and on the tick path alike.
import { isMap, textOf, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { targetSnapshot } from '../robots/view';
import type { ReplyTarget } from './outputs';

/** The configuration that governs replies for a target: the current document for the current target. */
export function configOf(root: Root, target: string): JsonMap {
  const state = root.store.get();
  if (target === state.robots.currentTarget) return state.robots.config;
  const config = targetSnapshot(state, target).config;
  return isMap(config) ? config : {};
}

/**
 * The keys a switch may name this message's conversation by. A private chat was switched off under its
 * peer's UID, or under the QQ number when the friend list gave no UID, so both count.
 */
function conversationKeys(message: JsonMap): string[] {
  const group = Number(textOf(message.group));
  if (Number.isFinite(group) && group > 0) return [`group:${group}`];
  const uid = textOf(message.senderUid);
  const uin = textOf(message.senderUin);
  if (uid === '') return [`private:${uin || '0'}`];
  // "private:0" names a friend with neither; it is not this sender just because the number is missing.
  return uin !== '' && uin !== '0' ? [`private:${uid}`, `private:${uin}`] : [`private:${uid}`];
}

/**
 * A user who switched a conversation off, or a robot's group or private replies, means every reply:
 * plugins and the agent stay silent there too.
 */
export function repliesAllowed(config: JsonMap, message: JsonMap): boolean {
  const keys = conversationKeys(message);
  const disabled = Array.isArray(config.disabledConversations) ? config.disabledConversations.map((k) => textOf(k)) : [];
  if (keys.some((key) => disabled.includes(key))) return false;
  return keys[0].startsWith('group:') ? config.groupReplies !== false : config.privateReplies !== false;
}

/** Whether an output may go to this conversation of the target's robot. */
export function deliveryAllowed(root: Root, target: string, to: ReplyTarget): boolean {
  return repliesAllowed(configOf(root, target), { group: to.group, senderUin: to.friendUin, senderUid: to.friendUid });
}
