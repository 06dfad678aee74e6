// The connection timeline on the device: one append-only file of JSON lines in the data directory, each
// line one event the page recorded. Bounded: once it passes MAX_BYTES it is rewritten (atomically) with
// only the events of the last day, and at most half the bound of them, newest kept. A line cut short by a
// kill is skipped when read.
import { appendFile, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isMap, type Json } from '../client/app/json';
import { eventOf, TIMELINE_WINDOW_MS, type TimelineEvent } from '../client/robots/timeline';
import { PlatformError } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { errorCodeOf } from './errors';
import { SerialWork } from './settled';

export const TIMELINE_FILE = 'connection-timeline.jsonl';
export const TIMELINE_MAX_BYTES = 256 * 1024;
const MAX_EVENTS_PER_CALL = 500;

export class ConnectionTimelineFile {
  private readonly path: string;
  private readonly work = new SerialWork('连接时间线读写失败：');

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.path = join(dataDir, TIMELINE_FILE);
  }

  /** Once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.work.settled();
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.work.run(work);
  }

  private async lines(): Promise<TimelineEvent[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return [];
      throw error;
    }
    const out: TimelineEvent[] = [];
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        const event = eventOf(JSON.parse(line) as Json);
        if (event) out.push(event);
      } catch {
        // a torn last line, or one not ours: skipped
      }
    }
    return out;
  }

  append(events: readonly TimelineEvent[]): Promise<void> {
    return this.run(async () => {
      if (events.length === 0) return;
      // After a line torn by a kill, start on a line of its own, so the new events are not lost with it.
      const lead = (await this.endsMidLine()) ? '\n' : '';
      await appendFile(this.path, lead + events.map((e) => JSON.stringify(e) + '\n').join(''), { mode: 0o600 });
      const size = (await stat(this.path)).size;
      if (size > TIMELINE_MAX_BYTES) await this.compact();
    });
  }

  private async endsMidLine(): Promise<boolean> {
    let handle;
    try {
      handle = await open(this.path, 'r');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return false;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      if (size === 0) return false;
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      return last[0] !== 0x0a;
    } finally {
      await handle.close();
    }
  }

  private async compact(): Promise<void> {
    const since = this.now() - TIMELINE_WINDOW_MS;
    const recent = (await this.lines()).filter((e) => e.t >= since);
    const kept: string[] = [];
    let bytes = 0;
    // Newest first until half the bound, so the file does not come straight back to it.
    for (let i = recent.length - 1; i >= 0; i--) {
      const line = JSON.stringify(recent[i]) + '\n';
      if (bytes + line.length * 3 > TIMELINE_MAX_BYTES / 2) break;
      kept.push(line);
      bytes += Buffer.byteLength(line);
    }
    await writeFileAtomic(this.path, kept.reverse().join(''), 0o600);
  }

  read(since: number): Promise<Json> {
    return this.run(async () => ({ events: (await this.lines()).filter((e) => e.t >= since) as unknown as Json }));
  }
}

export function timelineMethods(file: ConnectionTimelineFile) {
  return {
    appendConnectionEvents: async (args: Json) => {
      const events = isMap(args) && Array.isArray(args.events) ? args.events : null;
      if (!events || events.length > MAX_EVENTS_PER_CALL) throw new PlatformError('format', '连接时间线参数无效：events');
      const parsed = events.map(eventOf);
      if (parsed.some((e) => e === null)) throw new PlatformError('format', '连接时间线参数无效：events');
      await file.append(parsed as TimelineEvent[]);
      return null;
    },
    readConnectionTimeline: async (args: Json) => {
      const since = isMap(args) && typeof args.since === 'number' ? args.since : 0;
      return file.read(since);
    },
  };
}
