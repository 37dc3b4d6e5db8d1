import { MIN_FRAME } from './boxFormat.ts';
import { crc32 } from './crc32.ts';

/**
 * Key byte of a sealed frame: in place of a key, a version byte, the nonce, and the frames of
 * one append sealed together with AES-GCM. Readers from before it knew only keys 0 and 1, so
 * they pass such a frame over rather than misread it.
 */
export const SEALED_FRAME = 2;

/** The one version of sealed frames written so far. */
export const SEALED_VERSION = 1;

export const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = 4 + 2 + NONCE_BYTES;

/** The smallest sealed frame: header, tag and checksum around nothing. */
export const MIN_SEALED_FRAME = HEADER + TAG_BYTES + 4;

/** Seals and opens the frames of a box; `aad` binds each sealed frame to its box. */
export interface BoxSealer {
  /** The nonce it drew and the ciphertext with its tag. */
  seal(plain: Uint8Array, aad: Uint8Array): Promise<{ nonce: Uint8Array; sealed: Uint8Array }>;
  /** The plain bytes, or null when they were not sealed under this key for this box. */
  open(nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array | null>;
}

/** A sealer over an AES-GCM key of WebCrypto. */
export function aesGcmSealer(
  key: CryptoKey,
  random: (n: number) => Uint8Array<ArrayBuffer> = (n) => crypto.getRandomValues(new Uint8Array(n)),
): BoxSealer {
  const subtle = globalThis.crypto.subtle;
  return {
    async seal(plain, aad) {
      const nonce = random(NONCE_BYTES);
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: aad as Uint8Array<ArrayBuffer> },
        key,
        plain as Uint8Array<ArrayBuffer>,
      );
      return { nonce, sealed: new Uint8Array(sealed) };
    },
    async open(nonce, sealed, aad) {
      try {
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: nonce as Uint8Array<ArrayBuffer>,
            additionalData: aad as Uint8Array<ArrayBuffer>,
          },
          key,
          sealed as Uint8Array<ArrayBuffer>,
        );
        return new Uint8Array(plain);
      } catch {
        return null;
      }
    },
  };
}

/** The sealed frame of a version, a nonce and a ciphertext, with its length and checksum. */
export function encodeSealedFrame(nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  const length = HEADER + sealed.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out[4] = SEALED_FRAME;
  out[5] = SEALED_VERSION;
  out.set(nonce, 6);
  out.set(sealed, HEADER);
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

/** Whether the intact frame at `pos` is a sealed one (of any version). */
export function isSealedFrame(bytes: Uint8Array, pos: number): boolean {
  return bytes[pos + 4] === SEALED_FRAME;
}

/**
 * The parts of the intact sealed frame at `pos` of length `length`; null for a version this
 * reader does not know, or one too short to be sealed.
 */
export function sealedParts(
  bytes: Uint8Array,
  pos: number,
  length: number,
): { nonce: Uint8Array; sealed: Uint8Array } | null {
  if (length < MIN_SEALED_FRAME || bytes[pos + 5] !== SEALED_VERSION) return null;
  return {
    nonce: bytes.subarray(pos + 6, pos + HEADER),
    sealed: bytes.subarray(pos + HEADER, pos + length - 4),
  };
}

/**
 * The offsets of the frames that `plain` holds, one right after the other up to its end, or
 * null when their lengths do not fit it (which nothing but a bug in a writer explains).
 */
export function framesIn(plain: Uint8Array, base: number, into: number[]): boolean {
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const before = into.length;
  let pos = 0;
  while (pos < plain.length) {
    const room = plain.length - pos;
    const length = room >= 4 ? view.getUint32(pos, true) : 0;
    if (length < MIN_FRAME || length > room) {
      into.length = before;
      return false;
    }
    into.push(base + pos);
    pos += length;
  }
  return true;
}
