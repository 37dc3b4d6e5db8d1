// What a message seals when it carries a file: its caption and where the sealed file is, with
// the key to open it. All of it travels inside the message's envelope, so the backend sees
// neither a name, a type nor a thumbnail. A body that is not this form is a plain text, as
// every message sealed before attachments were is.

import { fromBase64 } from '../crypto/base64.ts';

/** How a reader finds, checks and opens a sealed file. */
export interface AttachmentDescriptor {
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
}

export interface SealedBody {
  text: string;
  attachment: AttachmentDescriptor | null;
}

const FORM = 'brivella.body/1';
const MAX_THUMBNAIL_CHARS = 256 * 1024;

/** The text to seal for a caption and, when there is one, a file. */
export function packBody(text: string, attachment: AttachmentDescriptor | null): string {
  if (attachment === null) return text;
  return JSON.stringify({ form: FORM, text, attachment });
}

function isBase64(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    fromBase64(text);
    return true;
  } catch {
    return false;
  }
}

function readDescriptor(v: unknown): AttachmentDescriptor | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const text = (x: unknown, max: number): x is string => typeof x === 'string' && x.length <= max;
  if (!text(d.path, 1024) || !/^(conv|group)\/[^/]+\/[^/]+$/.test(d.path)) return null;
  if (typeof d.size !== 'number' || !Number.isSafeInteger(d.size) || d.size < 0) return null;
  if (!text(d.type, 255) || !text(d.name, 255)) return null;
  if (!isBase64(d.key) || !isBase64(d.sha256)) return null;
  const out: AttachmentDescriptor = {
    path: d.path,
    size: d.size,
    type: d.type,
    name: d.name,
    key: d.key,
    sha256: d.sha256,
  };
  if (d.thumbnail !== undefined && text(d.thumbnail, MAX_THUMBNAIL_CHARS) && isBase64(d.thumbnail)) {
    out.thumbnail = d.thumbnail;
  }
  if (typeof d.durationMs === 'number' && Number.isFinite(d.durationMs) && d.durationMs >= 0) {
    out.durationMs = Math.round(d.durationMs);
  }
  return out;
}

/**
 * Reads an opened body. Plain texts stay texts, even one that happens to be JSON; a body in the
 * attachment form whose descriptor is damaged keeps its caption and loses only the file.
 */
export function unpackBody(opened: string): SealedBody {
  if (!opened.startsWith('{"form":')) return { text: opened, attachment: null };
  let value: unknown;
  try {
    value = JSON.parse(opened);
  } catch {
    return { text: opened, attachment: null };
  }
  const v = value as Record<string, unknown>;
  if (v.form !== FORM || typeof v.text !== 'string') return { text: opened, attachment: null };
  return { text: v.text, attachment: readDescriptor(v.attachment) };
}
