// Files are sealed on the device before upload, each under a key of its own that travels only
// inside the sealed message. AES-GCM in chunks keeps memory flat and lets a reader refuse a
// damaged file before any of it is shown: each chunk's nonce is the file's random prefix and
// the chunk's index, and its additional data binds the format version, the index and whether
// it is the last chunk, so swapped, repeated or dropped chunks fail their tags.
import { fromBase64, toBase64 } from '../crypto/base64.ts';
import { type RandomSource, secureRandom } from '../crypto/RandomSource.ts';

export const FILE_FORMAT_VERSION = 1;
/** Plaintext bytes per chunk; the last chunk may be shorter (or empty, for an empty file). */
export const DEFAULT_CHUNK_SIZE = 1024 * 1024;
const MAGIC = [0x42, 0x56, 0x46]; // "BVF"
const PREFIX_BYTES = 8;
const TAG_BYTES = 16;
/** Magic, version, chunk size (4 bytes) and nonce prefix. */
export const HEADER_BYTES = MAGIC.length + 1 + 4 + PREFIX_BYTES;

export interface SealedFile {
  /** Header and chunks: the bytes that are uploaded. */
  ciphertext: Uint8Array<ArrayBuffer>;
  /** The file's own 256-bit key, Base64. */
  key: string;
  /** SHA-256 of the ciphertext, Base64: checked before a byte is decrypted. */
  sha256: string;
}

export type OpenFailure = 'hash' | 'format' | 'tampered';
export type Opened = { ok: true; data: Uint8Array<ArrayBuffer> } | { ok: false; error: OpenFailure };

export type SealProgress = (doneBytes: number, totalBytes: number) => void;

function nonceOf(prefix: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  nonce.set(prefix, 0);
  new DataView(nonce.buffer).setUint32(PREFIX_BYTES, index);
  return nonce;
}

function additionalData(header: Uint8Array, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const ad = new Uint8Array(header.length + 5);
  ad.set(header, 0);
  const view = new DataView(ad.buffer);
  view.setUint32(header.length, index);
  view.setUint8(header.length + 4, last ? 1 : 0);
  return ad;
}

export async function sha256Base64(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return toBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

/** Seals a file under a fresh random key. */
export async function sealFile(
  plain: Uint8Array,
  options: { chunkSize?: number; random?: RandomSource; progress?: SealProgress } = {},
): Promise<SealedFile> {
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  if (!Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > 0xffffffff) throw new Error('bad chunk size');
  const random = options.random ?? secureRandom;
  const rawKey = random(new Uint8Array(32));
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const header = new Uint8Array(HEADER_BYTES);
  header.set(MAGIC, 0);
  header[MAGIC.length] = FILE_FORMAT_VERSION;
  new DataView(header.buffer).setUint32(MAGIC.length + 1, chunkSize);
  const prefix = random(new Uint8Array(PREFIX_BYTES));
  header.set(prefix, MAGIC.length + 5);
  const chunks = Math.max(1, Math.ceil(plain.length / chunkSize));
  const out = new Uint8Array(HEADER_BYTES + plain.length + chunks * TAG_BYTES);
  out.set(header, 0);
  let at = HEADER_BYTES;
  for (let i = 0; i < chunks; i++) {
    const last = i === chunks - 1;
    const part = plain.subarray(i * chunkSize, Math.min(plain.length, (i + 1) * chunkSize));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonceOf(prefix, i), additionalData: additionalData(header, i, last) },
      key,
      part as Uint8Array<ArrayBuffer>,
    );
    out.set(new Uint8Array(sealed), at);
    at += sealed.byteLength;
    options.progress?.(Math.min(plain.length, (i + 1) * chunkSize), plain.length);
  }
  return { ciphertext: out, key: toBase64(rawKey), sha256: await sha256Base64(out) };
}

/**
 * Opens a sealed file, all or nothing: the hash first, then every chunk's tag; a failure gives
 * no plaintext at all, so a damaged picture is never shown half decoded.
 */
export async function openFile(ciphertext: Uint8Array<ArrayBuffer>, keyText: string, sha256: string): Promise<Opened> {
  if ((await sha256Base64(ciphertext)) !== sha256) return { ok: false, error: 'hash' };
  let rawKey: Uint8Array<ArrayBuffer>;
  try {
    rawKey = fromBase64(keyText);
  } catch {
    return { ok: false, error: 'format' };
  }
  if (rawKey.length !== 32 || ciphertext.length < HEADER_BYTES + TAG_BYTES) return { ok: false, error: 'format' };
  const header = ciphertext.subarray(0, HEADER_BYTES);
  if (MAGIC.some((b, i) => header[i] !== b) || header[MAGIC.length] !== FILE_FORMAT_VERSION) {
    return { ok: false, error: 'format' };
  }
  const chunkSize = new DataView(header.buffer, header.byteOffset).getUint32(MAGIC.length + 1);
  if (chunkSize === 0) return { ok: false, error: 'format' };
  const prefix = header.subarray(MAGIC.length + 5);
  const body = ciphertext.length - HEADER_BYTES;
  const sealedChunk = chunkSize + TAG_BYTES;
  const chunks = Math.ceil(body / sealedChunk);
  const plainLength = body - chunks * TAG_BYTES;
  if (plainLength < 0) return { ok: false, error: 'format' };
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['decrypt']);
  const out = new Uint8Array(plainLength);
  for (let i = 0; i < chunks; i++) {
    const start = HEADER_BYTES + i * sealedChunk;
    const part = ciphertext.subarray(start, Math.min(ciphertext.length, start + sealedChunk));
    if (part.length < TAG_BYTES) return { ok: false, error: 'format' };
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonceOf(prefix, i), additionalData: additionalData(header, i, i === chunks - 1) },
        key,
        part,
      );
      out.set(new Uint8Array(plain), i * chunkSize);
    } catch {
      return { ok: false, error: 'tampered' };
    }
  }
  return { ok: true, data: out };
}
