/** A value a box can hold: null, numbers, flags, texts, lists and maps with text keys, nested freely. */
export type BoxValue = null | number | boolean | string | BoxValue[] | BoxMap;

/** A map value with text keys. */
export interface BoxMap {
  [key: string]: BoxValue;
}

/** Box keys: texts for everything the app writes; integer keys exist in the format only. */
export type BoxKey = string | number;

// A list of texts is written more compactly than a general list, but only when
// its writer declared it as such; JavaScript arrays carry no element type, so
// the declaration travels as a hidden marker on the array itself.
const TEXT_LIST = Symbol('brivella.textList');

/** Declares `items` a list of texts, stored in the compact text-list form; returns the same array. */
export function textList(items: string[]): string[] {
  Object.defineProperty(items, TEXT_LIST, { value: true, enumerable: false });
  return items;
}

/** True when `value` was declared a list of texts (by `textList` or when read back from that form). */
export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && (value as unknown as Record<symbol, unknown>)[TEXT_LIST] === true;
}

/** True for the objects a box stores as maps: plain objects, never class instances. */
export function isPlainMap(value: unknown): value is BoxMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Sets `key` on a map as an own entry. Plain assignment of "__proto__" would replace the map's
 * prototype instead, losing the entry and making the map no longer plain.
 */
export function setEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

/** A deep copy of a stored value that keeps the text-list declaration. */
export function copyValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = value.map((item) => copyValue(item));
    return (isTextList(value) ? textList(out as string[]) : out) as T;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setEntry(out, key, copyValue((value as Record<string, unknown>)[key]));
  return out as T;
}

/** Box key order: integer keys before text keys, texts by character order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
