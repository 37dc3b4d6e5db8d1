/** A bucket id as buckets are named: letters, digits and a few marks, never a path. */
export function isBucketId(id: string): boolean {
  return /^[A-Za-z0-9_.-]{1,63}$/.test(id) && id !== '.' && id !== '..';
}

export const MAX_OBJECT_NAME_LENGTH = 1024;

/**
 * Whether an object name is one we keep: slash-separated segments, none empty, none "." or
 * "..", no backslash and no control character. Bytes are stored under ids of our own, so a
 * name never reaches the file system; refusing these keeps names unambiguous all the same.
 */
export function isObjectName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_OBJECT_NAME_LENGTH) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The decoded segments of a URL path after a route, or null when one does not decode. */
export function decodeSegments(rest: string): string[] | null {
  try {
    return rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/** Escapes a text for use as a literal prefix of a LIKE pattern. */
export function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
