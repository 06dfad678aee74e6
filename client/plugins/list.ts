// The plugin list as the native side reports it. Background work: failures only matter to the log.
import { isMap, type JsonMap } from '../app/json';
import type { Root } from '../app/root';

export async function reloadPluginList(root: Root): Promise<void> {
  try {
    const result = await root.platform.native.call('listPluginApks');
    if (!root.shown || !Array.isArray(result)) return;
    const plugins = result.filter(isMap) as JsonMap[];
    root.store.patch('plugins', { plugins });
  } catch {
    // Not every device has plugin storage; the plugin tab reports it when opened.
  }
}
