// A plugin's song request: the desktop's song library finds the song and the robot sends it as a voice
// message. A song that cannot be found or sent is apologised for in the same conversation.
import { isMap, textOf, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { AGENT_LIMITS } from './agent';
import { replyTarget, sendTextPayload } from './outputs';
import { targetPayload } from '../robots/view';

export const SONG_TEXTS = {
  noSong: '歌曲库没有返回歌曲',
  emptySong: '歌曲文件为空',
  played: '已点播歌曲：',
  failed: '点歌失败：',
  apology: (query: string) => `歌曲库里没找到“${query}”，请换个歌名或让主人在电脑端添加歌曲。`,
} as const;

const LOG_CATEGORY = '插件';

/** Never raises, except when the apology itself cannot be sent. */
export async function playSong(root: Root, query: string, output: JsonMap, message: JsonMap, tenant: string | null): Promise<void> {
  const to = replyTarget(output, message);
  const target = tenant ?? root.store.get().robots.currentTarget;
  try {
    const song = await hubRequest(root, 'agent.media', { kind: 'songs', query }, AGENT_LIMITS.media);
    if (!isMap(song)) throw new Error(SONG_TEXTS.noSong);
    const audio = textOf(song.dataBase64);
    if (audio === '') throw new Error(SONG_TEXTS.emptySong);
    const params = { group: to.group, friendUin: to.friendUin, friendUid: to.friendUid, base64: audio, duration: song.duration ?? 0 };
    await hubRequest(root, 'kivo.action', { ...targetPayload(target), action: 'send_voice', params }, AGENT_LIMITS.action);
    appendLog(root, LOG_CATEGORY, SONG_TEXTS.played + (textOf(song.name) || query));
  } catch (error) {
    appendLog(root, LOG_CATEGORY, SONG_TEXTS.failed + query + ' · ' + errorText(error));
    await hubRequest(root, 'chat.sendText', sendTextPayload(target, to, SONG_TEXTS.apology(query)));
  }
}
