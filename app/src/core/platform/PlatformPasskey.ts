import type { PasskeyAssertion, StoredPasskey } from '../services/passkey/verifyAssertion.ts';
import { fromBase64Any, toBase64 } from '../utils/base64url.ts';

export type PasskeyResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** The phone's own authenticator (face, fingerprint or screen lock) through WebAuthn. */
export interface PlatformPasskey {
  /** Whether this phone has a platform authenticator the app can use here. */
  available(): Promise<boolean>;
  /** Makes a credential for the app lock of this user, on this phone only. */
  create(user: { id: string; name: string; displayName: string }): Promise<PasskeyResult<StoredPasskey>>;
  /**
   * Asks the authenticator to sign `challenge` with the enrolled credential, and for its PRF
   * output over `prfSalt` when given (absent where the authenticator offers no PRF).
   */
  get(
    credentialId: string,
    challenge: Uint8Array<ArrayBuffer>,
    prfSalt?: Uint8Array<ArrayBuffer>,
  ): Promise<PasskeyResult<PasskeyAssertion & { prf?: Uint8Array }>>;
  /** The relying party and origin an assertion must name. */
  where(): { rpId: string; origin: string };
}

const ES256 = -7;

function failure(e: unknown): { ok: false; error: string } {
  // A dismissed prompt is NotAllowedError: the user chose not to, which is no fault to report loudly.
  if (e instanceof DOMException && e.name === 'NotAllowedError') return { ok: false, error: 'cancelled' };
  return { ok: false, error: e instanceof Error ? e.message : String(e) };
}

/** The PRF output an answer carries, where the authenticator gave one. */
function prfOf(credential: PublicKeyCredential): { prf?: Uint8Array } {
  const results = credential.getClientExtensionResults() as { prf?: { results?: { first?: BufferSource } } };
  const first = results.prf?.results?.first;
  if (!first) return {};
  const bytes = ArrayBuffer.isView(first)
    ? new Uint8Array(first.buffer, first.byteOffset, first.byteLength)
    : new Uint8Array(first);
  return { prf: bytes.slice() };
}

function isIpAddress(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':') || host.startsWith('[');
}

/** WebAuthn in the browser or the phone's web view. */
export const browserPasskey: PlatformPasskey = {
  async available() {
    // WebAuthn takes a domain as the relying party, never an address such as 127.0.0.1.
    if (typeof window === 'undefined' || !window.isSecureContext || isIpAddress(location.hostname)) return false;
    if (typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },
  async create(user) {
    try {
      const credential = (await navigator.credentials.create({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          rp: { name: 'Brivella', id: location.hostname },
          user: { id: new TextEncoder().encode(user.id), name: user.name, displayName: user.displayName },
          pubKeyCredParams: [{ type: 'public-key', alg: ES256 }],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: 60_000,
          // Asked for so that a later sign-in can ask for its PRF output; ignored where not offered.
          extensions: { prf: {} } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
      if (!credential) return { ok: false, error: 'No credential was made' };
      const response = credential.response as AuthenticatorAttestationResponse;
      const spki = response.getPublicKey();
      if (!spki || response.getPublicKeyAlgorithm() !== ES256) return { ok: false, error: 'Unsupported key' };
      return {
        ok: true,
        value: { id: credential.id, publicKey: toBase64(new Uint8Array(spki)), alg: ES256, signCount: 0 },
      };
    } catch (e) {
      return failure(e);
    }
  },
  async get(credentialId, challenge, prfSalt) {
    try {
      const credential = (await navigator.credentials.get({
        publicKey: {
          challenge,
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id: fromBase64Any(credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: 60_000,
          ...(prfSalt
            ? { extensions: { prf: { eval: { first: prfSalt } } } as AuthenticationExtensionsClientInputs }
            : {}),
        },
      })) as PublicKeyCredential | null;
      if (!credential) return { ok: false, error: 'No answer' };
      const r = credential.response as AuthenticatorAssertionResponse;
      return {
        ok: true,
        value: {
          credentialId: credential.id,
          authenticatorData: new Uint8Array(r.authenticatorData),
          clientDataJSON: new Uint8Array(r.clientDataJSON),
          signature: new Uint8Array(r.signature),
          ...prfOf(credential),
        },
      };
    } catch (e) {
      return failure(e);
    }
  },
  where() {
    return { rpId: location.hostname, origin: location.origin };
  },
};
