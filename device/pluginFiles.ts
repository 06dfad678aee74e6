// The stored plugins under files/plugins, as far as a market install needs them: listing the files and
// checking one by its content. Loading, switching and testing plugins are not offered by this device.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, sep } from 'node:path';
import { isMap, textOf, type Json } from '../client/app/json';
import { PlatformError } from '../client/platform/types';
import { destinationDir, MARKET_LIMITS } from './market';
import { pluginKindOf } from './pluginFormat';

export const PLUGIN_FILE_TEXTS = {
  outside: '不是已保存的插件：',
  tooLarge: '插件文件过大：',
  invalid: '插件格式无效',
} as const;

/**
 * The listing and the path check both take the folder from here, so they agree on what counts as
 * stored.
 */
export function pluginsDir(dataDir: string): string {
  return destinationDir(dataDir, 'plugin');
}

async function readPlugin(path: string): Promise<Uint8Array> {
  // The size comes from stat before any content is read, so a file over the limit is refused
  // without loading it; one exactly at the limit passes.
  const info = await stat(path);
  if (info.size > MARKET_LIMITS.plugin) throw new PlatformError('io', PLUGIN_FILE_TEXTS.tooLarge + basename(path));
  return new Uint8Array(await readFile(path));
}

/** A path inside the plugins folder, resolved; anything else is refused. */
async function storedPluginPath(dataDir: string, path: string): Promise<string> {
  try {
    const real = await realpath(path);
    // The folder is resolved as well: if the data directory is reached through a link, the two
    // real paths would otherwise share no prefix.
    const dir = await realpath(pluginsDir(dataDir));
    // The separator keeps a sibling out: with /d/plugins as the folder, /d/plugins-old/a.apk would
    // match the bare prefix. The folder itself is refused too.
    if (real.startsWith(dir + sep)) return real;
  } catch {
    // refused below
  }
  throw new PlatformError('io', PLUGIN_FILE_TEXTS.outside + basename(path));
}

export function createPluginFileMethods(dataDir: string) {
  return {
    async listPluginApks(): Promise<Json> {
      const dir = pluginsDir(dataDir);
      const names = await readdir(dir).catch(() => [] as string[]);
      const entries: Json[] = [];
      for (const fileName of names.sort()) {
        if (fileName.startsWith('.')) continue;
        const path = join(dir, fileName);
        const info = await stat(path).catch(() => null);
        if (!info?.isFile()) continue;
        // An oversized file is still listed, with no kind and so as 'apk'; testing the size first
        // keeps readPlugin's error from ending the whole listing.
        const kind = info.size <= MARKET_LIMITS.plugin ? pluginKindOf(await readPlugin(path)) : null;
        entries.push({
          path,
          fileName,
          label: basename(fileName, extname(fileName)),
          packageName: '',
          versionName: '',
          size: info.size,
          enabled: false,
          loaded: false,
          format: kind?.format === 'vorap' ? 'vorap' : (kind?.format ?? 'apk'),
        });
      }
      return entries;
    },
    async validatePluginApk(args: Json): Promise<Json> {
      const path = isMap(args) ? textOf(args.path) : '';
      // Path first, then size, then content. The first two raise, while content that pluginKindOf
      // does not recognise comes back as valid: false.
      const kind = pluginKindOf(await readPlugin(await storedPluginPath(dataDir, path)));
      return kind ? { valid: true, error: '', classes: kind.classes } : { valid: false, error: PLUGIN_FILE_TEXTS.invalid, classes: 0 };
    },
  };
}
