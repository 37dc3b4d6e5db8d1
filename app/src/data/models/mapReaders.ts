// Lenient readers shared by the models: stored maps, backend rows and realtime payloads
// come from other versions and other clients, so missing keys take defaults, flags also
// read from the text "true", and unparseable times read as absent.
import { parseIsoTime } from './isoTime.ts';

/** A map as the models read it: a plain object, or a Map whose keys become text. */
export type AnyMap = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

/** The map as a plain object with text keys, for reading: a Map is copied, a plain object is taken as it is. */
export function textKeyed(map: AnyMap): Readonly<Record<string, unknown>> {
  if (map instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of map) out[String(k)] = v;
    return out;
  }
  // Reading a record is most of the work of opening a large thread; a copy would double it.
  return map as Readonly<Record<string, unknown>>;
}

/** The usual text form of a value (the number 5 becomes "5", an absent value "null"). */
export function textOf(value: unknown): string {
  return value === undefined ? 'null' : String(value);
}

/** Text of the value, or the fallback when it is absent or null. */
export function readText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/** A value that must be text or absent; anything else is an error the caller turns into a skipped record. */
export function readOptionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be text or null, not ${typeof value}`);
}

/** A boolean as it is; a text is true exactly when it reads "true" in any case; anything else the fallback. */
export function readFlag(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return fallback;
}

/** A list with every element as text; anything that is not a list gives an empty list. */
export function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/** An integer number, or null for anything else (a text "3" included). */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** A time: absent, null or text that does not parse as ISO-8601 give null. */
export function readTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  return parseIsoTime(textOf(value));
}
