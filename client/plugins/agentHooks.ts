// Where the pipeline hands outputs that need the desktop side: a model request for the AI agent and a
// song to play. Until those are wired in, each is logged and skipped; nothing pretends it was answered.
import type { JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { appendLog } from '../diagnostics/log';

export const HOOK_TEXTS = {
  modelSkipped: '模型请求已跳过：AI 转发未接入',
  songSkipped: '点歌已跳过：点歌未接入',
} as const;

/** The reply text to send, "" for nothing, or one of the two markers when the reply was delivered. */
export async function forwardModelRequest(
  root: Root,
  _output: JsonMap,
  _message: JsonMap,
  _tenant: string | null,
  _deliver: boolean,
): Promise<string> {
  appendLog(root, '插件', HOOK_TEXTS.modelSkipped);
  return '';
}

export async function playSong(root: Root, _query: string, _output: JsonMap, _message: JsonMap, _tenant: string | null): Promise<void> {
  appendLog(root, '插件', HOOK_TEXTS.songSkipped);
}
