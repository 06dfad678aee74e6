// A script plugin project on disk, as `npm run plugin -- new` writes it and `pack` reads it:
//   NAME/plugin.json       the manifest fields of the .vorap file (everything but the script)
//   NAME/plugin.js         the script: `async function handleMessage(ctx)`
//   NAME/vora-plugin.d.ts  the types of `ctx`, `plugin` and the message map, for editors
// Packing joins plugin.json and plugin.js into the one JSON object the device stores.
import { copyFile, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMap, type JsonMap } from '../../client/app/json';
import { VORAP_LIMIT_BYTES } from '../../device/plugins/vorap';

export const MANIFEST_FILE = 'plugin.json';
export const SCRIPT_FILE = 'plugin.js';
export const TYPES_FILE = 'vora-plugin.d.ts';
const TYPES_SOURCE = fileURLToPath(new URL('./template/vora-plugin.d.ts', import.meta.url));

/** A project's name: letters, digits, "-" and "_", as a folder and package name part. */
export const PROJECT_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export class KitError extends Error {}

export function packageNameOf(name: string): string {
  return 'com.example.' + name.toLowerCase().replace(/-/g, '_');
}

function scriptTemplate(name: string): string {
  return `/// <reference path="./${TYPES_FILE}" />
// @ts-check
// ${name}: answers "你好" with a greeting, in the same conversation.
// Try it: npm run plugin -- run . --message 你好 [--group 123456]

/** @param {VoraContext} ctx */
async function handleMessage(ctx) {
  if (ctx.message.trim() !== '你好') return;
  const where = ctx.messageType === ctx.messageTypes.GROUP ? '群 ' + ctx.groupId : '私聊';
  ctx.send('你好，' + ctx.uinName + '！这里是 ${name}（' + where + '）。');
}
`;
}

export async function newProject(dir: string, name: string): Promise<string[]> {
  if (!PROJECT_NAME.test(name)) {
    // A path given as the name most likely means the folder to create it in.
    const where = /[/\\]/.test(name) ? '；要在别的文件夹中创建，请用 new NAME --dir DIR' : '';
    throw new KitError(`插件名无效：${name}（字母开头，只含字母、数字、- 和 _，最多 64 个字符）${where}`);
  }
  const existing = await readdir(dir).catch(() => null);
  if (existing && existing.length > 0) throw new KitError(`${dir} 已存在且不是空目录`);
  await mkdir(dir, { recursive: true });
  const manifest = { format: 'vorap', label: name, packageName: packageNameOf(name), versionName: '1.0.0', permissions: [], testTrigger: '你好' };
  await writeFile(join(dir, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n', { flag: 'wx' });
  await writeFile(join(dir, SCRIPT_FILE), scriptTemplate(name), { flag: 'wx' });
  await copyFile(TYPES_SOURCE, join(dir, TYPES_FILE));
  return [MANIFEST_FILE, SCRIPT_FILE, TYPES_FILE].map((f) => join(dir, f));
}

async function readBounded(path: string, what: string): Promise<Buffer> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new KitError(`${path}：不是普通文件`);
    size = info.size;
  } catch (error) {
    if (error instanceof KitError) throw error;
    throw new KitError(`${path}：${(error as NodeJS.ErrnoException).code === 'ENOENT' ? '文件不存在' : String(error)}`);
  }
  // Refused before reading: the device takes no .vorap over 1 MiB.
  if (size > VORAP_LIMIT_BYTES) throw new KitError(`${path}：${what}超过 1 MiB`);
  return readFile(path);
}

/** The .vorap bytes a project packs into: plugin.json's fields with plugin.js as `script`. */
export async function packProject(dir: string): Promise<Uint8Array> {
  const manifestText = (await readBounded(join(dir, MANIFEST_FILE), MANIFEST_FILE)).toString('utf8');
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch (error) {
    throw new KitError(`${join(dir, MANIFEST_FILE)}：不是 JSON：${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isMap(manifest)) throw new KitError(`${join(dir, MANIFEST_FILE)}：必须是一个 JSON 对象`);
  const script = (await readBounded(join(dir, SCRIPT_FILE), SCRIPT_FILE)).toString('utf8');
  const packed: JsonMap = { ...manifest, format: manifest.format ?? 'vorap', script };
  return new TextEncoder().encode(JSON.stringify(packed, null, 2) + '\n');
}

/** A plugin as bytes: a project folder packed on the fly, or a .vorap file as it is. */
export async function pluginBytes(path: string): Promise<{ bytes: Uint8Array; name: string }> {
  const info = await stat(path).catch(() => null);
  if (info?.isDirectory()) return { bytes: await packProject(path), name: basename(path) };
  return { bytes: await readBounded(path, '脚本插件文件'), name: basename(path) };
}
