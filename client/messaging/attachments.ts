// The attachments of a message record as the conversation draws them: {kind, name, size, duration, url}.
// Only addresses the device serves ("/attachments/…") are used, and the page's own object addresses of the
// pictures it sent (a "blob:" address names bytes of this page only); anything else in a record is not loaded.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { formatSize } from '../plugins/sizeFormat';

export type AttachmentKind = 'voice' | 'image' | 'video' | 'file' | 'card';

export interface Attachment {
  kind: AttachmentKind;
  name: string;
  /** Bytes; 0 when unknown. */
  size: number;
  /** Seconds; 0 when unknown. */
  duration: number;
  /** The device's address of the bytes, or "" when there is none to load. */
  url: string;
}

export const ATTACHMENT_TEXTS = {
  voice: '语音',
  save: '保存',
  card: '名片',
  image: '图片',
  noBytes: '内容未同步',
} as const;

const KINDS: readonly AttachmentKind[] = ['voice', 'image', 'video', 'file', 'card'];
const DEVICE_PATH = /^\/attachments\/[A-Za-z0-9_-]{8,64}$/;
const OWN_OBJECT = /^blob:[A-Za-z0-9:/._-]+$/;

function numberOf(value: Json | undefined): number {
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function kindOf(entry: JsonMap): AttachmentKind {
  const kind = textOf(entry.kind ?? entry.type);
  return (KINDS as readonly string[]).includes(kind) ? (kind as AttachmentKind) : 'file';
}

export function attachmentsOf(message: JsonMap): Attachment[] {
  if (!Array.isArray(message.attachments)) return [];
  return message.attachments.filter(isMap).map((entry) => {
    const url = textOf(entry.url);
    return {
      kind: kindOf(entry),
      name: textOf(entry.name),
      size: numberOf(entry.size),
      duration: numberOf(entry.duration),
      url: DEVICE_PATH.test(url) || OWN_OBJECT.test(url) ? url : '',
    };
  });
}

/** A voice message's length as QQ shows it: whole seconds and a double prime. */
export function durationLabel(seconds: number): string {
  return `${Math.max(1, Math.round(seconds))}″`;
}

export function sizeLabel(bytes: number): string {
  return bytes > 0 ? formatSize(bytes) : '';
}

/**
 * The text under the attachments: dropped when it only names what the bubble shows ("[语音]", "[文件] a.txt"),
 * kept when an attachment has no bytes to show (an image sent from this app: "[图片]" and its name).
 */
export function bubbleTextWith(text: string, attachments: readonly Attachment[]): string {
  const allShown = attachments.length > 0 && attachments.every((a) => a.url !== '' || a.kind === 'card');
  if (allShown && /^\[[^\]]+\]/.test(text.trim())) return '';
  return text;
}
