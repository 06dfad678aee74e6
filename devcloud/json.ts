/**
 * Types JSON data and narrows unknown values to keyed objects.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isObject(value: unknown): value is JsonObject {
  // typeof also gives 'object' for null and arrays; member values go unchecked.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
