// The market's check of a plugin upload, by the device's own rules, so the cloud takes no plugin the
// device would refuse for its kind or size: the kind comes from the content, each kind has the device's
// size limit, a script plugin must parse, and an archive is inflated and counted as the device does
// (never trusting its headers).
import { PlatformError } from '../../client/platform/types';
import { FORMAT_EXTENSIONS, formatOfBytes, PLUGIN_LIMITS, type PluginFormat } from '../../device/plugins/format';
import { NATIVE_SIGNATURE, NATIVE_TEXTS } from '../../device/plugins/nativePackage';
import { parseVorap } from '../../device/plugins/vorap';
import { readZip, zipEntryNames } from '../../device/plugins/zip';
import { HttpError } from '../http';
import { MARKET_TEXTS } from './texts';

export type { PluginFormat };

/** The plugin's kind, or an HttpError whose text says what is wrong (in the user's language). */
export async function checkPluginUpload(bytes: Uint8Array): Promise<PluginFormat> {
  let format: PluginFormat;
  try {
    format = formatOfBytes(bytes);
  } catch {
    throw new HttpError(400, MARKET_TEXTS.pluginFormat);
  }
  if (bytes.byteLength > PLUGIN_LIMITS[format]) throw new HttpError(413, MARKET_TEXTS.pluginTooLarge[format]);
  try {
    if (format === 'vorap') parseVorap(bytes);
    else await readZip(bytes);
  } catch (error) {
    if (error instanceof PlatformError) throw new HttpError(400, error.message);
    throw error;
  }
  if (format === 'native' && !zipEntryNames(bytes)?.includes(NATIVE_SIGNATURE)) throw new HttpError(400, NATIVE_TEXTS.unsigned);
  return format;
}

/**
 * The name with the extension its content calls for: a script plugin published as "复读插件.apk" is
 * listed as "复读插件.vorap". A known plugin extension of the wrong kind is replaced, a missing one added.
 */
export function nameForFormat(name: string, format: PluginFormat): string {
  const wanted = FORMAT_EXTENSIONS[format];
  if (name.toLowerCase().endsWith(wanted)) return name;
  const known = Object.values(FORMAT_EXTENSIONS).find((ext) => name.toLowerCase().endsWith(ext));
  const stem = known ? name.slice(0, -known.length) : name;
  return (stem || 'plugin') + wanted;
}
