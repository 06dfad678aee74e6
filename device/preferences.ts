// The saved settings: nine strings in one flat JSON object, `preferences.json` in the data directory.
// The file holds the session token, so it is private to the user, and a damaged file is reported rather
// than replaced: the user's session and addresses are not thrown away behind their back.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonMap } from '../client/app/json';
import { isMap } from '../client/app/json';
import { PlatformError, PREFERENCE_KEYS } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { errorCodeOf, messageOf } from './errors';

export const PREFERENCES_FILE = 'preferences.json';


export class PreferencesFile {
  readonly path: string;
  // Writes go one after another so the last call's content is what stays on disk.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, PREFERENCES_FILE);
  }

  async read(): Promise<JsonMap> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return {};
      throw new PlatformError('io', `设置文件无法读取：${messageOf(error)}`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new PlatformError('io', `设置文件已损坏：${messageOf(error)}`);
    }
    if (!isMap(value)) throw new PlatformError('io', '设置文件已损坏：内容不是 JSON 对象');
    return value;
  }

  write(values: JsonMap): Promise<void> {
    const kept: Record<string, string> = {};
    for (const key of PREFERENCE_KEYS) {
      const value = values[key];
      if (typeof value === 'string') kept[key] = value;
    }
    const run = this.queue.then(async () => {
      try {
        await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.path, JSON.stringify(kept, null, 2) + '\n', 0o600);
      } catch (error) {
        throw new PlatformError('io', `设置保存失败：${messageOf(error)}`);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
