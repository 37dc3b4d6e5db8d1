/** One Phoenix channel frame, independent of how it is serialised on the wire. */
export interface PhoenixFrame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** Serialisation versions spoken on the websocket: object frames (1.0.0) and array frames (2.0.0). */
export type PhoenixVsn = '1.0.0' | '2.0.0';

export const PHX_EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  error: 'phx_error',
  close: 'phx_close',
  heartbeat: 'heartbeat',
} as const;

/** The topic heartbeats travel on. */
export const PHOENIX_TOPIC = 'phoenix';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Encodes a frame. Version 1.0.0 writes an object with members in the order
 * topic, event, payload, ref (plus join_ref only when set); 2.0.0 writes
 * [join_ref, ref, topic, event, payload].
 */
export function encodeFrame(frame: PhoenixFrame, vsn: PhoenixVsn = '1.0.0'): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  const out: Record<string, unknown> = {
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
    ref: frame.ref,
  };
  if (frame.joinRef !== null) out.join_ref = frame.joinRef;
  return JSON.stringify(out);
}

/**
 * Decodes a frame of either version; returns null for anything that is not a
 * well-formed frame (bad JSON, wrong shape, non-text topic or event, non-object payload).
 */
export function decodeFrame(text: string): PhoenixFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(raw)) {
    if (raw.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = raw;
    if (typeof topic !== 'string' || typeof event !== 'string' || !isRecord(payload)) return null;
    return { joinRef: refText(joinRef), ref: refText(ref), topic, event, payload };
  }
  if (!isRecord(raw)) return null;
  const { topic, event, payload } = raw;
  if (typeof topic !== 'string' || typeof event !== 'string' || !isRecord(payload)) return null;
  return { joinRef: refText(raw.join_ref), ref: refText(raw.ref), topic, event, payload };
}
