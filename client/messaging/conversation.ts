// Opening a conversation and sending into it. A send accepted by the robot service leaves a local echo in
// the conversation until the robot's synced copy of the same message arrives (see records.ts).
import { textOf, type JsonMap } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { displayLabel, pollLocalStatus } from '../robots/tenants';
import { LOCAL_TARGET, currentStatus, targetPayload } from '../robots/view';
import { failureText, resultAccepted } from './lists';
import { ECHO_LIMIT, ROBOT_MESSAGE_LIMIT, conversationKeyOf, integerOf } from './records';

/**
 * Both sends share one course: the recipient is read once into a SendTarget, the hub carries the
 * request, and the answer is judged by the rules of the lists module. A refusal or an exception
 * ends in a notice, while an accepted send also leaves an echo in the store. Opening a
 * conversation writes the composer fields and the friend's UID that a later send reads back, so
 * the page shown and the recipient come from the same store update.
 */
export const SEND_TEXTS = {
  notConnected: '未连接服务',
  textSentPrefix: '消息已通过 ',
  imageSentPrefix: '图片已通过 ',
  sentSuffix: ' 发送',
  textFailed: '消息发送失败：',
  imageFailed: '图片发送失败：',
  imageTooLarge: '图片超过 15 MiB',
  badImage: '图片内容不是有效的 Base64',
  groupInvalid: '群号无效，无法打开群聊',
  groupTitlePrefix: '企鹅群 ',
  imageText: '[图片]',
  defaultImageName: 'android-image.jpg',
} as const;

/** The largest picked image that is sent, decoded: exactly 15 MiB passes. */
export const IMAGE_LIMIT_BYTES = 15 * 1024 * 1024;

/** Who a send goes to: the composer's fields as the send read them. */
interface SendTarget {
  /**
   * The robot the send goes through, not the recipient; the echo is filed under it even if another
   * robot becomes current meanwhile.
   */
  target: string;
  /**
   * At least 1 makes the send a group message; 0 leaves the friend fields to name the recipient.
   */
  group: number;
  friendUin: number;
  friendUid: string;
}

export function openConversation(root: Root, title: string, group: number | null, friendUin: number | null, friendUid = ''): void {
  if (!root.shown) return;
  // A group of at least 1 wins, then the UID, then the number: friendUin 12345 without a UID gives
  // "private:12345". With no friend at all the key is "private:", not the "private:0" that
  // conversationKeyOf would build.
  const key = group !== null && group >= 1 ? `group:${group}` : `private:${friendUid !== '' ? friendUid : friendUin === null ? '' : String(friendUin)}`;
  root.store.change((state) => ({
    ...state,
    fields: { ...state.fields, composerGroup: group === null ? '' : String(group), composerFriend: friendUin === null ? '' : String(friendUin) },
    messaging: { ...state.messaging, composerFriendUid: friendUid, conversationKey: key, conversationTitle: title },
  }));
  void root.ui.openPage({ kind: 'conversation' });
}

export function openGroupConversation(root: Root, groupText: string, name: string): void {
  if (!root.shown) return;
  // Stored before the check, so a refused text stays in the composer's group field although no
  // page opens.
  root.store.patch('fields', { composerGroup: groupText });
  const text = groupText.trim();
  // Only an optional sign and digits count: "+123" gives 123, while "" or "1e5" gives 0 and is
  // refused below. Digits beyond the safe integer range are refused too, since rounding would name
  // another group.
  const group = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
  if (!Number.isSafeInteger(group) || group <= 0) {
    plainNotice(root, SEND_TEXTS.groupInvalid);
    return;
  }
  openConversation(root, name !== '' ? name : SEND_TEXTS.groupTitlePrefix + groupText, group, null);
}

/** The key of a friend entry's conversation, as the friend list shows it. */
export function friendConversationKey(entry: JsonMap): string {
  // Group 0 forces the private form, so the UID is used when there is one, else the number.
  return conversationKeyOf(0, integerOf(entry.uin), textOf(entry.uid));
}

/**
 * Callers take this snapshot before awaiting the hub, so the request, the notice and the echo all
 * name the same robot and recipient. Field text that is no integer reads as 0.
 */
function sendTarget(root: Root): SendTarget {
  const state = root.store.get();
  return {
    target: state.robots.currentTarget,
    group: integerOf(state.fields.composerGroup),
    friendUin: integerOf(state.fields.composerFriend),
    friendUid: state.messaging.composerFriendUid,
  };
}

/** Microseconds since the epoch; a counter keeps two echoes of one millisecond apart. */
let echoCounter = 0;
function echoId(root: Root): string {
  // The counter fills the three digits below the millisecond: clock 1700000000000 with counter 7
  // gives "local-out-1700000000000007". It wraps after 999 so that it never spills into the
  // millisecond part.
  echoCounter = (echoCounter + 1) % 1000;
  return `local-out-${root.timers.clock.now() * 1000 + echoCounter}`;
}

/** Shows a sent message at once, in the view of the robot it was sent through. */
export function addLocalEcho(root: Root, text: string, to: SendTarget = sendTarget(root)): void {
  if (!root.shown) return;
  const state = root.store.get();
  const status = currentStatus(state);
  // The fields `group`, `friendUin`, `friendUid` and `text` form the signature by which the synced
  // copy replaces this echo, so they must equal what was sent. `_tenant` both marks the record as
  // an echo and limits it to its robot's view.
  const echo: JsonMap = {
    id: echoId(root),
    direction: 'out',
    kind: to.group >= 1 ? 'group' : 'private',
    group: to.group,
    friendUin: to.friendUin,
    friendUid: to.friendUid,
    senderUin: textOf(status.kivoUin),
    senderUid: textOf(status.kivoUid),
    senderName: state.fields.kivoNick,
    text,
    time: Math.floor(root.timers.clock.now() / 1000),
    attachments: [],
    _tenant: to.target,
  };
  // The echo goes into the echo list and the robot's own messages in one change. Both hold the
  // same id, which is how conversationMessagesIn avoids drawing it twice.
  root.store.change((s) => {
    const echoes = [...s.messaging.echoes, echo].slice(-ECHO_LIMIT);
    if (to.target === LOCAL_TARGET) {
      // With 200 messages already held, adding the echo drops the oldest one.
      const messages = [...s.messaging.messages, echo].slice(-ROBOT_MESSAGE_LIMIT);
      return { ...s, messaging: { ...s.messaging, echoes, messages, messageRevision: s.messaging.messageRevision + 1 } };
    }
    // A robot without a stored entry gets one holding just its messages; an existing entry keeps
    // its other fields.
    const entry = s.robots.tenants[to.target] ?? {};
    const previous = Array.isArray(entry.messages) ? entry.messages : [];
    const messages = [...previous, echo].slice(-ROBOT_MESSAGE_LIMIT);
    return {
      ...s,
      robots: { ...s.robots, tenants: { ...s.robots.tenants, [to.target]: { ...entry, messages } } },
      messaging: { ...s.messaging, echoes, messageRevision: s.messaging.messageRevision + 1 },
    };
  });
}

function sendPayload(to: SendTarget): JsonMap {
  // The recipient fields follow the spread, so they win over keys of the same name in the target's
  // payload.
  return { ...targetPayload(to.target), group: to.group, friendUin: to.friendUin, friendUid: to.friendUid };
}

export async function sendText(root: Root): Promise<void> {
  const state = root.store.get();
  const text = state.fields.composerText.trim();
  if (text === '') return;
  const to = sendTarget(root);
  if (!state.hub.connected) {
    notice(root, SEND_TEXTS.notConnected);
    return;
  }
  try {
    const result = await hubRequest(root, 'chat.sendText', { ...sendPayload(to), text });
    // An answer that is not an object counts as accepted; `ok: false` is a refusal unless its code
    // is 0 and its error is empty.
    if (!resultAccepted(result)) {
      notice(root, SEND_TEXTS.textFailed + failureText(result));
      return;
    }
    notice(root, SEND_TEXTS.textSentPrefix + displayLabel(root, to.target) + SEND_TEXTS.sentSuffix);
  } catch (error) {
    notice(root, SEND_TEXTS.textFailed + errorText(error));
    // Leaving here keeps the typed text in the composer, so the user can try again.
    return;
  }
  // The request may outlast the screen, so this is checked again after the wait.
  if (!root.shown) return;
  addLocalEcho(root, text, to);
  root.store.patch('fields', { composerText: '' });
  // Not awaited: the send is finished without the poll's outcome.
  void pollLocalStatus(root);
}

/** The decoded size of a base64 text, or null when it is not base64. */
export function decodedSize(base64: string): number | null {
  const text = base64.replace(/\s+/g, '');
  // A remainder of 1 is impossible in base64, because one character carries 6 bits, less than a
  // byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Four characters hold three bytes, less the padding: "TWE=" gives 3 - 1 = 2, and the unpadded
  // "TWE" gives floor(2.25) = 2.
  return Math.floor((text.length * 3) / 4) - padding;
}

export async function sendImage(root: Root): Promise<void> {
  let picked: unknown;
  try {
    picked = await root.platform.native.call('pickImage');
  } catch (error) {
    notice(root, SEND_TEXTS.imageFailed + errorText(error));
    return;
  }
  // A picker answer that is not an object, such as null, ends the send without a notice.
  if (!root.shown || picked === null || typeof picked !== 'object' || Array.isArray(picked)) return;
  const answer = picked as JsonMap;
  const base64 = textOf(answer.base64);
  if (base64 === '') return;
  // Worked out from the text's length, so an oversized image is refused without decoding it.
  const size = decodedSize(base64);
  if (size === null) {
    notice(root, SEND_TEXTS.imageFailed + SEND_TEXTS.badImage);
    return;
  }
  // 20971520 unpadded characters are exactly 15728640 bytes and still pass.
  if (size > IMAGE_LIMIT_BYTES) {
    notice(root, SEND_TEXTS.imageTooLarge);
    return;
  }
  // Read after the picker closes, so the recipient is the one in the composer at that moment.
  const to = sendTarget(root);
  if (!root.store.get().hub.connected) {
    notice(root, SEND_TEXTS.notConnected);
    return;
  }
  try {
    // The default stands in for a missing or null name only.
    const name = answer.name === undefined || answer.name === null ? SEND_TEXTS.defaultImageName : textOf(answer.name);
    const result = await hubRequest(root, 'chat.sendImage', { ...sendPayload(to), base64, name });
    if (!resultAccepted(result)) {
      notice(root, SEND_TEXTS.imageFailed + failureText(result));
      return;
    }
    notice(root, SEND_TEXTS.imageSentPrefix + displayLabel(root, to.target) + SEND_TEXTS.sentSuffix);
    // The echo carries no attachment, so this placeholder text is what its bubble shows.
    addLocalEcho(root, SEND_TEXTS.imageText, to);
  } catch (error) {
    notice(root, SEND_TEXTS.imageFailed + errorText(error));
  }
}
