/*
 * Checks the X25519 implementations against known test vectors and against each other, then checks
 * how one of them is selected. The shared cases run once per entry of a table of backends, so both
 * implementations must meet the same expectations. The selection cases wrap the real WebCrypto in
 * a proxy that refuses one X25519 operation, which forces the JavaScript implementation. The last
 * case goes through `CryptoService`, where two services on different backends must derive the same
 * conversation key.
 */
import { describe, expect, it } from 'vitest';
import { CryptoService } from './CryptoService.ts';
import { seededRandom } from './seededRandom.ts';
import { nobleX25519, selectX25519Backend, webCryptoX25519, type X25519Backend } from './X25519Backend.ts';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// RFC 7748 section 6.1.
const ALICE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_PRIVATE = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/** A WebCrypto that refuses one X25519 operation, as older phone web views do. */
function subtleRefusing(method: 'generateKey' | 'importKey'): SubtleCrypto {
  const real = crypto.subtle;
  return new Proxy(real, {
    get(target, prop) {
      const value = Reflect.get(target, prop) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // `importKey` takes the format and the key data before the algorithm, so its algorithm is
        // argument 2; `generateKey` takes it first.
        const alg = args[prop === 'importKey' ? 2 : 0] as AlgorithmIdentifier;
        const name = typeof alg === 'string' ? alg : alg?.name;
        // Both the operation and the algorithm must match, so the Ed25519, HKDF and AES calls of a
        // `CryptoService` built on this proxy still reach the platform.
        if (prop === method && name === 'X25519') {
          return Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'));
        }
        // Native WebCrypto methods check their receiver, so the call is bound to the real object;
        // with the proxy as `this` it would throw.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const backends: [string, X25519Backend][] = [
  ['webcrypto', webCryptoX25519(crypto.subtle)],
  ['noble', nobleX25519(seededRandom(7))],
];

describe.each(backends)('X25519 through %s', (_name, backend) => {
  it('computes the RFC 7748 shared secret from both sides', async () => {
    expect(toHex(await backend.sharedSecret(hex(ALICE_PRIVATE), hex(BOB_PUBLIC)))).toBe(SHARED);
    expect(toHex(await backend.sharedSecret(hex(BOB_PRIVATE), hex(ALICE_PUBLIC)))).toBe(SHARED);
  });

  it('rejects keys that are not 32 bytes and the all-zero secret of a low-order point', async () => {
    // `subarray(1)` leaves 31 bytes, and the extra `00` on the next line makes 33, so both sides
    // of the length limit are covered.
    await expect(backend.sharedSecret(hex(ALICE_PRIVATE).subarray(1), hex(BOB_PUBLIC))).rejects.toThrow();
    await expect(backend.sharedSecret(hex(ALICE_PRIVATE), hex(`${BOB_PUBLIC}00`))).rejects.toThrow();
    await expect(backend.sharedSecret(hex(ALICE_PRIVATE), new Uint8Array(32))).rejects.toThrow();
  });

  it('generates 32-byte pairs that agree with pairs of the other implementation', async () => {
    const mine = await backend.generateKeyPair();
    expect([mine.privateKey.length, mine.publicKey.length]).toEqual([32, 32]);
    // The loop includes the backend under test, so over both runs all four pairings are tried.
    for (const [, other] of backends) {
      const theirs = await other.generateKeyPair();
      const a = await backend.sharedSecret(mine.privateKey, theirs.publicKey);
      const b = await other.sharedSecret(theirs.privateKey, mine.publicKey);
      expect(toHex(a)).toBe(toHex(b));
    }
  });
});

describe('selectX25519Backend', () => {
  it('uses WebCrypto where the platform has X25519', async () => {
    expect((await selectX25519Backend(crypto.subtle, seededRandom(1))).name).toBe('webcrypto');
  });

  it.each([['generateKey'], ['importKey']] as const)(
    'falls back to the JavaScript implementation where WebCrypto refuses X25519 %s, with the same results',
    async (method) => {
      const backend = await selectX25519Backend(subtleRefusing(method), seededRandom(1));
      expect(backend.name).toBe('noble');
      expect(toHex(await backend.sharedSecret(hex(ALICE_PRIVATE), hex(BOB_PUBLIC)))).toBe(SHARED);
    },
  );

  it('lets a web view without X25519 agree on conversation keys with one that has it', async () => {
    const old = new CryptoService({ subtle: subtleRefusing('generateKey'), random: seededRandom(2) });
    const modern = new CryptoService();
    expect((await old.x25519Backend()).name).toBe('noble');
    expect((await modern.x25519Backend()).name).toBe('webcrypto');
    const a = await old.generateIdentityKeyPair();
    const b = await modern.generateIdentityKeyPair();
    const fromOld = await old.deriveSharedSecret('c1', a.privateKey, b.publicKey);
    expect(fromOld).toBe(await modern.deriveSharedSecret('c1', b.privateKey, a.publicKey));
    // `deriveSharedSecret` turns any failure into the deterministic key, which depends on the
    // conversation id alone. If both sides failed, their results would still be equal, so this
    // line proves that a real key agreement took place.
    expect(fromOld).not.toBe(old.deriveDeterministicKey('c1'));
  });
});
