/*
 * Turns a request body into an object, or into a refusal with the HTTP status to answer:
 * `readBody` bounds the size and `parseJson` the nesting.
 */
import type { IncomingMessage } from 'node:http';
import { parseJson } from './parseJson.ts';
import { readBody } from './readBody.ts';

export type JsonObjectResult =
  { ok: true; value: Record<string, unknown> } | { ok: false; status: 400 | 413; reason: 'too_large' | 'bad_json' };

/** Reads a body that must be one JSON object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObjectResult> {
  const body = await readBody(req, limit);
  if (!body.ok) return { ok: false, status: 413, reason: 'too_large' };
  const parsed = parseJson(body.text);
  // Text that does not parse becomes null and so gets the same 400 as a body of `null`, `[]` or
  // `5`.
  const value = parsed.ok ? parsed.value : null;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return { ok: true, value: value as Record<string, unknown> };
  }
  return { ok: false, status: 400, reason: 'bad_json' };
}
