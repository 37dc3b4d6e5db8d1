import type { RandomSource } from './RandomSource.ts';
import type { Subtle, WebCryptoKey } from './webCryptoTypes.ts';

/**
 * Ed25519 (RFC 8032) over raw keys: a 32-byte seed as the private key, a 32-byte public key,
 * 64-byte signatures. Signatures are deterministic, so every implementation gives the same bytes.
 */
export interface Ed25519Backend {
  readonly name: 'webcrypto' | 'noble';
  publicKeyOf(seed: Uint8Array): Promise<Uint8Array>;
  sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** False for a bad signature and for a key or signature of the wrong shape. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// The DER header WebCrypto needs around a 32-byte Ed25519 seed (PKCS#8, OID 1.3.101.112).
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
const ED25519 = { name: 'Ed25519' };

function requireSeed(seed: Uint8Array): void {
  if (seed.length !== 32) throw new Error('An Ed25519 private key must be 32 bytes');
}

const wellShaped = (publicKey: Uint8Array, signature: Uint8Array) => publicKey.length === 32 && signature.length === 64;

function importSeed(subtle: Subtle, seed: Uint8Array, extractable: boolean): Promise<WebCryptoKey> {
  requireSeed(seed);
  const der = new Uint8Array(PKCS8_PREFIX.length + 32);
  der.set(PKCS8_PREFIX);
  der.set(seed, PKCS8_PREFIX.length);
  return subtle.importKey('pkcs8', der, ED25519, extractable, ['sign']);
}

function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

/** Ed25519 through the platform's WebCrypto. */
export function webCryptoEd25519(subtle: Subtle): Ed25519Backend {
  return {
    name: 'webcrypto',
    async publicKeyOf(seed) {
      // WebCrypto has no call from a private key to its public one; the JWK form carries both.
      const jwk = await subtle.exportKey('jwk', await importSeed(subtle, seed, true));
      if (typeof jwk.x !== 'string') throw new Error('Ed25519 key without its public part');
      return base64UrlBytes(jwk.x);
    },
    async sign(seed, message) {
      const key = await importSeed(subtle, seed, false);
      return new Uint8Array(await subtle.sign(ED25519, key, Uint8Array.from(message)));
    },
    async verify(publicKey, message, signature) {
      if (!wellShaped(publicKey, signature)) return false;
      try {
        const key = await subtle.importKey('raw', Uint8Array.from(publicKey), ED25519, false, ['verify']);
        return await subtle.verify(ED25519, key, Uint8Array.from(signature), Uint8Array.from(message));
      } catch {
        // A public key that is not a point on the curve.
        return false;
      }
    },
  };
}

// Loaded only where it is needed: platforms with WebCrypto's Ed25519 never fetch it.
const noble = () => import('@noble/curves/ed25519.js').then((m) => m.ed25519);

/** Ed25519 in JavaScript, for web views whose WebCrypto lacks it. */
export function nobleEd25519(): Ed25519Backend {
  return {
    name: 'noble',
    async publicKeyOf(seed) {
      requireSeed(seed);
      return (await noble()).getPublicKey(seed);
    },
    async sign(seed, message) {
      requireSeed(seed);
      return (await noble()).sign(message, seed);
    },
    async verify(publicKey, message, signature) {
      if (!wellShaped(publicKey, signature)) return false;
      try {
        return (await noble()).verify(signature, message, publicKey);
      } catch {
        return false;
      }
    },
  };
}

/**
 * WebCrypto when it can do every step the app needs (import a seed, read its public key,
 * sign, verify), the JavaScript one otherwise.
 */
export async function selectEd25519Backend(subtle: Subtle, random: RandomSource): Promise<Ed25519Backend> {
  const native = webCryptoEd25519(subtle);
  try {
    const seed = random(new Uint8Array(32));
    const probe = Uint8Array.of(1, 2, 3);
    const ok = await native.verify(await native.publicKeyOf(seed), probe, await native.sign(seed, probe));
    if (ok) return native;
  } catch {
    // Falls through to the JavaScript implementation.
  }
  return nobleEd25519();
}
