// The plugin log the device keeps (the "插件" source of the log page), written from the page: what
// script plugins did, since they run here and not on the device. Lines of one turn of the event loop go
// in one call; a failed write is dropped, as background logging never reports.
import { textOf, type JsonMap } from '../app/json';
import type { NativeChannel } from '../platform/types';

/** A plugin's name as the user reads it on its card and in the log. */
export function pluginTitle(entry: JsonMap): string {
  return textOf(entry.label) || textOf(entry.fileName) || '插件';
}

export const PLUGIN_LOG_TEXTS = {
  callFailed: ' 调用失败：',
  switchedOn: ' 已开启',
  switchedOff: ' 已关闭，已停止运行',
  deleted: ' 已删除，已停止运行',
} as const;

/** Lines one write may carry, and the length of one line; a flood of failures stays a few lines. */
export const PLUGIN_LOG_WRITE = { lines: 50, chars: 300 } as const;

export type PluginLogSink = (line: string) => void;

const sinks = new WeakMap<NativeChannel, PluginLogSink>();

export function pluginLogOf(native: NativeChannel): PluginLogSink {
  let sink = sinks.get(native);
  if (sink) return sink;
  let pending: string[] = [];
  let dropped = 0;
  const flush = () => {
    const lines = dropped > 0 ? [...pending, `另有 ${dropped} 条插件日志未记录`] : pending;
    pending = [];
    dropped = 0;
    native.call('appendPluginLogs', { lines }).catch(() => undefined);
  };
  sink = (line) => {
    if (pending.length === 0 && dropped === 0) queueMicrotask(flush);
    if (pending.length < PLUGIN_LOG_WRITE.lines) pending.push(line.slice(0, PLUGIN_LOG_WRITE.chars));
    else dropped += 1;
  };
  sinks.set(native, sink);
  return sink;
}
