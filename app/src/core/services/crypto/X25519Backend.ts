import type { RandomSource } from './RandomSource.ts';
import type { Subtle, WebCryptoKey } from './webCryptoTypes.ts';

/** Raw X25519 key pair: 32 private-key bytes and 32 public-key bytes. */
export interface RawKeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** X25519 (RFC 7748) over raw 32-byte keys, whichever library provides it. */
export interface X25519Backend {
  readonly name: 'webcrypto' | 'noble';
  generateKeyPair(): Promise<RawKeyPair>;
  sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

// WebCrypto imports X25519 private keys only as PKCS#8; this is the fixed DER header
// of a PKCS#8 structure around a 32-byte X25519 private key (OID 1.3.101.110).
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

function requireKeyLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== 32) throw new Error(`X25519 ${what} must be 32 bytes`);
}

function pkcs8Of(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(PKCS8_PREFIX.length + 32);
  der.set(PKCS8_PREFIX);
  der.set(privateKey, PKCS8_PREFIX.length);
  return der;
}

/** X25519 through the platform's WebCrypto. */
export function webCryptoX25519(subtle: Subtle): X25519Backend {
  return {
    name: 'webcrypto',
    async generateKeyPair() {
      const pair = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as {
        privateKey: WebCryptoKey;
        publicKey: WebCryptoKey;
      };
      const der = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
      const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
      const prefixOk = der.length === PKCS8_PREFIX.length + 32 && PKCS8_PREFIX.every((b, i) => der[i] === b);
      if (!prefixOk) throw new Error('Unexpected PKCS#8 form of an X25519 private key');
      return { privateKey: der.slice(PKCS8_PREFIX.length), publicKey };
    },
    async sharedSecret(privateKey, publicKey) {
      requireKeyLength(privateKey, 'private key');
      requireKeyLength(publicKey, 'public key');
      const priv = await subtle.importKey('pkcs8', pkcs8Of(privateKey), { name: 'X25519' }, false, ['deriveBits']);
      const pub = await subtle.importKey('raw', Uint8Array.from(publicKey), { name: 'X25519' }, true, []);
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: pub }, priv, 256));
    },
  };
}

// Loaded only where it is needed: platforms with WebCrypto's X25519 never fetch it.
const noble = () => import('@noble/curves/ed25519.js').then((m) => m.x25519);

/** X25519 in JavaScript, for web views whose WebCrypto lacks it. */
export function nobleX25519(random: RandomSource): X25519Backend {
  return {
    name: 'noble',
    async generateKeyPair() {
      const privateKey = random(new Uint8Array(32));
      return { privateKey, publicKey: (await noble()).getPublicKey(privateKey) };
    },
    async sharedSecret(privateKey, publicKey) {
      requireKeyLength(privateKey, 'private key');
      requireKeyLength(publicKey, 'public key');
      return (await noble()).getSharedSecret(privateKey, publicKey);
    },
  };
}

/**
 * The one place that decides which X25519 implementation runs: WebCrypto when the
 * platform can do every step the app needs (generate, export and re-import a private key,
 * agree), the JavaScript one otherwise. Some web views generate X25519 keys but refuse
 * PKCS#8, so generating alone is not proof enough.
 */
export async function selectX25519Backend(subtle: Subtle, random: RandomSource): Promise<X25519Backend> {
  const native = webCryptoX25519(subtle);
  try {
    const probe = await native.generateKeyPair();
    await native.sharedSecret(probe.privateKey, probe.publicKey);
    return native;
  } catch {
    return nobleX25519(random);
  }
}
