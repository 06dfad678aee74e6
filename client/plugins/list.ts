// The plugin list as the native side reports it. Only map items are kept, each copied; the list is
// replaced only after a successful call, so a failure never leaves it half-updated.
import { isMap, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import type { Root } from '../app/root';

export const LIST_TEXTS = { readFailed: '插件列表读取失败：' } as const;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `quiet` is for background callers (start-up, the pipeline), which report nothing to the user. */
export async function refreshPluginList(root: Root, options: { quiet?: boolean } = {}): Promise<void> {
  try {
    const result = await root.platform.native.call('listPluginApks');
    if (!root.shown) return;
    const plugins = Array.isArray(result) ? (result.filter(isMap) as JsonMap[]).map((entry) => ({ ...entry })) : [];
    root.store.patch('plugins', { plugins });
  } catch (error) {
    if (!options.quiet && root.shown) notice(root, LIST_TEXTS.readFailed + errorMessage(error));
  }
}

/** The refresh the user sees: the plugin page, its refresh button and the page's own operations. */
export function reloadPluginList(root: Root): Promise<void> {
  return refreshPluginList(root);
}
