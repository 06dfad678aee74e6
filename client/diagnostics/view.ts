// The lines the log page shows: the fetched sources plus local entries, and each category's share.
import type { Root } from '../app/root';
import type { DiagnosticsState } from '../app/state';
import { belongsTo, categoryOf, displayForm } from './categories';

export const LOG_VIEW_LIMIT = 800;

/** Fetched lines first, then local entries not already shown, keeping the newest lines within the limit. */
export function buildLogView(fetched: readonly string[], localLog: readonly string[], limit = LOG_VIEW_LIMIT): string[] {
  const view = [...fetched];
  const seen = new Set(view);
  for (const entry of localLog) {
    if (seen.has(entry)) continue;
    seen.add(entry);
    view.push(entry);
  }
  return view.length > limit ? view.slice(view.length - limit) : view;
}

/** Display lines of one category computed from the view. */
export function computeCategoryLines(view: readonly string[], key: string): string[] {
  return view.filter((line) => belongsTo(key, line)).map(displayForm);
}

/** The cached lines of a category, or computed ones (without caching); safe to call while drawing. */
export function peekCategoryLines(diagnostics: DiagnosticsState, key: string): string[] {
  return diagnostics.categoryCache[key] ?? computeCategoryLines(diagnostics.view, key);
}

/**
 * The display lines of a category, cached in the state until the next completed refresh. Filling the
 * cache is a change of state, so call this from event handlers or effects; while drawing use
 * `peekCategoryLines`.
 */
export function categoryLines(root: Root, key: string): string[] {
  return categoryLinesOf(root, [key])[key];
}

/** The display lines of several categories, the missing ones computed and cached in one change. */
export function categoryLinesOf(root: Root, keys: readonly string[]): Record<string, string[]> {
  const diagnostics = root.store.get().diagnostics;
  const found: Record<string, string[]> = {};
  const computed: Record<string, string[]> = {};
  for (const key of keys) {
    const cached = diagnostics.categoryCache[key];
    found[key] = cached ?? (computed[key] = computeCategoryLines(diagnostics.view, key));
  }
  if (Object.keys(computed).length > 0) {
    root.store.patch('diagnostics', (d) => ({ categoryCache: { ...d.categoryCache, ...computed } }));
  }
  return found;
}

/** A chip tap; unknown keys are ignored. */
export function selectLogCategory(root: Root, key: string): void {
  if (!categoryOf(key)) return;
  root.store.patch('diagnostics', (d) => ({ categoryFilter: key, revision: d.revision + 1 }));
}
