import type { IncomingMessage } from 'node:http';
import { readBody } from './readBody.ts';

export type JsonObjectResult =
  { ok: true; value: Record<string, unknown> } | { ok: false; status: 400 | 413; reason: 'too_large' | 'bad_json' };

/** Reads a body that must be one JSON object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObjectResult> {
  const body = await readBody(req, limit);
  if (!body.ok) return { ok: false, status: 413, reason: 'too_large' };
  try {
    const value: unknown = JSON.parse(body.text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { ok: true, value: value as Record<string, unknown> };
    }
  } catch {
    // Falls through to the same answer as any other non-object body.
  }
  return { ok: false, status: 400, reason: 'bad_json' };
}
