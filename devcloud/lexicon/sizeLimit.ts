// How large a lexicon may be, and the refusal that says by how much a text is over, so the person can
// cut it down knowing the target. One lexicon is limited; a robot's merged rules and configuration carry
// a whole library of them and get room for several.
const KiB = 1024;
const MiB = 1024 * KiB;

export const LEXICON_LIMIT_BYTES = 2 * MiB;
/** The merged rules of a library, and the configuration that carries the library. */
export const LIBRARY_LIMIT_BYTES = 8 * MiB;

function trimmed(value: number, digits: number): string {
  return value.toFixed(digits).replace(/\.?0+$/, '');
}

/** A size as a person reads it: 2 MiB, 2.19 MiB, 95.3 KiB, 12 字节. */
export function sizeText(bytes: number): string {
  if (bytes >= MiB) return `${trimmed(bytes / MiB, 2)} MiB`;
  if (bytes >= KiB) return `${trimmed(bytes / KiB, 1)} KiB`;
  return `${bytes} 字节`;
}

/** "词库“名称”超过 2 MiB 上限：共 2.19 MiB，多出 95.3 KiB" */
export function overLimitText(subject: string, bytes: number, limit: number): string {
  return `${subject}超过 ${sizeText(limit)} 上限：共 ${sizeText(bytes)}，多出 ${sizeText(bytes - limit)}`;
}

/** The refusal for a text over the limit, or null when it fits. */
export function sizeRefusal(subject: string, text: string, limit: number): string | null {
  const bytes = Buffer.byteLength(text, 'utf8');
  return bytes > limit ? overLimitText(subject, bytes, limit) : null;
}
