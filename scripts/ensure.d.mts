// Types for the TypeScript callers of ensure.mjs (the test support); the launchers use it as plain JavaScript.
export const repoRoot: string;
export function ensureDependencies(options?: { quiet?: boolean }): void;
/** Runs fn while a side process prints "<label> still running (N s): …" every everyMs (default 5000). */
export function withHeartbeat<T>(label: string, fn: () => T, options?: { everyMs?: number; out?: 'stdout' | 'stderr' }): T;
export function ensureClientBuild(options?: { quiet?: boolean }): void;
/** CHROMIUM_PATH when it exists, else chromium or chromium-browser on PATH, else /usr/bin/chromium; null when none. */
export function findChromium(): string | null;
export function ensureChromium(): string;
