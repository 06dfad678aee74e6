// The incoming message pipeline: every message event of a robot arrives here with its tenant (null when
// the event came for the current target). It asks the native plugins and the enabled script plugins, all
// side by side, and sends what they answer in list order (native first), one output after another.
// Background work: failures only reach the log.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { hubRequest } from '../cloud/hub';
import { appendLog } from '../diagnostics/localLog';
import { failureText, resultAccepted } from '../messaging/lists';
import { targetStatus } from '../robots/view';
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
import { PLUGIN_LOG_TEXTS, pluginLogOf, pluginTitle } from './pluginLog';
import { runScriptPlugin } from './scripts';
import { configOf, deliveryAllowed, repliesAllowed } from './switches';

export const PIPELINE_TEXTS = {
  sent: ' 已发送消息',
  inGroup: ' · 群 ',
  failed: '消息处理失败：',
} as const;

export const LOG_CATEGORY = '插件';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends one reply; a refused send raises, which ends the run. */
export async function sendReply(root: Root, target: string, to: ReplyTarget, text: string): Promise<void> {
  const result = await hubRequest(root, 'chat.sendText', sendTextPayload(target, to, text));
  if (!resultAccepted(result)) throw new Error(failureText(result));
}

/**
 * Every enabled script plugin's outputs for the message, in list order. Each plugin has a worker of its
 * own, so they are asked side by side; a failing plugin is logged and gives nothing.
 */
async function scriptOutputs(root: Root, copy: JsonMap): Promise<JsonMap[]> {
  // Written once for every plugin of the message.
  const json = JSON.stringify(copy);
  const runs = [...root.store.get().plugins.plugins]
    .filter((entry) => entry.enabled === true && textOf(entry.format) === 'vorap' && textOf(entry.script).trim() !== '')
    .map((entry) =>
      runScriptPlugin(root, entry, copy, textOf(entry.script), json).catch((error: unknown) => {
        // One plugin's failure is its own; the others still answer.
        pluginLogOf(root.platform.native)(pluginTitle(entry) + PLUGIN_LOG_TEXTS.callFailed + errorMessage(error));
        return [];
      }),
    );
  return (await Promise.all(runs)).flat();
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
    // The device's plugins and the script plugins work side by side; their outputs keep this order.
    const [native, scripted] = await Promise.all([root.platform.native.call('dispatchPlugins', { message: copy }), scriptOutputs(root, copy)]);
    const nativeItems: Json[] = Array.isArray(native) ? (native as Json[]) : [];
    const suppressAgent = scripted.some(answersByItself);
    const work: Json[] = [...(suppressAgent ? nativeItems.filter((item) => !isAgentModelRequest(item)) : nativeItems), ...scripted];
    for (const item of work) {
      if (!root.shown) return;
      if (!isMap(item)) continue;
      // An output may name another conversation than the message's; that one's switches decide.
      const to = replyTarget(item, copy);
      if (!deliveryAllowed(root, target, to)) continue;
      // Songs and the agent answer through the robot the message came to, as texts do, even when another
      // robot was made current while the plugins were asked.
      const song = songOf(item);
      if (song !== '') {
        await playSong(root, song, item, copy, target);
        continue;
      }
      const text = modelRequestOf(item) !== '' ? textOf(await forwardModelRequest(root, item, copy, target, true)) : replyTextOf(item);
      if (text === VOICE_SENT_MARKER || text === MEDIA_SENT_MARKER || text === '') continue;
      await sendReply(root, target, to, text);
      appendLog(root, LOG_CATEGORY, pluginNameOf(item) + PIPELINE_TEXTS.sent + (to.group >= 1 ? PIPELINE_TEXTS.inGroup + to.group : ''));
    }
  } catch (error) {
    appendLog(root, LOG_CATEGORY, PIPELINE_TEXTS.failed + errorMessage(error));
  }
}
