import { sha512 } from '@noble/hashes/sha2.js';
import { fromBase64 } from './base64.ts';

/** Rounds of SHA-512 per half: enough that searching for a key with a chosen code is costly. */
export const SECURITY_CODE_ROUNDS = 5200;
const CODE_FORMAT_VERSION = Uint8Array.of(0, 0);
const DIGITS_PER_HALF = 30;

const utf8 = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * One person's 30 digits: an iterated SHA-512 of their identity (signing) key and user id,
 * read as six 40-bit numbers taken modulo 100000. Throws on a key that is not Base64.
 */
export function securityCodeHalf(identityKey: string, userId: string): string {
  const key = fromBase64(identityKey);
  let hash = concat(CODE_FORMAT_VERSION, key, utf8.encode(userId));
  // Synchronous on purpose: thousands of awaited WebCrypto digests cost far more than the hashing.
  for (let i = 0; i < SECURITY_CODE_ROUNDS; i++) hash = sha512(concat(hash, key));
  let digits = '';
  for (let i = 0; digits.length < DIGITS_PER_HALF; i += 5) {
    let n = 0;
    for (let j = 0; j < 5; j++) n = n * 256 + hash[i + j];
    digits += String(n % 100000).padStart(5, '0');
  }
  return digits;
}

/**
 * The 60 digits two people compare: both halves in sorted order, so each side computes the
 * same code whoever is "me".
 */
export function securityCode(
  a: { identityKey: string; userId: string },
  b: { identityKey: string; userId: string },
): string {
  const halves = [securityCodeHalf(a.identityKey, a.userId), securityCodeHalf(b.identityKey, b.userId)];
  return halves.sort().join('');
}
