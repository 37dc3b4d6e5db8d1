import type { Subtle } from './webCryptoTypes.ts';
// Key derivations over WebCrypto, each one native call.

/** HKDF-SHA256 (RFC 5869) of `length` bytes. */
export async function hkdfSha256(
  subtle: Subtle,
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', Uint8Array.from(ikm), 'HKDF', false, ['deriveBits']);
  const params = { name: 'HKDF', hash: 'SHA-256', salt: Uint8Array.from(salt), info: Uint8Array.from(info) };
  return new Uint8Array(await subtle.deriveBits(params, key, length * 8));
}

/**
 * PBKDF2-HMAC-SHA256 of `length` bytes. WebCrypto runs the iterations off the interface
 * thread, so a long derivation needs no JavaScript loop and no manual yielding.
 */
export async function pbkdf2Sha256(
  subtle: Subtle,
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', Uint8Array.from(password), 'PBKDF2', false, ['deriveBits']);
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(salt), iterations };
  return new Uint8Array(await subtle.deriveBits(params, key, length * 8));
}
