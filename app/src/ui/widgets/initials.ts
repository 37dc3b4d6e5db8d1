/** Initials of a display name: first letters of the first and last words, upper-cased; "?" when blank. */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  if (parts.length === 0) return '?';
  const first = firstChar(parts[0]).toUpperCase();
  if (parts.length === 1) return first;
  return first + firstChar(parts[parts.length - 1]).toUpperCase();
}

// Whole code points, so a name starting with an emoji or a character outside the basic plane stays intact.
function firstChar(word: string): string {
  return String.fromCodePoint(word.codePointAt(0) ?? 63);
}
