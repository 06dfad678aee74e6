// The saved settings: nine strings in one flat JSON object, `preferences.json` in the data directory.
// The file holds the session token, so it is private to the user. A call that is not the nine strings
// is refused before anything is written, so no mistake can replace the session with nothing; a damaged
// file is moved aside, never overwritten, so what a person might still recover survives the next save.
import { access, chmod, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json, JsonMap } from '../client/app/json';
import { isMap } from '../client/app/json';
import { PlatformError, PREFERENCE_KEYS } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { errorCodeOf, messageOf } from './errors';

export const PREFERENCES_FILE = 'preferences.json';
export const DAMAGED_PREFIX = `${PREFERENCES_FILE}.damaged-`;
/** How many damaged copies stay; older ones are removed when another is set aside. */
export const DAMAGED_KEPT = 3;

const SAVE_FAILED = '设置保存失败：';
const DAMAGE = {
  none: { text: '', log: '' },
  notJson: { text: '内容不是有效的 JSON', log: 'not valid JSON' },
  notMap: { text: '内容不是 JSON 对象', log: 'not a JSON object' },
} as const;

/** The nine settings exactly, each a string; anything else is refused with what is wrong. */
export function preferencesFromArgs(args: Json): Record<string, string> {
  if (!isMap(args)) throw new PlatformError('failed', `${SAVE_FAILED}参数必须是设置对象`);
  const known: readonly string[] = PREFERENCE_KEYS;
  const unknown = Object.keys(args).find((key) => !known.includes(key));
  if (unknown !== undefined) throw new PlatformError('failed', `${SAVE_FAILED}未知的设置项 ${unknown}`);
  const kept: Record<string, string> = {};
  for (const key of PREFERENCE_KEYS) {
    const value = args[key];
    if (value === undefined) throw new PlatformError('failed', `${SAVE_FAILED}缺少设置项 ${key}`);
    if (typeof value !== 'string') throw new PlatformError('failed', `${SAVE_FAILED}设置项 ${key} 必须是文字`);
    kept[key] = value;
  }
  return kept;
}

export class PreferencesFile {
  readonly path: string;
  // Reads and writes go one after another: the last call's content is what stays on disk, and a read
  // never sets aside a file that a write is replacing.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.path = join(dataDir, PREFERENCES_FILE);
  }

  read(): Promise<JsonMap> {
    return this.serial(async () => {
      let text: string;
      try {
        text = await readFile(this.path, 'utf8');
      } catch (error) {
        if (errorCodeOf(error) === 'ENOENT') return {};
        throw new PlatformError('io', `设置文件无法读取：${messageOf(error)}`);
      }
      // The parser's own message quotes the text, which holds the session token: name the fault only.
      let value: unknown;
      let problem: keyof typeof DAMAGE;
      try {
        value = JSON.parse(text);
        problem = isMap(value) ? 'none' : 'notMap';
      } catch {
        problem = 'notJson';
      }
      if (problem === 'none') return value as JsonMap;
      const aside = await this.setAside(DAMAGE[problem].log);
      throw new PlatformError('io', `设置文件已损坏：${DAMAGE[problem].text}（已另存为 ${aside}）`);
    });
  }

  /** Validates first: a refused call never touches the file. */
  write(args: Json): Promise<void> {
    let values: Record<string, string>;
    try {
      values = preferencesFromArgs(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(async () => {
      try {
        await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.path, JSON.stringify(values, null, 2) + '\n', 0o600);
      } catch (error) {
        throw new PlatformError('io', `${SAVE_FAILED}${messageOf(error)}`);
      }
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Moves the damaged file to a name of its own (owner-only) and keeps the last few; answers that name. */
  private async setAside(problem: string): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let name = DAMAGED_PREFIX + stamp;
    for (let n = 2; await exists(join(this.dataDir, name)); n++) name = `${DAMAGED_PREFIX}${stamp}-${n}`;
    const target = join(this.dataDir, name);
    try {
      await rename(this.path, target);
      await chmod(target, 0o600);
    } catch (error) {
      throw new PlatformError('io', `设置文件已损坏，且无法移开：${messageOf(error)}`);
    }
    const copies = (await readdir(this.dataDir)).filter((entry) => entry.startsWith(DAMAGED_PREFIX)).sort();
    for (const old of copies.slice(0, -DAMAGED_KEPT)) await rm(join(this.dataDir, old), { force: true });
    this.log(`${PREFERENCES_FILE} is damaged (${problem}); moved it to ${name} and starting signed out`);
    return name;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
