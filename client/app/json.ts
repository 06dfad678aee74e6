// Plain JSON values: everything the root state holds and everything that crosses the bridge.
export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json;
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a received value: strings as they are, other scalars printed, null/undefined as "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function mapOr(value: unknown, fallback: JsonMap = {}): JsonMap {
  return isMap(value) ? value : fallback;
}
