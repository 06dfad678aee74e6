// The pictures this client sent, shown in their echoes until the robot's synced copy (which names the
// service's own copy) arrives. Each is a local object address of the picked bytes; only the newest few
// are kept, and the addresses of older ones are released, so sent pictures do not pile up in memory.
import { runtimeOf, type Root } from '../app/root';
import { decodePicture } from '../app/pictures';
import type { JsonMap } from '../app/json';

/** Sent pictures whose bytes stay in memory for their echoes. */
export const SENT_PICTURE_KEEP = 8;

const pictures = new WeakMap<Root, string[]>();
const kept = (root: Root) => runtimeOf(pictures, root, () => [] as string[]);

/** The echo's attachment of a sent picture: drawn from the picked bytes; by name only where that cannot be. */
export function sentPictureAttachment(root: Root, base64: string, name: string, size: number): JsonMap {
  const attachment: JsonMap = { kind: 'image', name, size };
  if (typeof URL.createObjectURL !== 'function') return attachment;
  const picture = decodePicture(base64);
  if (!picture) return attachment;
  const url = URL.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type }));
  const list = kept(root);
  list.push(url);
  while (list.length > SENT_PICTURE_KEEP) URL.revokeObjectURL(list.shift() ?? '');
  return { ...attachment, url };
}
