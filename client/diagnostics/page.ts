// The log page "运行诊断": open, refresh at once, and on close drop whatever refresh is still running.
import type { Root } from '../app/root';
import { refreshLogs } from './refresh';

/** Resolves when the page has been closed again. */
export async function openLogPage(root: Root): Promise<void> {
  if (root.store.get().diagnostics.pageOpen) return;
  root.store.patch('diagnostics', { pageOpen: true });
  try {
    const closed = root.ui.openPage({ kind: 'log' });
    // The refresh reports its own failures in the page; nothing to add here.
    refreshLogs(root, true).catch(() => undefined);
    await closed;
  } finally {
    if (root.shown) {
      root.store.patch('diagnostics', (d) => ({
        pageOpen: false,
        generation: d.generation + 1,
        refreshRunning: false,
        loading: false,
      }));
    }
  }
}
