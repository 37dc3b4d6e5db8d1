import { toBase64 } from './base64.ts';

/**
 * Compatibility constants of the key that every client computes from a conversation id
 * alone (groups, and direct conversations whose peer has no public key). Every client
 * that reads the same conversations must use exactly these values: changing any of
 * them makes all existing group history unreadable. They can never change.
 */
export const DETERMINISTIC_KEY = Object.freeze({
  /** ASCII label put directly before the conversation id. */
  label: 'brivella-conversation-key:',
  /** Start value of accumulator A (the FNV-1 offset basis). */
  seedA: 0x811c9dc5,
  /** Start value of accumulator H (the djb2 seed). */
  seedH: 5381,
  /** Multiplier of each input byte folded into A (the 32-bit golden ratio). */
  byteMultiplier: 0x9e3779b1,
  /** Small multiplier of H (djb2). */
  hashMultiplier: 33,
  /** Multiplier of the output generator (Numerical Recipes LCG). */
  lcgMultiplier: 1664525,
  /** Increment of the output generator (Numerical Recipes LCG). */
  lcgIncrement: 1013904223,
});

const utf8 = new TextEncoder();

/** The 32 raw key bytes for a conversation id; see DETERMINISTIC_KEY. */
export function deterministicKeyBytes(conversationId: string): Uint8Array {
  const k = DETERMINISTIC_KEY;
  const input = utf8.encode(k.label + conversationId);
  let a = k.seedA >>> 0;
  let h = k.seedH >>> 0;
  for (const b of input) {
    const x = (a ^ Math.imul(b, k.byteMultiplier)) >>> 0;
    a = ((x << 5) | (x >>> 27)) >>> 0;
    h = (Math.imul(h, k.hashMultiplier) + b) >>> 0;
  }
  const out = new Uint8Array(32);
  let s = h;
  for (let i = 0; i < 32; i++) {
    s = (Math.imul(s, k.lcgMultiplier) + k.lcgIncrement) >>> 0;
    a = (a ^ (s >>> 11)) >>> 0;
    out[i] = ((s >>> 16) ^ (a >>> 8)) & 0xff;
  }
  return out;
}

/** The Base64 conversation key derived from the conversation id alone. */
export function deterministicKey(conversationId: string): string {
  return toBase64(deterministicKeyBytes(conversationId));
}
