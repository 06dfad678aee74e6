// AI request forwarding: a plugin's model request goes to the desktop agent as `agent.chat`; a reply that
// means "stay silent" is dropped; the finished exchange is reported to the native side, whose answer may ask
// for the reply as a voice message or as a media item of the desktop's library. Voice and media are best
// effort: any failure there falls back to the next way of answering (media, then the text itself).
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { hubRequest } from '../cloud/hub';
import { targetPayload } from '../robots/view';
import { integerOf, MEDIA_SENT_MARKER, VOICE_SENT_MARKER, type ReplyTarget } from './outputs';
import { isSilent } from './silence';
import { deliveryAllowed } from './switches';

export const AGENT_TEXTS = {
  badRequest: '模型请求格式无效',
  mediaMatched: ' 已从媒体库匹配。',
  forwarded: 'VORA-Agent model request forwarded',
  received: 'VORA-Agent model response received',
} as const;

export const AGENT_LIMITS = {
  chat: 90_000,
  voice: 90_000,
  media: 60_000,
  action: 120_000,
} as const;

export const VOICE_DEFAULTS = { voice: 'Microsoft Huihui', pitch: '+0Hz', provider: 'windows' } as const;

/** The action that delivers each media kind of the desktop's library; other kinds are not delivered. */
export const MEDIA_ACTIONS: Readonly<Record<string, string>> = {
  images: 'send_image',
  stickers: 'send_image',
  videos: 'send_video',
  songs: 'send_voice',
  files: 'send_file',
  cards: 'send_card',
};

/** How the native side wants a reply delivered (the answer of `recordAgentAi`). */
export interface DeliveryDecision {
  voice: boolean;
  sing: boolean;
  voiceName: string;
  voiceRate: number;
  voicePitch: string;
  mediaKind: string;
  mediaQuery: string;
}

function filled(value: Json | undefined, fallback: string): string {
  const text = textOf(value);
  return text === '' ? fallback : text;
}

export function deliveryDecisionOf(answer: Json | undefined): DeliveryDecision {
  const map = isMap(answer) ? answer : {};
  return {
    voice: map.voice === true,
    sing: map.sing === true,
    voiceName: filled(map.voiceName, VOICE_DEFAULTS.voice),
    voiceRate: integerOf(map.voiceRate) ?? 0,
    voicePitch: filled(map.voicePitch, VOICE_DEFAULTS.pitch),
    mediaKind: textOf(map.mediaKind).trim(),
    mediaQuery: textOf(map.mediaQuery),
  };
}

/** Where a voice or media reply goes: the model request's own target first, then the message's sender. */
export function deliveryTarget(request: JsonMap, message: JsonMap): ReplyTarget {
  const present = (value: Json | undefined) => value !== undefined && value !== null;
  return {
    group: integerOf(request.group) ?? integerOf(message.group) ?? 0,
    friendUin: integerOf(request.friendUin) ?? integerOf(message.senderUin) ?? 0,
    friendUid: present(request.friendUid) ? textOf(request.friendUid) : textOf(message.senderUid),
  };
}

/** The `agent.chat` payload, keys in the order the desktop reads them. */
export function agentChatPayload(target: string, request: JsonMap, prompt: string): JsonMap {
  const payload: JsonMap = {
    ...targetPayload(target),
    systemPrompt: textOf(request.systemPrompt),
    prompt,
    history: Array.isArray(request.history) ? request.history : [],
  };
  if (request.mcpEnabled === true) payload.mcpEnabled = true;
  if (request.mcpServers !== undefined && request.mcpServers !== null) payload.mcpServers = textOf(request.mcpServers);
  if (isMap(request.apiModelConfig)) payload.apiModelConfig = request.apiModelConfig;
  return payload;
}

/** The reply of `agent.chat`: its `reply` when it answered a map, else the answer itself; trimmed text. */
export function replyOf(result: Json): string {
  const value = isMap(result) ? result.reply : result;
  return textOf(value ?? '').trim();
}

export function parseModelRequest(text: string): JsonMap {
  const value = JSON.parse(text) as Json;
  if (!isMap(value)) throw new Error(AGENT_TEXTS.badRequest);
  return value;
}

function debugLine(line: string): void {
  // The developer's console, not the diagnostic log the user reads.
  console.debug(line);
}

async function recordExchange(root: Root, request: JsonMap, message: JsonMap, reply: string): Promise<DeliveryDecision> {
  try {
    const answer = (await root.platform.native.call('recordAgentAi', {
      conversation: textOf(request.conversation),
      userText: textOf(message.text),
      reply,
      message: JSON.stringify(message),
    })) as Json;
    return deliveryDecisionOf(answer);
  } catch {
    return deliveryDecisionOf(null);
  }
}

function actionPayload(target: string, action: string, params: JsonMap): JsonMap {
  return { ...targetPayload(target), action, params };
}

/** Sends the reply as a voice message; true when it went out. */
async function deliverVoice(root: Root, target: string, decision: DeliveryDecision, reply: string, to: () => ReplyTarget): Promise<boolean> {
  try {
    const audio = await hubRequest(
      root,
      decision.sing ? 'agent.sing' : 'agent.voice',
      { text: reply, voice: decision.voiceName, rate: decision.voiceRate, pitch: decision.voicePitch, provider: VOICE_DEFAULTS.provider },
      AGENT_LIMITS.voice,
    );
    if (!isMap(audio) || textOf(audio.audioBase64) === '') return false;
    const { group, friendUin, friendUid } = to();
    await hubRequest(
      root,
      'kivo.action',
      actionPayload(target, 'send_voice', { group, friendUin, friendUid, base64: textOf(audio.audioBase64), duration: audio.duration ?? 0 }),
      AGENT_LIMITS.action,
    );
    return true;
  } catch {
    return false;
  }
}

/** A media item for the reply: the marker once sent, a line naming it in a test, or null to fall back to text. */
async function deliverMedia(root: Root, target: string, decision: DeliveryDecision, deliver: boolean, to: () => ReplyTarget): Promise<string | null> {
  try {
    const media = await hubRequest(root, 'agent.media', { kind: decision.mediaKind, query: decision.mediaQuery }, AGENT_LIMITS.media);
    if (!isMap(media)) return null;
    const action = Object.hasOwn(MEDIA_ACTIONS, decision.mediaKind) ? MEDIA_ACTIONS[decision.mediaKind] : null;
    if (!action) return null;
    if (!deliver) return filled(media.name, decision.mediaKind) + AGENT_TEXTS.mediaMatched;
    const { group, friendUin, friendUid } = to();
    const params: JsonMap = {
      group,
      friendUin,
      friendUid,
      base64: textOf(media.dataBase64),
      thumbnailBase64: textOf(media.thumbnailBase64),
      name: filled(media.fileName, filled(media.name, 'file.bin')),
      duration: media.duration ?? 0,
      card: media.card ?? {},
    };
    await hubRequest(root, 'kivo.action', actionPayload(target, action, params), AGENT_LIMITS.action);
    return MEDIA_SENT_MARKER;
  } catch {
    return null;
  }
}

/**
 * Forwards one model request. Answers the text to send, "" for nothing, or a marker when the reply went out
 * as voice or media. A request that is not a JSON object, and a failed `agent.chat`, raise to the caller.
 * With `deliver` false (the plugin test) nothing reaches QQ.
 */
export async function forwardModelRequest(root: Root, output: JsonMap, message: JsonMap, tenant: string | null, deliver = true): Promise<string> {
  const text = textOf(output.modelRequest);
  debugLine(AGENT_TEXTS.forwarded);
  const request = parseModelRequest(text);
  const prompt = textOf(request.prompt).trim();
  if (prompt === '') return '';
  const target = tenant ?? root.store.get().robots.currentTarget;
  const result = await hubRequest(root, 'agent.chat', agentChatPayload(target, request, prompt), AGENT_LIMITS.chat);
  debugLine(AGENT_TEXTS.received);
  const reply = replyOf(result);
  if (reply === '' || isSilent(reply)) return '';
  const decision = await recordExchange(root, request, message, reply);
  const to = () => deliveryTarget(request, message);
  // Voice and media go where the request says; a conversation switched off there gets neither, and the
  // reply falls back to text, which the caller sends only where its own switches allow.
  if (deliver && !deliveryAllowed(root, target, to())) return reply;
  if (decision.voice && deliver && decision.mediaKind === '') {
    if (await deliverVoice(root, target, decision, reply, to)) return VOICE_SENT_MARKER;
  }
  if (decision.mediaKind !== '') {
    const media = await deliverMedia(root, target, decision, deliver, to);
    if (media !== null) return media;
  }
  return reply;
}
