// What a script plugin posts on its send channel, turned into plugin outputs. Only a text or a song
// survives; target keys are dropped on purpose, so a script plugin always answers in the conversation
// of the message it was called for.
import { isMap, textOf, type Json, type JsonMap } from '../../app/json';

function decodeIfJson(text: string): Json | string {
  const trimmed = text.trim();
  if (!/^[{["]/.test(trimmed)) return trimmed;
  try {
    return JSON.parse(trimmed) as Json;
  } catch {
    return text;
  }
}

const SEGMENT_TEXT: Record<string, (value: string) => string> = {
  msg: (value) => value,
  at: (value) => `@${value}`,
  img: () => '[图片]',
  face: () => '[表情]',
};

/** A segment list read as the text the robot will send, since segments are not sent as rich messages. */
function segmentsText(list: readonly unknown[]): string {
  return list
    .map((item) => {
      if (!isMap(item)) return textOf(item);
      const form = SEGMENT_TEXT[textOf(item.name)];
      return form ? form(textOf(item.value)) : textOf(item.value ?? item.text);
    })
    .join('');
}

/** The outputs one payload gives (none or one); a malformed payload gives none and never throws. */
export function normaliseOutput(payload: unknown): JsonMap[] {
  try {
    let value: unknown = typeof payload === 'string' ? decodeIfJson(payload) : payload;
    while (Array.isArray(value) && value.length === 1) value = value[0];
    if (typeof value === 'string') value = decodeIfJson(value);
    const plain = Array.isArray(value) ? segmentsText(value) : value === null || value === undefined ? '' : textOf(value);
    const map: JsonMap = isMap(value) ? value : { text: plain };
    if (textOf(map.action) === 'song') {
      const query = textOf(map.query ?? map.name).trim();
      return query === '' ? [] : [{ song: query }];
    }
    const text = textOf(map.text ?? map.reply).trim();
    return text === '' ? [] : [{ text }];
  } catch {
    return [];
  }
}
