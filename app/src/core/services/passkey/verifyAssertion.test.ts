/*
 * Exercises verifyAssertion with assertions built and signed in software, so no authenticator is
 * needed. A P-256 key pair made once before the tests serves as the enrolled passkey, and the
 * assertion builder signs with its private half. Each test alters either the builder's input, the
 * stored passkey or the finished signature, then checks the verdict. Shared keys and stored record
 * are only read after setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toBase64Url } from '../../utils/base64url.ts';
import { type PasskeyAssertion, type StoredPasskey, verifyAssertion } from './verifyAssertion.ts';

const ORIGIN = 'http://localhost:5173';
const RP = 'localhost';
/**
 * The largest value is 31 * 7 = 217, so each element fits a byte without wrapping.
 */
const challenge = new Uint8Array(32).map((_, i) => i * 7);

/** r || s as DER, the form authenticators sign in (with the sign bytes that leading 1-bits need). */
function toDer(raw: Uint8Array): Uint8Array {
  // Leading zeros go, but one byte stays even for zero. A half starting 0x80 becomes 33 bytes
  // behind a 0 so it isn't read as negative; one starting 00 7f shrinks to 31.
  const int = (x: Uint8Array) => {
    let i = 0;
    while (i < x.length - 1 && x[i] === 0) i++;
    const v = x.subarray(i);
    return (v[0] ?? 0) & 0x80 ? [0x02, v.length + 1, 0, ...v] : [0x02, v.length, ...v];
  };
  const body = [...int(raw.subarray(0, 32)), ...int(raw.subarray(32))];
  // One length byte is enough: two integers of at most 35 bytes each make 70, below the 128 where
  // DER needs the long form.
  return new Uint8Array([0x30, body.length, ...body]);
}

let keys: CryptoKeyPair;
let stored: StoredPasskey;

/**
 * Overrides go in before signing, so an altered assertion still carries a valid signature and is
 * refused for its content alone.
 */
async function assertion(
  over: { type?: string; challenge?: Uint8Array; origin?: string; rpId?: string; flags?: number; count?: number } = {},
): Promise<PasskeyAssertion> {
  const clientDataJSON = new TextEncoder().encode(
    JSON.stringify({
      type: over.type ?? 'webauthn.get',
      challenge: toBase64Url(over.challenge ?? challenge),
      origin: over.origin ?? ORIGIN,
    }),
  );
  const rpHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(over.rpId ?? RP)));
  // 32 bytes of relying party hash, one of flags at 32, and a four-byte big-endian counter at 33.
  const authenticatorData = new Uint8Array(37);
  authenticatorData.set(rpHash);
  // 0x05 is user present (0x01) plus user verified (0x04); verifyAssertion demands both.
  authenticatorData[32] = over.flags ?? 0x05;
  new DataView(authenticatorData.buffer).setUint32(33, over.count ?? 0);
  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJSON));
  // WebCrypto returns r || s, hence the DER conversion below.
  const raw = new Uint8Array(
    await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      keys.privateKey,
      new Uint8Array([...authenticatorData, ...clientHash]),
    ),
  );
  return { credentialId: stored.id, authenticatorData, clientDataJSON, signature: toDer(raw) };
}

const expected = { challenge, origin: ORIGIN, rpId: RP };

beforeAll(async () => {
  keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  stored = { id: 'cred-1', publicKey: btoa(String.fromCharCode(...spki)), alg: -7, signCount: 0 };
});

describe('an unlock with a passkey, checked on the phone', () => {
  it('is taken when signed by the enrolled key for our challenge, origin and relying party', async () => {
    // Many signatures, so both short and sign-padded DER integers come through.
    for (let i = 0; i < 20; i++) {
      expect(await verifyAssertion(await assertion(), stored, expected)).toEqual({ ok: true, signCount: 0 });
    }
    expect(await verifyAssertion(await assertion({ count: 5 }), { ...stored, signCount: 4 }, expected)).toEqual({
      ok: true,
      signCount: 5,
    });
  });

  it.each([
    ['an assertion for another challenge', { challenge: new Uint8Array(32) }, 'another challenge'],
    ['one made on another site', { origin: 'https://evil.example' }, 'another origin'],
    ['one for another relying party', { rpId: 'evil.example' }, 'another relying party'],
    ['a registration passed off as an assertion', { type: 'webauthn.create' }, 'not an assertion'],
    ['one without user verification', { flags: 0x01 }, 'user not verified'],
  ] as const)('refuses %s', async (_, over, reason) => {
    expect(await verifyAssertion(await assertion(over), stored, expected)).toEqual({ ok: false, reason });
  });

  it('refuses a counter that went back, a foreign key and a tampered signature', async () => {
    // An equal counter is refused too: once either side is non-zero, it must grow.
    expect(await verifyAssertion(await assertion({ count: 3 }), { ...stored, signCount: 3 }, expected)).toMatchObject({
      reason: 'counter went back',
    });
    const other = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const otherSpki = new Uint8Array(await crypto.subtle.exportKey('spki', other.publicKey));
    // The id stays the same, so the check gets past the credential comparison and fails at the
    // signature.
    const foreign = { ...stored, publicKey: btoa(String.fromCharCode(...otherSpki)) };
    expect(await verifyAssertion(await assertion(), foreign, expected)).toMatchObject({ reason: 'bad signature' });
    const a = await assertion();
    const bent = new Uint8Array(a.signature);
    // Flipping the last bit of s leaves the DER lengths intact, so the signature still parses.
    bent[bent.length - 1] ^= 1;
    expect(await verifyAssertion({ ...a, signature: bent }, stored, expected)).toMatchObject({ ok: false });
    expect(await verifyAssertion({ ...a, signature: new Uint8Array([1, 2, 3]) }, stored, expected)).toMatchObject({
      reason: 'malformed signature',
    });
  });
});
