// The incoming message pipeline: every message event of a robot arrives here with its tenant (null when
// the event came for the current target). It asks the native plugins, then each enabled script plugin,
// and sends what they answer, one output after another. Background work: failures only reach the log.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { hubRequest } from '../cloud/hub';
import { appendLog } from '../diagnostics/localLog';
import { failureText, resultAccepted } from '../messaging/lists';
import { targetSnapshot, targetStatus } from '../robots/view';
import { forwardModelRequest, playSong } from './agentHooks';
import { refreshPluginList } from './list';
import {
  answersByItself,
  isAgentModelRequest,
  MEDIA_SENT_MARKER,
  modelRequestOf,
  pluginNameOf,
  replyTarget,
  replyTextOf,
  sendTextPayload,
  songOf,
  VOICE_SENT_MARKER,
  type ReplyTarget,
} from './outputs';
import { runScriptPlugin } from './scripts';

export const PIPELINE_TEXTS = {
  sent: ' 已发送消息',
  inGroup: ' · 群 ',
  failed: '消息处理失败：',
} as const;

export const LOG_CATEGORY = '插件';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

/** Sends one reply; a refused send raises, which ends the run. */
export async function sendReply(root: Root, target: string, to: ReplyTarget, text: string): Promise<void> {
  const result = await hubRequest(root, 'chat.sendText', sendTextPayload(target, to, text));
  if (!resultAccepted(result)) throw new Error(failureText(result));
}

async function scriptOutputs(root: Root, copy: JsonMap): Promise<JsonMap[]> {
  const outputs: JsonMap[] = [];
  for (const entry of [...root.store.get().plugins.plugins]) {
    if (entry.enabled !== true || textOf(entry.format) !== 'vorap') continue;
    const script = textOf(entry.script);
    if (script.trim() === '') continue;
    try {
      outputs.push(...(await runScriptPlugin(root, entry, copy, script)));
    } catch {
      // One plugin's failure is its own; the others still answer.
    }
  }
  return outputs;
}

export async function handleIncomingMessage(root: Root, message: JsonMap, tenant: string | null): Promise<void> {
  if (!root.store.get().hub.connected) return;
  if (root.store.get().plugins.plugins.length === 0) {
    await refreshPluginList(root, { quiet: true });
    if (!root.shown || root.store.get().plugins.plugins.length === 0) return;
  }
  const target = tenant ?? root.store.get().robots.currentTarget;
  const ownUid = textOf(targetStatus(root.store.get(), target).kivoUid);
  if (ownUid !== '' && ownUid === textOf(message.senderUid)) return;
  if (!repliesAllowed(configOf(root, target), message)) return;
  const copy: JsonMap = { ...message, tenant: target };
  try {
    const native = await root.platform.native.call('dispatchPlugins', { message: copy });
    const nativeItems: Json[] = Array.isArray(native) ? (native as Json[]) : [];
    const scripted = await scriptOutputs(root, copy);
    const suppressAgent = scripted.some(answersByItself);
    const work: Json[] = [...(suppressAgent ? nativeItems.filter((item) => !isAgentModelRequest(item)) : nativeItems), ...scripted];
    for (const item of work) {
      if (!root.shown) return;
      if (!isMap(item)) continue;
      const song = songOf(item);
      if (song !== '') {
        await playSong(root, song, item, copy, tenant);
        continue;
      }
      const text = modelRequestOf(item) !== '' ? textOf(await forwardModelRequest(root, item, copy, tenant, true)) : replyTextOf(item);
      if (text === VOICE_SENT_MARKER || text === MEDIA_SENT_MARKER || text === '') continue;
      const to = replyTarget(item, copy);
      await sendReply(root, target, to, text);
      appendLog(root, LOG_CATEGORY, pluginNameOf(item) + PIPELINE_TEXTS.sent + (to.group >= 1 ? PIPELINE_TEXTS.inGroup + to.group : ''));
    }
  } catch (error) {
    appendLog(root, LOG_CATEGORY, PIPELINE_TEXTS.failed + errorMessage(error));
  }
}
