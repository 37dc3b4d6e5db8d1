import { fromBase64Any, toBase64Url } from '../../utils/base64url.ts';

/** A passkey this phone enrolled for the app lock: what it needs to check an unlock offline. */
export interface StoredPasskey {
  /** The credential id, URL-safe Base64. */
  id: string;
  /** The public key as SPKI, standard Base64. */
  publicKey: string;
  /** COSE algorithm; only ES256 (-7) is enrolled. */
  alg: number;
  /** The authenticator's signature counter at the last unlock (0 when it keeps none). */
  signCount: number;
}

/** What the authenticator answered to `navigator.credentials.get`. */
export interface PasskeyAssertion {
  credentialId: string;
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
  signature: Uint8Array;
}

export type AssertionCheck = { ok: true; signCount: number } | { ok: false; reason: string };

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

/** An ASN.1 DER ECDSA signature as the 64 bytes r || s that WebCrypto verifies; null when malformed. */
export function derToRawSignature(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der.length < 8 || der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const out = new Uint8Array(new ArrayBuffer(64));
  let at = 2;
  for (const half of [0, 32]) {
    if (der[at] !== 0x02) return null;
    const len = der[at + 1] ?? 0;
    let int = der.subarray(at + 2, at + 2 + len);
    if (int.length !== len || len === 0) return null;
    while (int.length > 32 && int[0] === 0) int = int.subarray(1);
    if (int.length > 32) return null;
    out.set(int, half + 32 - int.length);
    at += 2 + len;
  }
  return at === der.length ? out : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Checks an unlock's assertion on the phone itself, as a relying party would: the client data
 * is a `webauthn.get` for our challenge and origin, the authenticator data names our relying
 * party with the user present and verified, the counter did not go back, and the signature
 * over both verifies with the enrolled key.
 */
export async function verifyAssertion(
  a: PasskeyAssertion,
  stored: StoredPasskey,
  expected: { challenge: Uint8Array; origin: string; rpId: string },
): Promise<AssertionCheck> {
  if (a.credentialId !== stored.id) return { ok: false, reason: 'another credential' };
  if (stored.alg !== -7) return { ok: false, reason: 'unsupported algorithm' };
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(a.clientDataJSON)) as typeof client;
  } catch {
    return { ok: false, reason: 'unreadable client data' };
  }
  if (client.type !== 'webauthn.get') return { ok: false, reason: 'not an assertion' };
  if (client.challenge !== toBase64Url(expected.challenge)) return { ok: false, reason: 'another challenge' };
  if (client.origin !== expected.origin) return { ok: false, reason: 'another origin' };
  const data = a.authenticatorData;
  if (data.length < 37) return { ok: false, reason: 'short authenticator data' };
  const rpHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(expected.rpId)));
  if (!sameBytes(data.subarray(0, 32), rpHash)) return { ok: false, reason: 'another relying party' };
  const flags = data[32] ?? 0;
  if ((flags & USER_PRESENT) === 0 || (flags & USER_VERIFIED) === 0) return { ok: false, reason: 'user not verified' };
  const signCount = new DataView(data.buffer, data.byteOffset + 33, 4).getUint32(0);
  // A counter that did not grow means a copied authenticator; authenticators without one send 0.
  if ((signCount !== 0 || stored.signCount !== 0) && signCount <= stored.signCount) {
    return { ok: false, reason: 'counter went back' };
  }
  const raw = derToRawSignature(a.signature);
  if (!raw) return { ok: false, reason: 'malformed signature' };
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey(
      'spki',
      fromBase64Any(stored.publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
  } catch {
    return { ok: false, reason: 'unreadable public key' };
  }
  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', copy(a.clientDataJSON)));
  const signed = new Uint8Array(data.length + clientHash.length);
  signed.set(data);
  signed.set(clientHash, data.length);
  const good = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  return good ? { ok: true, signCount } : { ok: false, reason: 'bad signature' };
}
