// Opening a conversation and sending into it. The open conversation fixes where its sends go; each
// conversation keeps its own composer text; a send accepted by the robot service leaves a local echo in
// the conversation until the robot's synced copy of that send arrives (see records.ts).
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import type { ConversationTarget, RootState } from '../app/state';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { displayLabel, pollLocalStatus } from '../robots/tenants';
import { targetPayload, targetSnapshot, targetStatus } from '../robots/view';
import { withStoredMessage } from './incoming';
import { failureText, resultAccepted } from './lists';
import { ECHO_LIMIT, conversationKeyOf, echoSignature, integerOf, syncedCopyIds } from './records';
import { sentPictureAttachment } from './sentPictures';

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

/**
 * Opens a conversation of the current robot. While it is open its sends go to it, through that robot:
 * a configuration applied meanwhile (which resets the composer's group field) does not move them.
 */
export function openConversation(root: Root, title: string, group: number | null, friendUin: number | null, friendUid = ''): void {
  if (!root.shown) return;
  const key = group !== null && group >= 1 ? `group:${group}` : `private:${friendUid !== '' ? friendUid : friendUin === null ? '' : String(friendUin)}`;
  const conversation: ConversationTarget = {
    target: root.store.get().robots.currentTarget,
    group: group ?? 0,
    friendUin: friendUin ?? 0,
    friendUid,
  };
  root.store.change((state) => ({
    ...state,
    fields: { ...state.fields, composerGroup: group === null ? '' : String(group), composerFriend: friendUin === null ? '' : String(friendUin) },
    messaging: { ...state.messaging, composerFriendUid: friendUid, conversationKey: key, conversationTitle: title, conversation },
  }));
  void root.ui.openPage({ kind: 'conversation' }).then(() => {
    // Closed: later sends follow the composer's fields again, unless another conversation opened meanwhile.
    if (root.shown && root.store.get().messaging.conversation === conversation) root.store.patch('messaging', { conversation: null });
  });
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

/** Where a send goes: the open conversation; with none open, the composer's fields and the current robot. */
export function sendTargetIn(state: RootState): ConversationTarget {
  return (
    state.messaging.conversation ?? {
      target: state.robots.currentTarget,
      group: integerOf(state.fields.composerGroup),
      friendUin: integerOf(state.fields.composerFriend),
      friendUid: state.messaging.composerFriendUid,
    }
  );
}

/** The key of the open conversation's composer text; "" with none open (the composer's own field then). */
export function draftKeyIn(state: RootState): string {
  const open = state.messaging.conversation;
  return open ? `${open.target}|${state.messaging.conversationKey}` : '';
}

export function composerTextIn(state: RootState): string {
  const key = draftKeyIn(state);
  return key === '' ? state.fields.composerText : (state.messaging.drafts[key] ?? '');
}

function withComposerText(state: RootState, key: string, text: string): RootState {
  if (key === '') return { ...state, fields: { ...state.fields, composerText: text } };
  const { [key]: _old, ...drafts } = state.messaging.drafts;
  if (text !== '') drafts[key] = text;
  return { ...state, messaging: { ...state.messaging, drafts } };
}

/** What the composer's text field writes: the open conversation's own text. */
export function setComposerText(root: Root, text: string): void {
  root.store.change((state) => withComposerText(state, draftKeyIn(state), text));
}

const pendingKeyOf = (draftKey: string, text: string) => `${draftKey}\n${text}`;

/** Whether the composer's text is on its way already (the send button then shows the send pending). */
export function sendPendingIn(state: RootState): boolean {
  return state.messaging.pendingSends.includes(pendingKeyOf(draftKeyIn(state), composerTextIn(state).trim()));
}

/**
 * After an accepted send, the text that was sent leaves the composer; what was typed meanwhile stays. An
 * edit of the sent part itself keeps the whole text, as the user left it.
 */
function withoutSentText(state: RootState, draftKey: string, sent: string): RootState {
  const now = draftKey === '' ? state.fields.composerText : (state.messaging.drafts[draftKey] ?? '');
  if (!now.startsWith(sent)) return state;
  return withComposerText(state, draftKey, now.slice(sent.length).replace(/^\s+/, ''));
}

/** Who the echo of a send says sent it, read from the robot it goes through as the send starts. */
interface EchoOrigin {
  senderUin: string;
  senderUid: string;
  senderName: string;
  /** The synced copies of the same text the robot held already: none of them is this send's. */
  syncedBefore: Json[];
}

function echoOriginIn(state: RootState, to: ConversationTarget, text: string): EchoOrigin {
  const status = targetStatus(state, to.target);
  const config = targetSnapshot(state, to.target).config;
  // The nickname field shows the current robot's; another robot's is in its own configuration.
  const senderName = to.target === state.robots.currentTarget ? state.fields.kivoNick : isMap(config) ? textOf(config.kivoNick) : '';
  const signature = echoSignature({ group: to.group, friendUin: to.friendUin, friendUid: to.friendUid, text });
  return { senderUin: textOf(status.kivoUin), senderUid: textOf(status.kivoUid), senderName, syncedBefore: syncedCopyIds(state, to.target, signature) };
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

/** Shows a sent message at once, in the view of the robot it was sent through, as that robot sent it. */
export function addLocalEcho(
  root: Root,
  text: string,
  to: ConversationTarget = sendTargetIn(root.store.get()),
  origin: EchoOrigin = echoOriginIn(root.store.get(), to, text),
  attachments: JsonMap[] = [],
): void {
  if (!root.shown) return;
  const echo: JsonMap = {
    id: echoId(root),
    direction: 'out',
    kind: to.group >= 1 ? 'group' : 'private',
    group: to.group,
    friendUin: to.friendUin,
    friendUid: to.friendUid,
    senderUin: origin.senderUin,
    senderUid: origin.senderUid,
    senderName: origin.senderName,
    text,
    time: Math.floor(root.timers.clock.now() / 1000),
    attachments,
    _tenant: to.target,
    _syncedBefore: origin.syncedBefore,
  };
  root.store.change((s) => {
    // Also among the robot's messages (within their caps), so it outlives the echo list's cap.
    const stored = withStoredMessage(s, to.target, echo);
    const echoes = [...stored.messaging.echoes, echo].slice(-ECHO_LIMIT);
    return { ...stored, messaging: { ...stored.messaging, echoes, messageRevision: stored.messaging.messageRevision + 1 } };
  });
}

function sendPayload(to: ConversationTarget): JsonMap {
  return { ...targetPayload(to.target), group: to.group, friendUin: to.friendUin, friendUid: to.friendUid };
}

function setPending(root: Root, key: string, on: boolean): void {
  root.store.patch('messaging', (m) => ({ pendingSends: on ? [...m.pendingSends, key] : m.pendingSends.filter((k) => k !== key) }));
}

export async function sendText(root: Root): Promise<void> {
  const state = root.store.get();
  const raw = composerTextIn(state);
  const text = raw.trim();
  if (text === '') return;
  const to = sendTargetIn(state);
  const draftKey = draftKeyIn(state);
  if (!state.hub.connected) {
    notice(root, SEND_TEXTS.notConnected);
    return;
  }
  // One tap, one message: the same text for the same conversation waits for its first send.
  const pending = pendingKeyOf(draftKey, text);
  if (state.messaging.pendingSends.includes(pending)) return;
  const origin = echoOriginIn(state, to, text);
  setPending(root, pending, true);
  let accepted = false;
  try {
    const result = await hubRequest(root, 'chat.sendText', { ...sendPayload(to), text });
    if (!resultAccepted(result)) {
      notice(root, SEND_TEXTS.textFailed + failureText(result));
    } else {
      accepted = true;
      notice(root, SEND_TEXTS.textSentPrefix + displayLabel(root, to.target) + SEND_TEXTS.sentSuffix);
    }
  } catch (error) {
    notice(root, SEND_TEXTS.textFailed + errorText(error));
  } finally {
    if (root.shown) setPending(root, pending, false);
  }
  if (!accepted || !root.shown) return;
  addLocalEcho(root, text, to, origin);
  root.store.change((s) => withoutSentText(s, draftKey, raw));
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
  if (!root.shown || picked === null || typeof picked !== 'object' || Array.isArray(picked)) return;
  const answer = picked as JsonMap;
  const base64 = textOf(answer.base64);
  if (base64 === '') return;
  const size = decodedSize(base64);
  if (size === null) {
    notice(root, SEND_TEXTS.imageFailed + SEND_TEXTS.badImage);
    return;
  }
  if (size > IMAGE_LIMIT_BYTES) {
    notice(root, SEND_TEXTS.imageTooLarge);
    return;
  }
  const state = root.store.get();
  const to = sendTargetIn(state);
  if (!state.hub.connected) {
    notice(root, SEND_TEXTS.notConnected);
    return;
  }
  const origin = echoOriginIn(state, to, SEND_TEXTS.imageText);
  try {
    const name = answer.name === undefined || answer.name === null ? SEND_TEXTS.defaultImageName : textOf(answer.name);
    const result = await hubRequest(root, 'chat.sendImage', { ...sendPayload(to), base64, name });
    if (!resultAccepted(result)) {
      notice(root, SEND_TEXTS.imageFailed + failureText(result));
      return;
    }
    notice(root, SEND_TEXTS.imageSentPrefix + displayLabel(root, to.target) + SEND_TEXTS.sentSuffix);
    // The picture itself, until the robot's synced copy (with the service's own address of it) arrives.
    addLocalEcho(root, SEND_TEXTS.imageText, to, origin, [sentPictureAttachment(root, base64, name, size)]);
  } catch (error) {
    notice(root, SEND_TEXTS.imageFailed + errorText(error));
  }
}
