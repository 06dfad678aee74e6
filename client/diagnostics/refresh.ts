// A log refresh: three sources fetched at once, merged with the local log. Overlapping refreshes are
// told apart by the generation; only the newest one reaches the view.
import { isMap, textOf, type JsonMap } from '../app/json';
import { maskAddresses } from '../app/mask';
import type { Root } from '../app/root';
import { hubRequest } from '../cloud/hub';
import { localHostRequest } from '../cloud/http';
import { PlatformError } from '../platform/types';
import { displayLabel } from '../robots/tenants';
import { buildLogView } from './view';

export const PLUGIN_LOG_LIMIT_MS = 4_000;
export const PHONE_LOG_LIMIT_MS = 5_000;
export const ROBOT_LOG_LIMIT_MS = 6_000;

/** Rejects with a timeout when the work has not settled within `ms`; the timer goes through the root. */
export function withLimit<T>(root: Root, work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = root.timers.once('limit', ms, () => reject(new PlatformError('timeout', message)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

function errorText(error: unknown): string {
  return maskAddresses(error instanceof Error ? error.message : textOf(error));
}

interface Source {
  /** Prefix of the error text when the source fails. */
  name: string;
  fetch(): Promise<string[]>;
}

function sources(root: Root): Source[] {
  const target = root.store.get().robots.currentTarget;
  const list: Source[] = [
    {
      name: '插件日志',
      fetch: async () => {
        const result = await withLimit(root, root.platform.native.call('getPluginLogs'), PLUGIN_LOG_LIMIT_MS, '插件日志读取超时');
        return Array.isArray(result) ? result.map((line) => `[本机] [插件] ${textOf(line)}`) : [];
      },
    },
  ];
  if (target === 'local') {
    list.push({
      name: '手机日志',
      fetch: async () => {
        const answer = await localHostRequest(root, '/logs', { limitMs: PHONE_LOG_LIMIT_MS });
        const logs = isMap(answer) ? answer.logs : undefined;
        return Array.isArray(logs) ? logs.map((line) => `[手机] ${textOf(line)}`) : [];
      },
    });
  }
  // With no robot chosen there is no robot to ask, which is no failure to report.
  if (target === '') return list;
  list.push({
    name: '同步日志',
    fetch: async () => {
      const payload: JsonMap = target === 'local' ? {} : { tenant: target };
      const result = await hubRequest(root, 'logs.get', payload, ROBOT_LOG_LIMIT_MS);
      if (!Array.isArray(result)) return [];
      const label = displayLabel(root, target);
      return result.map((line) => `[${label}] ${textOf(line)}`);
    },
  });
  return list;
}

/** Refreshes the log view. A timed refresh yields to one already running; a forced one does not. */
export async function refreshLogs(root: Root, force: boolean): Promise<void> {
  const start = root.store.get().diagnostics;
  if (start.refreshRunning && !force) return;
  const generation = start.generation + 1;
  root.store.patch('diagnostics', (d) =>
    root.shown
      ? { generation, refreshRunning: true, loading: true, unavailableText: '', revision: d.revision + 1 }
      : { generation, refreshRunning: true },
  );
  const current = () => root.store.get().diagnostics.generation === generation;
  try {
    const lines: string[] = [];
    const errors: string[] = [];
    await Promise.all(
      sources(root).map(async (source) => {
        try {
          lines.push(...(await source.fetch()));
        } catch (error) {
          errors.push(`${source.name}：${errorText(error)}`);
        }
      }),
    );
    if (!root.shown || !current()) return;
    root.store.patch('diagnostics', (d) => ({
      view: buildLogView(lines, d.localLog),
      categoryCache: {},
      loading: false,
      unavailableText: errors.length > 0 ? `部分日志暂不可用：${errors.join('；')}` : '',
      revision: d.revision + 1,
    }));
  } finally {
    if (current()) root.store.patch('diagnostics', { refreshRunning: false });
  }
}
