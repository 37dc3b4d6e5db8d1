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

/**
 * Kinds of binary frames. Phoenix clients send `push` for binary payloads and
 * receive `reply` and `broadcast`; Supabase's realtime client sends
 * `userBroadcastPush` for every broadcast on vsn 2.0.0 and receives `userBroadcast`.
 */
export const BINARY_KINDS = { push: 0, reply: 1, broadcast: 2, userBroadcastPush: 3, userBroadcast: 4 } as const;

/** How the user payload of a Supabase binary broadcast is carried. */
export const USER_PAYLOAD_ENCODING = { binary: 0, json: 1 } as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** Reads length-prefixed text fields; null once a field runs past the end or is not UTF-8. */
function readFields(bytes: Uint8Array, start: number, sizes: number[]): { fields: string[]; end: number } | null {
  const fields: string[] = [];
  let offset = start;
  for (const size of sizes) {
    if (offset + size > bytes.length) return null;
    try {
      fields.push(utf8.decode(bytes.subarray(offset, offset + size)));
    } catch {
      return null;
    }
    offset += size;
  }
  return { fields, end: offset };
}

/**
 * Decodes a binary frame a client sends (`push` or `userBroadcastPush`); null for
 * any other kind or a truncated or malformed frame. A Supabase broadcast becomes an
 * ordinary `broadcast` frame whose payload is `{type, event, payload}`, the user
 * payload being parsed JSON or the raw bytes; its metadata is dropped, because
 * this server stores nothing.
 */
export function decodeBinaryFrame(bytes: Uint8Array): PhoenixFrame | null {
  if (bytes.length < 1) return null;
  const kind = bytes[0];
  if (kind === BINARY_KINDS.push) {
    if (bytes.length < 5) return null;
    const read = readFields(bytes, 5, [bytes[1], bytes[2], bytes[3], bytes[4]]);
    if (!read) return null;
    const [joinRef, ref, topic, event] = read.fields;
    return { joinRef: joinRef || null, ref: ref || null, topic, event, payload: { payload: bytes.slice(read.end) } };
  }
  if (kind === BINARY_KINDS.userBroadcastPush) {
    if (bytes.length < 7) return null;
    const encoding = bytes[6];
    const read = readFields(bytes, 7, [bytes[1], bytes[2], bytes[3], bytes[4], bytes[5]]);
    if (!read) return null;
    const [joinRef, ref, topic, userEvent] = read.fields;
    const body = bytes.subarray(read.end);
    let userPayload: unknown;
    if (encoding === USER_PAYLOAD_ENCODING.json) {
      try {
        userPayload = JSON.parse(utf8.decode(body));
      } catch {
        return null;
      }
    } else if (encoding === USER_PAYLOAD_ENCODING.binary) {
      userPayload = body.slice();
    } else {
      return null;
    }
    return {
      joinRef: joinRef || null,
      ref: ref || null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: userEvent, payload: userPayload },
    };
  }
  return null;
}

/**
 * Encodes the `userBroadcast` frame Supabase's client decodes: header, topic, user
 * event, empty metadata, then the raw user payload bytes. Used only for payloads
 * that arrived as bytes, which an object or array frame cannot carry.
 */
export function encodeUserBroadcast(topic: string, userEvent: string, payload: Uint8Array): Uint8Array {
  const topicBytes = utf8Encoder.encode(topic);
  const eventBytes = utf8Encoder.encode(userEvent);
  if (topicBytes.length > 255 || eventBytes.length > 255) throw new RangeError('topic or event longer than 255 bytes');
  const out = new Uint8Array(5 + topicBytes.length + eventBytes.length + payload.length);
  out.set([BINARY_KINDS.userBroadcast, topicBytes.length, eventBytes.length, 0, USER_PAYLOAD_ENCODING.binary], 0);
  out.set(topicBytes, 5);
  out.set(eventBytes, 5 + topicBytes.length);
  out.set(payload, 5 + topicBytes.length + eventBytes.length);
  return out;
}
