// The kit for script plugin authors:
// - `npm run plugin -- new NAME [--dir DIR]` writes a working project (plugin.json, plugin.js, the types).
// - `npm run plugin -- check FILE` validates a .vorap file (or a project folder) as the device stores it
//   and as the app's "构建校验" loads it: 0 when valid, 1 when not.
// - `npm run plugin -- run FILE --message TEXT [--group N]` answers one message in the app's own engine
//   with its limits and prints the outputs and the log lines the app would write: 0 when it ran, 1 when
//   the plugin failed to load or run. The script runs in a worker thread, ended as the page ends its
//   workers, so one stuck inside a built-in ends too.
// - `npm run plugin -- pack DIR [--out FILE]` makes the .vorap file (beside DIR unless --out says).
// Every command exits 2 for a wrong command line.
import { writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { textOf, type JsonMap } from '../client/app/json';
import { formatLogEntry } from '../client/diagnostics/localLog';
import { PAGE_TEXTS, TEST_GROUP } from '../client/plugins/page';
import { LOG_CATEGORY, PIPELINE_TEXTS } from '../client/plugins/pipeline';
import { pluginRequestVia } from '../client/plugins/script/request';
import { PlatformError } from '../client/platform/types';
import { parseVorap, type VorapFile } from '../device/plugins/vorap';
import { createTransport } from '../device/transport';
import { createThreadScriptEngine } from './pluginKit/engine';
import { KitError, newProject, packProject, pluginBytes } from './pluginKit/project';

const USAGE = [
  'usage: npm run plugin -- new NAME [--dir DIR]',
  '       npm run plugin -- check FILE',
  '       npm run plugin -- run FILE --message TEXT [--group N]',
  '       npm run plugin -- pack DIR [--out FILE]',
].join('\n');

class UsageError extends Error {}

/** Plain words and `--name value` options; anything else is a usage error. */
function parse(args: readonly string[], options: readonly string[]): { plain: string[]; values: Map<string, string> } {
  const plain: string[] = [];
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      plain.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!options.includes(name) || values.has(name) || i + 1 >= args.length) throw new UsageError();
    values.set(name, args[++i]);
  }
  return { plain, values };
}

function one(args: readonly string[], options: readonly string[] = []): { path: string; values: Map<string, string> } {
  const { plain, values } = parse(args, options);
  if (plain.length !== 1) throw new UsageError();
  return { path: plain[0], values };
}

/** npm runs scripts in the package's folder; paths are the user's, relative to where npm was run. */
const fromUser = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path);

/** Checked as the device stores it (the file's format) and as the app loads it (the script in the engine). */
async function validated(path: string): Promise<VorapFile> {
  const { bytes } = await pluginBytes(path);
  const file = parseVorap(bytes);
  const engine = createThreadScriptEngine(offlineRequests);
  try {
    await engine.validate(file.script);
  } finally {
    engine.dispose();
  }
  return file;
}

// A plugin's requests go out as the app sends them: public addresses only, the answer capped. The kit
// never talks to the cloud, so it trusts no cloud certificate.
const transport = createTransport({ ca: { load: () => Promise.reject(new PlatformError('io', '插件工具不连接云端')) } });
const offlineRequests = pluginRequestVia(transport);

/** The message the app would hand the plugin: a private chat, or the group given. */
function messageOf(text: string, group: number | null): JsonMap {
  const base: JsonMap = {
    id: 1,
    kind: group === null ? 'private' : 'group',
    senderUin: 10001,
    senderUid: 'u_plugin_test',
    senderName: '测试员',
    mentionedBot: true,
    text,
    seq: 1,
    random: 1,
    time: Math.floor(Date.now() / 1000),
    attachments: [],
    tenant: 'local',
  };
  return group === null ? base : { ...base, group, groupName: PAGE_TEXTS.testTitle };
}

const log = (text: string) => console.log(formatLogEntry(new Date(), LOG_CATEGORY, text));

async function run(args: readonly string[]): Promise<number> {
  const { path: given, values } = one(args, ['message', 'group']);
  const path = fromUser(given);
  const text = values.get('message');
  if (text === undefined) throw new UsageError();
  const groupText = values.get('group');
  const group = groupText === undefined ? null : /^[1-9]\d{0,17}$/.test(groupText) ? Number(groupText) : NaN;
  if (Number.isNaN(group)) throw new UsageError();
  const file = await validated(path);
  const name = file.label || basename(path);
  const engine = createThreadScriptEngine(offlineRequests);
  try {
    const outputs = await engine.run({ path, script: file.script, permissions: file.permissions }, messageOf(text, group));
    if (outputs.length === 0) console.log(PAGE_TEXTS.testEmpty);
    for (const output of outputs) {
      if (textOf(output.song) !== '') {
        console.log('点歌：' + textOf(output.song));
        continue;
      }
      console.log('回复：' + textOf(output.text));
      log(name + PIPELINE_TEXTS.sent + (group !== null ? PIPELINE_TEXTS.inGroup + group : ''));
    }
    log(PAGE_TEXTS.testLog + name);
    return 0;
  } catch (error) {
    log(PIPELINE_TEXTS.failed + (error instanceof Error ? error.message : String(error)));
    return 1;
  } finally {
    engine.dispose();
  }
}

async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'new': {
        const { path: name, values } = one(rest, ['dir']);
        const dir = fromUser(values.get('dir') ?? name);
        const files = await newProject(dir, name);
        for (const file of files) console.log('已创建 ' + file);
        console.log('试运行：npm run plugin -- run ' + dir + ' --message 你好');
        console.log('打包：  npm run plugin -- pack ' + dir);
        return 0;
      }
      case 'check': {
        const { path } = one(rest);
        const file = await validated(fromUser(path));
        console.log(`${PAGE_TEXTS.validLog}${file.label} ${file.packageName} ${file.versionName}`);
        return 0;
      }
      case 'run':
        return await run(rest);
      case 'pack': {
        const { path: given, values } = one(rest, ['out']);
        const dir = fromUser(given);
        const bytes = await packProject(dir);
        // The packed file must be one the device takes and the app loads.
        const file = parseVorap(bytes);
        await validated(dir);
        const out = fromUser(values.get('out') ?? join(dirname(dir), basename(dir) + '.vorap'));
        await writeFile(out, bytes);
        console.log(`已打包 ${out}（${file.label} ${file.versionName}，${bytes.byteLength} 字节）`);
        return 0;
      }
      case '--help':
      case '-h':
      case 'help':
        console.log(USAGE);
        return 0;
      default:
        throw new UsageError();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(command === undefined || ['new', 'check', 'run', 'pack'].includes(command) ? USAGE : `unknown command "${command}"\n${USAGE}`);
      return 2;
    }
    console.error((error instanceof KitError || error instanceof PlatformError ? '' : PAGE_TEXTS.invalidLog) + (error instanceof Error ? error.message : String(error)));
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
