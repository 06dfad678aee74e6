// Where a simulated robot may answer a received message: its reply switches, the group whitelist and the
// conversations switched off, under every key a conversation may have been switched off by.
import { describe, expect, it } from 'vitest';
import { mayAnswer } from '../../devcloud/robots/chat';
import type { JsonObject } from '../../devcloud/json';

/**
 * The group is a number here and in the whitelist, while the switched-off list names it as text,
 * "group:5550001".
 */
const group: JsonObject = { group: 5550001, senderUin: 20002, senderUid: 'u_sender', text: 'hi' };
/**
 * Carries both identifiers, so either "private:u_sender" or "private:20002" is enough to silence
 * it.
 */
const friend: JsonObject = { senderUin: 20002, senderUid: 'u_sender', text: 'hi' };
/**
 * Without a QQ number the sender could fall under the key "private:0". That key must not silence
 * someone whose UID is known; it applies only to a message with neither identifier.
 */
const uidOnly: JsonObject = { senderUid: 'u_only', text: 'hi' };
const neither: JsonObject = { text: 'hi' };

describe('may a simulated robot answer', () => {
  // A missing setting permits the answer, and a whitelist restricts only once it has an entry: []
  // lets group 5550001 through, [1] refuses it.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['a group with no settings', {}, group, true],
    ['a group with an empty whitelist', { kivoAllowedGroups: [] }, group, true],
    ['a group on the whitelist', { kivoAllowedGroups: [5550001] }, group, true],
    ['a group off the whitelist', { kivoAllowedGroups: [1] }, group, false],
    ['a group with group replies off', { groupReplies: false }, group, false],
    ['a switched-off group', { disabledConversations: ['group:5550001'] }, group, false],
    ['a friend with private replies off', { privateReplies: false }, friend, false],
    ['a friend switched off by UID', { disabledConversations: ['private:u_sender'] }, friend, false],
    ['a friend switched off by QQ number', { disabledConversations: ['private:20002'] }, friend, false],
    ['a sender known only by UID, "private:0" off', { disabledConversations: ['private:0'] }, uidOnly, true],
    ['a sender with neither, "private:0" off', { disabledConversations: ['private:0'] }, neither, false],
  ])('%s', (_name, config, message, expected) => {
    expect(mayAnswer(config, message)).toBe(expected);
  });
});
