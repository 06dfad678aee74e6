// The `.vorap` file: a script plugin as it is stored and shared. UTF-8 JSON, one object:
//   {"format": "vorap", "label", "packageName", "versionName", "permissions": [texts], "testTrigger", "script"}
// Unknown keys are kept as they are, so a newer file survives being stored here.
import { isMap, textOf, type JsonMap } from '../../client/app/json';
import { PlatformError } from '../../client/platform/types';
import { decodeUtf8Strict } from '../textFile';
import { PLUGIN_LIMITS } from './limits';

export const VORAP_LIMIT_BYTES = PLUGIN_LIMITS.vorap;

export const VORAP_TEXTS = {
  tooLarge: '脚本插件文件超过 1 MiB',
  notUtf8: '脚本插件文件不是 UTF-8 文本',
  notJson: '脚本插件文件不是有效的 JSON',
  notObject: '脚本插件文件必须是一个 JSON 对象',
  noFormat: '脚本插件文件缺少 "format": "vorap"',
  noScript: '脚本插件文件的 script 必须是文本',
} as const;

export interface VorapFile {
  /** The whole object, unknown keys included. */
  raw: JsonMap;
  label: string;
  packageName: string;
  versionName: string;
  permissions: string[];
  testTrigger: string;
  script: string;
}

function fail(text: string): never {
  throw new PlatformError('format', text);
}

export function parseVorap(bytes: Uint8Array): VorapFile {
  if (bytes.byteLength > VORAP_LIMIT_BYTES) fail(VORAP_TEXTS.tooLarge);
  const text = decodeUtf8Strict(bytes);
  if (text === null) fail(VORAP_TEXTS.notUtf8);
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    fail(VORAP_TEXTS.notJson);
  }
  if (!isMap(value)) fail(VORAP_TEXTS.notObject);
  if (value.format !== 'vorap') fail(VORAP_TEXTS.noFormat);
  if (typeof value.script !== 'string') fail(VORAP_TEXTS.noScript);
  return {
    raw: value,
    label: textOf(value.label),
    packageName: textOf(value.packageName),
    versionName: textOf(value.versionName),
    permissions: Array.isArray(value.permissions) ? value.permissions.map((p) => textOf(p)) : [],
    testTrigger: textOf(value.testTrigger),
    script: value.script,
  };
}

/** Bytes that start like JSON are taken for a `.vorap` file (and refused as one when they are not an object). */
export function looksLikeVorap(bytes: Uint8Array): boolean {
  for (const byte of bytes.subarray(0, 64)) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0xef || byte === 0xbb || byte === 0xbf) continue;
    return byte === 0x7b || byte === 0x5b;
  }
  return false;
}
