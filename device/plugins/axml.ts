// Android's binary XML, as an APK stores AndroidManifest.xml: just enough to read the package name, the
// version and the <meta-data> entries a plugin declares.
import { PlatformError } from '../../client/platform/types';

const RES_STRING_POOL = 0x0001;
const RES_XML = 0x0003;
const RES_XML_RESOURCE_MAP = 0x0180;
const RES_XML_START_ELEMENT = 0x0102;
const UTF8_FLAG = 1 << 8;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const TYPE_BOOLEAN = 0x12;

/** android:name, android:value, android:versionName as resource ids, for manifests with stripped names. */
const ATTRIBUTE_IDS: Record<number, string> = { 0x01010003: 'name', 0x01010024: 'value', 0x0101021c: 'versionName' };

/**
 * A text the manifest lacks stays an empty string; a meta-data name it lacks is absent from
 * metaData, so callers supply their own default.
 */
export interface ManifestInfo {
  packageName: string;
  versionName: string;
  metaData: Record<string, string>;
}

function fail(): never {
  throw new PlatformError('format', 'AndroidManifest.xml 不是有效的二进制 XML');
}

/**
 * A table of count offsets follows the pool's header, each relative to stringsStart. A read past
 * the data throws RangeError, which readManifest turns into its format error.
 */
function readStringPool(view: DataView, start: number): string[] {
  const count = view.getUint32(start + 8, true);
  const flags = view.getUint32(start + 16, true);
  const stringsStart = start + view.getUint32(start + 20, true);
  const headerSize = view.getUint16(start + 2, true);
  const utf8 = (flags & UTF8_FLAG) !== 0;
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + view.getUint32(start + headerSize + i * 4, true);
    if (utf8) {
      const skipLength = () => {
        const first = bytes[at++];
        // A set high bit adds a second byte: 0x81 0x05 gives (1 << 8) | 5 = 261.
        if (first & 0x80) return ((first & 0x7f) << 8) | bytes[at++];
        return first;
      };
      // Two lengths precede UTF-8 text, characters then bytes. The first is read only to move past
      // it; the second bounds the slice.
      skipLength();
      const length = skipLength();
      strings.push(new TextDecoder().decode(bytes.subarray(at, at + length)));
    } else {
      let length = view.getUint16(at, true);
      at += 2;
      // A set high bit means the length spans two units: 0x8001 0x0002 gives 65538.
      if (length & 0x8000) {
        length = ((length & 0x7fff) << 16) | view.getUint16(at, true);
        at += 2;
      }
      let text = '';
      for (let k = 0; k < length; k++) text += String.fromCharCode(view.getUint16(at + k * 2, true));
      strings.push(text);
    }
  }
  return strings;
}

/**
 * Walks the chunks in file order, keeping the latest string pool and resource map, because
 * elements refer to their names by index. A pool that came after an element would be too late for
 * it.
 */
export function readManifest(data: Uint8Array): ManifestInfo {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const info: ManifestInfo = { packageName: '', versionName: '', metaData: {} };
  try {
    if (view.getUint16(0, true) !== RES_XML) fail();
    let at = view.getUint16(2, true);
    let strings: string[] = [];
    let resourceIds: number[] = [];
    while (at + 8 <= data.byteLength) {
      const type = view.getUint16(at, true);
      const size = view.getUint32(at + 4, true);
      // A size of at least 8 guarantees that the walk moves on; zero would loop for ever.
      if (size < 8 || at + size > data.byteLength) fail();
      if (type === RES_STRING_POOL) strings = readStringPool(view, at);
      else if (type === RES_XML_RESOURCE_MAP) {
        resourceIds = [];
        for (let p = at + 8; p < at + size; p += 4) resourceIds.push(view.getUint32(p, true));
      } else if (type === RES_XML_START_ELEMENT) {
        const element = strings[view.getUint32(at + 20, true)] ?? '';
        const attributeStart = view.getUint16(at + 24, true);
        const attributeSize = view.getUint16(at + 26, true);
        const attributeCount = view.getUint16(at + 28, true);
        const attributes: Record<string, string> = {};
        for (let i = 0; i < attributeCount; i++) {
          // attributeStart counts from byte 16 of the chunk. With start 20 and size 20, the second
          // attribute lies at at + 56.
          const a = at + 16 + attributeStart + i * attributeSize;
          const nameIndex = view.getUint32(a + 4, true);
          // The resource id wins over the pool's text: if resourceIds[1] is 0x01010024, index 1 is
          // 'value' whatever its string says. Indexes beyond the map use the string.
          const name = ATTRIBUTE_IDS[resourceIds[nameIndex] ?? -1] ?? strings[nameIndex] ?? '';
          const raw = view.getUint32(a + 8, true);
          const dataType = view.getUint8(a + 15);
          const value = view.getUint32(a + 16, true);
          let text = raw !== 0xffffffff ? (strings[raw] ?? '') : '';
          if (dataType === TYPE_STRING) text = strings[value] ?? text;
          else if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) text = String(value | 0);
          else if (dataType === TYPE_BOOLEAN) text = value !== 0 ? 'true' : 'false';
          attributes[name] = text;
        }
        if (element === 'manifest') {
          info.packageName = attributes.package ?? '';
          info.versionName = attributes.versionName ?? '';
        } else if (element === 'meta-data' && attributes.name) {
          info.metaData[attributes.name] = attributes.value ?? '';
        }
      }
      at += size;
    }
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    fail();
  }
  return info;
}
