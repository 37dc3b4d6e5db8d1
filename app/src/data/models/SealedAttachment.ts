/** How a reader finds, checks and opens a file sealed on the sender's device. */
export interface SealedAttachment {
  /** The object's name in the attachments bucket. */
  path: string;
  /** Size of the plain file, in bytes. */
  size: number;
  /** Its media type, as the sender's device knew it. */
  type: string;
  /** The name the sender's file had. */
  name: string;
  /** The file's own key, Base64. */
  key: string;
  /** SHA-256 of the uploaded ciphertext, Base64. */
  sha256: string;
  /** A small WebP preview of a picture, Base64, shown while the file itself downloads. */
  thumbnail?: string;
  /** Length of a voice message, in milliseconds. */
  durationMs?: number;
  /** A voice message's loudness over its length, as bars of 0 to 100, drawn before it is opened. */
  waveform?: number[];
}

/** Most bars a waveform may have; the recorder makes fewer. */
export const MAX_WAVEFORM_BARS = 64;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_THUMBNAIL_CHARS = 256 * 1024;

const isText = (x: unknown, max: number): x is string => typeof x === 'string' && x.length <= max;
const isBase64 = (x: unknown, max: number): x is string => isText(x, max) && BASE64.test(x);

/** Reads a descriptor from a peer or the store; anything damaged or out of bounds gives null. */
export function readSealedAttachment(v: unknown): SealedAttachment | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  if (!isText(d.path, 1024) || !/^(conv|group)\/[^/]+\/[^/]+$/.test(d.path)) return null;
  if (typeof d.size !== 'number' || !Number.isSafeInteger(d.size) || d.size < 0) return null;
  if (!isText(d.type, 255) || !isText(d.name, 255)) return null;
  if (!isBase64(d.key, 64) || !isBase64(d.sha256, 64)) return null;
  const out: SealedAttachment = {
    path: d.path,
    size: d.size,
    type: d.type,
    name: d.name,
    key: d.key,
    sha256: d.sha256,
  };
  if (isBase64(d.thumbnail, MAX_THUMBNAIL_CHARS)) out.thumbnail = d.thumbnail;
  if (typeof d.durationMs === 'number' && Number.isFinite(d.durationMs) && d.durationMs >= 0) {
    out.durationMs = Math.round(d.durationMs);
  }
  const w = d.waveform;
  if (Array.isArray(w) && w.length <= MAX_WAVEFORM_BARS && w.every((x) => Number.isInteger(x) && x >= 0 && x <= 100)) {
    out.waveform = w;
  }
  return out;
}
