// Types for the TypeScript callers of check-imports.mjs (its test); `npm test` runs it as plain JavaScript.
/** Every import circle among the files under `dirs` (relative to `root`), each loop's files in import order, the first again at the end. */
export function findCircles(root: string, dirs: readonly string[]): string[][];
/** Every import that breaks a boundary, as `file: "spec" (reason)`. */
export function boundaryProblems(root: string): string[];
