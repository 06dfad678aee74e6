// The 60-second plugin tick: proactive output of the native plugins, sent like message replies.
import { isMap, textOf, type Json } from '../app/json';
import type { Root } from '../app/root';
import { appendLog } from '../diagnostics/localLog';
import { forwardModelRequest, playSong } from './agentHooks';
import { MEDIA_SENT_MARKER, modelRequestOf, pluginNameOf, replyTextOf, songOf, tickTarget, VOICE_SENT_MARKER } from './outputs';
import { LOG_CATEGORY, sendReply } from './pipeline';
import { deliveryAllowed } from './switches';

export const TICK_TEXTS = {
  sent: ' 已主动发送消息',
  failed: '主动任务失败：',
} as const;

export async function pluginTick(root: Root): Promise<void> {
  const start = root.store.get();
  if (!start.hub.connected || start.plugins.plugins.length === 0 || start.plugins.tickBusy) return;
  root.store.patch('plugins', { tickBusy: true });
  // The tick's outputs were asked for the robot current at its start; each goes through that robot, also
  // when another one is made current meanwhile (an agent reply can take 90 s).
  const target = start.robots.currentTarget;
  try {
    const result = await root.platform.native.call('dispatchPluginTicks');
    const items: Json[] = Array.isArray(result) ? (result as Json[]) : [];
    for (const item of items) {
      if (!root.shown) return;
      if (!isMap(item)) continue;
      const to = tickTarget(item);
      // A conversation the user switched off gets no proactive output of any kind.
      if (to && !deliveryAllowed(root, target, to)) continue;
      const song = songOf(item);
      if (song !== '') {
        await playSong(root, song, item, {}, target);
        continue;
      }
      const text = modelRequestOf(item) !== '' ? textOf(await forwardModelRequest(root, item, {}, target, true)) : replyTextOf(item);
      if (text === VOICE_SENT_MARKER || text === MEDIA_SENT_MARKER || text === '') continue;
      if (!to) continue;
      // A switch turned off while the agent answered still counts.
      if (!deliveryAllowed(root, target, to)) continue;
      await sendReply(root, target, to, text);
      appendLog(root, LOG_CATEGORY, pluginNameOf(item) + TICK_TEXTS.sent);
    }
  } catch (error) {
    appendLog(root, LOG_CATEGORY, TICK_TEXTS.failed + (error instanceof Error ? error.message : String(error)));
  } finally {
    if (root.shown) root.store.patch('plugins', { tickBusy: false });
  }
}
