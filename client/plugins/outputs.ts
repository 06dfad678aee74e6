// Plugin outputs as the pipeline reads them: what an output asks for, where its reply goes, and the
// `chat.sendText` payload that carries it.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { LOCAL_TARGET } from '../robots/view';

export const VOICE_SENT_MARKER = '\u0000VORA_AGENT_VOICE_SENT\u0000';
export const MEDIA_SENT_MARKER = '\u0000VORA_AGENT_MEDIA_SENT\u0000';
export const AGENT_PLUGIN_NAME = 'VORA-Agent';

/** An integer written as digits (an optional sign allowed); anything else is absent. */
export function integerOf(value: Json | undefined): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function songOf(output: JsonMap): string {
  return textOf(output.song).trim();
}

export function modelRequestOf(output: JsonMap): string {
  return textOf(output.modelRequest);
}

/** `text`, else `reply` when `text` is absent (a null `text` counts as absent, as the normaliser reads it), trimmed. */
export function replyTextOf(output: JsonMap): string {
  return textOf(output.text ?? output.reply).trim();
}

/** A script output that answers by itself, so the agent's model request for the message is dropped. */
export function answersByItself(output: Json): boolean {
  return isMap(output) && Object.keys(output).length > 0 && (songOf(output) !== '' || replyTextOf(output) !== '');
}

export function isAgentModelRequest(output: Json): boolean {
  return isMap(output) && output.modelRequest !== undefined && output.modelRequest !== null && textOf(output.plugin) === AGENT_PLUGIN_NAME;
}

export interface ReplyTarget {
  group: number;
  friendUin: number;
  friendUid: string;
}

/** Where a reply to a message goes: the output's own target first, then the message's conversation. */
export function replyTarget(output: JsonMap, message: JsonMap): ReplyTarget {
  const group = integerOf(output.group) ?? integerOf(message.group) ?? 0;
  const senderUin = integerOf(message.senderUin);
  const friendUin = integerOf(output.friendUin) ?? senderUin ?? integerOf(message.uin) ?? 0;
  let friendUid = '';
  if (output.friendUid !== undefined && output.friendUid !== null) friendUid = textOf(output.friendUid);
  else if (group < 1) friendUid = textOf(message.senderUid);
  return { group, friendUin, friendUid };
}

/** A tick output's target: the output alone; null when it names none. */
export function tickTarget(output: JsonMap): ReplyTarget | null {
  const group = integerOf(output.group) ?? 0;
  const friendUin = integerOf(output.friendUin) ?? 0;
  const friendUid = output.friendUid !== undefined && output.friendUid !== null ? textOf(output.friendUid) : '';
  if (group <= 0 && friendUin <= 0 && friendUid === '') return null;
  return { group, friendUin, friendUid };
}

/** Keys in the order the robot service reads them; "local" is addressed by leaving `tenant` out. */
export function sendTextPayload(target: string, to: ReplyTarget, text: string): JsonMap {
  return {
    ...(target === LOCAL_TARGET ? {} : { tenant: target }),
    group: to.group,
    friendUin: to.friendUin,
    friendUid: to.friendUid,
    text,
  };
}

export function pluginNameOf(output: JsonMap): string {
  const name = textOf(output.plugin);
  return name === '' ? '插件' : name;
}
