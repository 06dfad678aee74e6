// What kind of plugin a file is, told by its content, never by its name: a script plugin is a `.vorap`
// JSON object, an APK a zip holding AndroidManifest.xml, a native package a zip holding manifest.json.
// The device stores by this rule and the local cloud's market checks uploads by it, under the same
// size limits, so the cloud never takes a plugin the device would refuse for its form or size.
import { PlatformError } from '../../client/platform/types';
import { readApk } from './apk';
import { readNativePackage } from './nativePackage';
import { looksLikeVorap, parseVorap } from './vorap';
import { isZip, zipEntryNames } from './zip';

export type PluginFormat = 'vorap' | 'native' | 'apk';

/** The largest plugin file of each kind. */
export { PLUGIN_FILE_LIMIT_BYTES, PLUGIN_LIMITS } from './limits';

export const FORMAT_EXTENSIONS: Record<PluginFormat, string> = { vorap: '.vorap', native: '.vkp', apk: '.apk' };

export const FORMAT_TEXTS = {
  notPlugin: '不是插件文件：只支持 .vorap 脚本插件、.vkp 原生插件包和 APK',
} as const;

/** The kind by content: a JSON object, or a zip told by the names it lists (nothing is inflated). */
export function formatOfBytes(bytes: Uint8Array): PluginFormat {
  if (looksLikeVorap(bytes)) return 'vorap';
  const names = isZip(bytes) ? zipEntryNames(bytes) : null;
  if (names?.includes('AndroidManifest.xml')) return 'apk';
  if (names?.includes('manifest.json')) return 'native';
  throw new PlatformError('format', FORMAT_TEXTS.notPlugin);
}

/**
 * The kind and package name of a file whose form holds: the script file parses within its limit, an
 * archive holds its manifest and inflates within its limit. No trust decision.
 */
export async function readPluginForm(bytes: Uint8Array): Promise<{ format: PluginFormat; packageName: string }> {
  const format = formatOfBytes(bytes);
  if (format === 'vorap') return { format, packageName: parseVorap(bytes).packageName };
  if (format === 'native') return { format, packageName: (await readNativePackage(bytes)).manifest.packageName };
  return { format, packageName: (await readApk(bytes)).manifest.packageName };
}
