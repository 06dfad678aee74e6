// What kind of plugin a file is, told by its content, never by its name (every market upload of a plugin
// is called "*.apk"): a script plugin is a ".vorap" JSON object, a native package is a zip holding
// `manifest.json` and `signature.sig`, an APK is a zip holding `AndroidManifest.xml`. The local cloud
// checks uploads by this rule; the device stores and checks downloads by the same kinds.

export type PluginFormat = 'vorap' | 'native' | 'apk';

export interface PluginKind {
  format: PluginFormat;
  /** Script plugins count as one class; an APK counts its dex files. */
  classes: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

/** The entry names of a zip's central directory, or null when the bytes are not a readable zip. */
export function zipEntryNames(bytes: Uint8Array): string[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 22 || view.getUint32(0, true) !== LOCAL_SIGNATURE) return null;
  // The end record sits in the last 22 bytes plus at most a 65535-byte comment.
  const lowest = Math.max(0, bytes.byteLength - 22 - 0xffff);
  let end = -1;
  for (let at = bytes.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const names: string[] = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.byteLength || view.getUint32(at, true) !== CENTRAL_SIGNATURE) return null;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > bytes.byteLength) return null;
    names.push(decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

/** A `.vorap` file: one JSON object with "format": "vorap" and its script as text. */
function isVorap(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const map = value as Record<string, unknown>;
    return map.format === 'vorap' && typeof map.script === 'string';
  } catch {
    return false;
  }
}

/** The plugin kind of a file's bytes, or null when it is none of the three. */
export function pluginKindOf(bytes: Uint8Array): PluginKind | null {
  const names = zipEntryNames(bytes);
  if (names) {
    if (names.includes('manifest.json') && names.includes('signature.sig')) return { format: 'native', classes: 1 };
    if (names.includes('AndroidManifest.xml')) {
      return { format: 'apk', classes: names.filter((n) => /^classes\d*\.dex$/.test(n)).length };
    }
    return null;
  }
  return isVorap(bytes) ? { format: 'vorap', classes: 1 } : null;
}
