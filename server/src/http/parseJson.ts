/** Deepest nesting of arrays and objects a request body may have; the app's own bodies are flat. */
export const MAX_JSON_DEPTH = 100;

export type JsonParse = { ok: true; value: unknown } | { ok: false; reason: string };

/** True when brackets outside strings nest deeper than `max`. */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * JSON.parse with a bound on nesting. Deeply nested values parse, but every later
 * JSON.stringify of them overflows the stack, so they are refused here, as bad input.
 */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): JsonParse {
  if (nestsDeeperThan(text, maxDepth)) return { ok: false, reason: `nested deeper than ${maxDepth} levels` };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
}
