// The diagnostic log: the client's own entries, the log page's merged view and its categories.
export { appendLog, appendCapped, formatLogEntry, LOCAL_LOG_LIMIT } from './localLog';
export { refreshLogs, withLimit, PLUGIN_LOG_LIMIT_MS, PHONE_LOG_LIMIT_MS, ROBOT_LOG_LIMIT_MS } from './refresh';
export { openLogPage } from './page';
export {
  buildLogView,
  categoryLines,
  categoryLinesOf,
  computeCategoryLines,
  peekCategoryLines,
  selectLogCategory,
  LOG_VIEW_LIMIT,
} from './view';
export { LOG_CATEGORIES, belongsTo, categoryOf, displayForm, emptyCategoryText } from './categories';
export type { LogCategory, LogCategoryKey } from './categories';
