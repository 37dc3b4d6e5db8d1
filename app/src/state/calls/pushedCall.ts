/*
 * Checks a call passed as JSON text field by field, refusing it when an id or the time is unusable
 * and filling in the softer fields.
 */
import type { PushedCall } from '../chat/calls.ts';

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The call of an answering address (`/answer-call?call=…`), as the service worker wrote it; null when it is not one. */
export function parsePushedCall(text: string | null): PushedCall | null {
  if (!text || text.length > 2_000) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const { call_id, conversation_id, caller_id, caller_name, video, sent_at } = o;
  if (typeof call_id !== 'string' || !ID.test(call_id)) return null;
  if (typeof conversation_id !== 'string' || typeof caller_id !== 'string' || caller_id === '') return null;
  // JSON such as 1e999 parses to Infinity, which the typeof check alone would let through.
  if (typeof sent_at !== 'number' || !Number.isFinite(sent_at)) return null;
  // Only a literal true asks for video, and a blank name becomes "Unknown".
  return {
    call_id,
    conversation_id,
    caller_id,
    caller_name: typeof caller_name === 'string' && caller_name.trim() !== '' ? caller_name : 'Unknown',
    video: video === true,
    sent_at,
  };
}
