import { fromBase64, toBase64 } from './base64.ts';
import { deterministicKey } from './deterministicKey.ts';
import { type Ed25519Backend, selectEd25519Backend } from './Ed25519Backend.ts';
import { hkdfSha256, pbkdf2Sha256 } from './kdf.ts';
import { type PasswordStrength, passwordStrength } from './passwordStrength.ts';
import { type RandomSource, secureRandom } from './RandomSource.ts';
import type { Subtle, WebCryptoKey } from './webCryptoTypes.ts';
import { selectX25519Backend, type X25519Backend } from './X25519Backend.ts';

/** Iterations of every new password hash; stored hashes carry their own count. */
export const PBKDF2_ITERATIONS = 150000;

/**
 * Iterations of the key that wraps the identity key pair for the backend. The wrapped pair
 * leaves the device, so it gets a far costlier derivation than the local password hash.
 */
export const KEY_WRAP_ITERATIONS = 600000;

// wrap1 holds the X25519 pair alone; wrap2 also holds the signing pair.
const KEY_WRAP_KDF = 'pbkdf2-sha256';
const KEY_WRAP_VERSIONS = ['wrap1', 'wrap2'];
// Binds a wrapped pair to its purpose, so no other envelope of the app can pass for one.
const KEY_WRAP_LABEL = new TextEncoder().encode('brivella identity key pair');

/**
 * Compatibility constant: the HKDF salt of every direct-conversation key (11 ASCII bytes).
 * Both peers must use the same value, so it can never change.
 */
export const HKDF_SALT_LABEL = 'brivella-v1';

/** What `decryptMessage` shows for an envelope it cannot open. */
export const LOCKED_PLACEHOLDER = '🔒 Encrypted message';

const ENVELOPE_PREFIX = 'v1.';
const RAW_PREFIX = 'raw.';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const AES_KEY_CACHE_SIZE = 64;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// Browsers offer WebCrypto only in secure contexts; a page served over plain http from
// another host would otherwise fail with an unhelpful "undefined" error on first use.
function unavailableSubtle(): Subtle {
  return new Proxy({} as Subtle, {
    get() {
      return () => Promise.reject(new Error('WebCrypto is unavailable: open the app over https or from localhost'));
    },
  });
}

function isKey32(value: unknown): value is string {
  return typeof value === 'string' && fromBase64(value).length === 32;
}

const STATEMENT_LABEL = 'brivella statement v1';

function statementMessage(statement: string): Uint8Array {
  return utf8.encode(`${STATEMENT_LABEL}\n${statement}`);
}

function keySignatureMessage(userId: string, publicKey: string): Uint8Array {
  return utf8.encode(`${KEY_SIGNATURE_LABEL}\n${userId}\n${publicKey}`);
}

/** Identity key pair in its Base64 text form; the Ed25519 signing pair that vouches for it when it has one. */
export interface IdentityKeyPair {
  privateKey: string;
  publicKey: string;
  signingPrivateKey?: string;
  signingPublicKey?: string;
}

/** An identity with its signing pair: what this app makes and keeps. */
export interface SigningIdentity extends IdentityKeyPair {
  signingPrivateKey: string;
  signingPublicKey: string;
}

/** A public key as a user row publishes it, with what vouches for it. */
export interface PublishedKey {
  publicKey: string;
  signingKey: string;
  signature: string;
}

// Binds a signature to its purpose and to the account, so a signed key cannot be replayed
// on another user's row or taken for any other statement.
const KEY_SIGNATURE_LABEL = 'brivella public key v1';
const SIGNING_SEED_LABEL = utf8.encode('brivella signing seed');

export interface CryptoServiceDeps {
  subtle?: Subtle;
  random?: RandomSource;
  /** Forces an X25519 implementation; by default the platform decides once. */
  x25519?: X25519Backend;
  /** Forces an Ed25519 implementation; by default the platform decides once. */
  ed25519?: Ed25519Backend;
}

/**
 * Every cryptographic operation of the app: identity keys, conversation keys, the
 * message envelope, password hashes, one-time codes and the password-strength meter.
 * Keys go in and out as Base64 text and the callers store them; the service only keeps
 * the most recently used conversation keys imported, for speed.
 */
export class CryptoService {
  private static _instance: CryptoService | undefined;

  /** The one shared service of the process. */
  static get instance(): CryptoService {
    CryptoService._instance ??= new CryptoService();
    return CryptoService._instance;
  }

  private readonly subtle: Subtle;
  private readonly random: RandomSource;
  private x25519: Promise<X25519Backend> | undefined;
  private ed25519: Promise<Ed25519Backend> | undefined;
  private readonly aesKeys = new Map<string, Promise<WebCryptoKey>>();

  constructor(deps: CryptoServiceDeps = {}) {
    this.subtle = deps.subtle ?? globalThis.crypto?.subtle ?? unavailableSubtle();
    this.random = deps.random ?? secureRandom;
    if (deps.x25519) this.x25519 = Promise.resolve(deps.x25519);
    if (deps.ed25519) this.ed25519 = Promise.resolve(deps.ed25519);
  }

  /** The X25519 implementation in use, chosen on first need. */
  x25519Backend(): Promise<X25519Backend> {
    this.x25519 ??= selectX25519Backend(this.subtle, this.random);
    return this.x25519;
  }

  /** The Ed25519 implementation in use, chosen on first need. */
  ed25519Backend(): Promise<Ed25519Backend> {
    this.ed25519 ??= selectEd25519Backend(this.subtle, this.random);
    return this.ed25519;
  }

  /** A fresh X25519 identity key pair with its signing pair, as Base64 text. */
  async generateIdentityKeyPair(): Promise<SigningIdentity> {
    const pair = await (await this.x25519Backend()).generateKeyPair();
    return this.completeIdentity({ privateKey: toBase64(pair.privateKey), publicKey: toBase64(pair.publicKey) });
  }

  /**
   * The identity with its signing pair. The signing seed is derived from the X25519 private
   * key, so every phone that holds the pair, including one that took up a wrap from before
   * signing keys, arrives at the same signing key without asking the others.
   */
  async completeIdentity(pair: IdentityKeyPair): Promise<SigningIdentity> {
    const { privateKey, publicKey } = pair;
    const seed = await hkdfSha256(this.subtle, fromBase64(privateKey), SIGNING_SEED_LABEL, new Uint8Array(0), 32);
    const signingPublic = await (await this.ed25519Backend()).publicKeyOf(seed);
    return { privateKey, publicKey, signingPrivateKey: toBase64(seed), signingPublicKey: toBase64(signingPublic) };
  }

  /** What the user's row publishes: the X25519 public key, signed for this user id. */
  async publishedKeyOf(pair: IdentityKeyPair, userId: string): Promise<PublishedKey> {
    const identity = await this.completeIdentity(pair);
    const ed = await this.ed25519Backend();
    const signature = await ed.sign(
      fromBase64(identity.signingPrivateKey),
      keySignatureMessage(userId, identity.publicKey),
    );
    return { publicKey: identity.publicKey, signingKey: identity.signingPublicKey, signature: toBase64(signature) };
  }

  /** Whether a published key is signed, for this user id, by the signing key published beside it. */
  async verifyPublishedKey(userId: string, published: PublishedKey): Promise<boolean> {
    try {
      const publicKey = fromBase64(published.publicKey);
      if (publicKey.length !== 32) return false;
      const ed = await this.ed25519Backend();
      return await ed.verify(
        fromBase64(published.signingKey),
        keySignatureMessage(userId, published.publicKey),
        fromBase64(published.signature),
      );
    } catch {
      return false;
    }
  }

  /**
   * Signs a statement of the user's (a change of one of their messages) with their signing
   * key, derived from the X25519 pair as `completeIdentity` does. The label keeps it from
   * being taken for a signed key, or a key's signature for it.
   */
  async signStatement(pair: IdentityKeyPair, statement: string): Promise<string> {
    const identity = await this.completeIdentity(pair);
    const ed = await this.ed25519Backend();
    const signature = await ed.sign(fromBase64(identity.signingPrivateKey), statementMessage(statement));
    return toBase64(signature);
  }

  /** Whether `signature` is the signing key's over the statement; false for anything malformed. */
  async verifyStatement(signingKey: string, statement: string, signature: unknown): Promise<boolean> {
    if (typeof signature !== 'string') return false;
    try {
      const ed = await this.ed25519Backend();
      return await ed.verify(fromBase64(signingKey), statementMessage(statement), fromBase64(signature));
    } catch {
      return false;
    }
  }

  /** 32 random bytes (a salt). */
  randomBytes(): Uint8Array<ArrayBuffer> {
    return this.random(new Uint8Array(32));
  }

  /** Six uniform decimal digits, leading zeros kept. */
  generateOtp(): string {
    const one = new Uint8Array(1);
    let code = '';
    while (code.length < 6) {
      // Bytes of 250 and above are redrawn so that every digit is equally likely.
      const b = this.random(one)[0];
      if (b < 250) code += String(b % 10);
    }
    return code;
  }

  passwordStrength(password: string): PasswordStrength {
    return passwordStrength(password);
  }

  /** Salted PBKDF2-HMAC-SHA256 hash: "pbkdf2$sha256$150000$<salt>$<hash>". */
  async hashPassword(password: string): Promise<string> {
    const salt = this.randomBytes();
    const derived = await this._pbkdf2(password, salt, PBKDF2_ITERATIONS);
    return `pbkdf2$sha256$${PBKDF2_ITERATIONS}$${toBase64(salt)}$${toBase64(derived)}`;
  }

  /** Checks a password against a stored hash; every problem answers false. */
  async verifyPassword(password: string, stored: string): Promise<boolean> {
    try {
      const fields = stored.split('$');
      if (fields.length !== 5 || fields[0] !== 'pbkdf2') return false;
      const iterations = /^[+-]?\d+$/.test(fields[2]) ? Number(fields[2]) : PBKDF2_ITERATIONS;
      const salt = fromBase64(fields[3]);
      const derived = toBase64(await this._pbkdf2(password, salt, iterations));
      return this._constantTimeEquals(derived, fields[4]);
    } catch {
      return false;
    }
  }

  /**
   * Seals the identity (both pairs) under a key derived from the password, for the account's
   * own backend row: "wrap2$pbkdf2-sha256$<iterations>$<salt>$<nonce>$<sealed>".
   */
  async wrapIdentityKeyPair(pair: IdentityKeyPair, password: string): Promise<string> {
    const salt = this.randomBytes();
    const nonce = this.random(new Uint8Array(NONCE_BYTES));
    const key = await this._wrappingKey(password, salt, KEY_WRAP_ITERATIONS);
    const { privateKey, publicKey, signingPrivateKey, signingPublicKey } = await this.completeIdentity(pair);
    const plain = utf8.encode(JSON.stringify({ privateKey, publicKey, signingPrivateKey, signingPublicKey }));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: KEY_WRAP_LABEL, tagLength: TAG_BYTES * 8 },
      key,
      plain,
    );
    return [
      'wrap2',
      KEY_WRAP_KDF,
      KEY_WRAP_ITERATIONS,
      toBase64(salt),
      toBase64(nonce),
      toBase64(new Uint8Array(sealed)),
    ].join('$');
  }

  /**
   * Opens a wrapped identity; a wrong password or a damaged text gives null. An older wrap
   * gives the X25519 pair alone (`completeIdentity` then adds its signing pair).
   */
  async unwrapIdentityKeyPair(wrapped: string, password: string): Promise<IdentityKeyPair | null> {
    try {
      const fields = wrapped.split('$');
      if (fields.length !== 6 || !KEY_WRAP_VERSIONS.includes(fields[0]) || fields[1] !== KEY_WRAP_KDF) return null;
      const iterations = Number(fields[2]);
      // A stored count below the floor would let a tampered row weaken the next wrap's guess cost.
      if (!Number.isSafeInteger(iterations) || iterations < KEY_WRAP_ITERATIONS || iterations > 10_000_000) return null;
      const key = await this._wrappingKey(password, fromBase64(fields[3]), iterations);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(fields[4]), additionalData: KEY_WRAP_LABEL, tagLength: TAG_BYTES * 8 },
        key,
        fromBase64(fields[5]),
      );
      const parsed = JSON.parse(strictUtf8.decode(plain)) as Record<string, unknown>;
      const { privateKey, publicKey, signingPrivateKey, signingPublicKey } = parsed;
      if (!isKey32(privateKey) || !isKey32(publicKey)) return null;
      if (fields[0] === 'wrap1') return { privateKey, publicKey };
      if (!isKey32(signingPrivateKey) || !isKey32(signingPublicKey)) return null;
      return { privateKey, publicKey, signingPrivateKey, signingPublicKey };
    } catch {
      return null;
    }
  }

  /** The direct-conversation key agreed from the two identity keys, or the deterministic key on any problem. */
  async deriveSharedSecret(conversationId: string, myPrivateKey: string, peerPublicKey: string): Promise<string> {
    try {
      const backend = await this.x25519Backend();
      const secret = await backend.sharedSecret(fromBase64(myPrivateKey), fromBase64(peerPublicKey));
      const info = utf8.encode(`conversation:${conversationId}`);
      return toBase64(await hkdfSha256(this.subtle, secret, utf8.encode(HKDF_SALT_LABEL), info, 32));
    } catch {
      return this.deriveDeterministicKey(conversationId);
    }
  }

  /** The key every client computes from the conversation id alone. */
  deriveDeterministicKey(conversationId: string): string {
    return deterministicKey(conversationId);
  }

  /** Seals a text into a "v1." envelope; throws when the key is not 32 bytes of Base64. */
  async encryptMessage(plaintext: string, key: string): Promise<string> {
    const aesKey = await this._aesKey(key);
    const nonce = this.random(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
        aesKey,
        utf8.encode(plaintext),
      ),
    );
    const cut = sealed.length - TAG_BYTES;
    return `${ENVELOPE_PREFIX}${toBase64(nonce)}.${toBase64(sealed.subarray(0, cut))}.${toBase64(sealed.subarray(cut))}`;
  }

  /** Opens an envelope; older plain texts pass through and anything unreadable gives the locked placeholder. */
  async decryptMessage(envelope: string, key: string): Promise<string> {
    if (envelope === '') return '';
    if (envelope.startsWith(RAW_PREFIX)) {
      try {
        return strictUtf8.decode(fromBase64(envelope.slice(RAW_PREFIX.length)));
      } catch {
        return LOCKED_PLACEHOLDER;
      }
    }
    if (!envelope.startsWith(ENVELOPE_PREFIX)) return envelope;
    // Text that only looks sealed opens under no key: it is locked, never shown as it came.
    const fields = envelope.split('.');
    if (fields.length !== 4) return LOCKED_PLACEHOLDER;
    try {
      const nonce = fromBase64(fields[1]);
      const ciphertext = fromBase64(fields[2]);
      const tag = fromBase64(fields[3]);
      if (tag.length !== TAG_BYTES) return LOCKED_PLACEHOLDER;
      const sealed = new Uint8Array(ciphertext.length + TAG_BYTES);
      sealed.set(ciphertext);
      sealed.set(tag, ciphertext.length);
      const aesKey = await this._aesKey(key);
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, aesKey, sealed);
      return strictUtf8.decode(plain);
    } catch {
      return LOCKED_PLACEHOLDER;
    }
  }

  // Importing a key costs about as much as sealing a short message, and a thread decrypts
  // hundreds of messages under one key, so the few most recent keys are kept imported.
  private _aesKey(key: string): Promise<WebCryptoKey> {
    const cached = this.aesKeys.get(key);
    if (cached) {
      this.aesKeys.delete(key);
      this.aesKeys.set(key, cached);
      return cached;
    }
    const raw = fromBase64(key);
    // WebCrypto would also take 16- or 24-byte keys; conversation keys are always 256 bits.
    if (raw.length !== 32) throw new Error('A conversation key must be 32 bytes');
    const imported = this.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    this.aesKeys.set(key, imported);
    if (this.aesKeys.size > AES_KEY_CACHE_SIZE) this.aesKeys.delete(this.aesKeys.keys().next().value as string);
    imported.catch(() => this.aesKeys.delete(key));
    return imported;
  }

  // Imported apart from the conversation-key cache: a wrapping key is used once and dropped.
  private async _wrappingKey(password: string, salt: Uint8Array, iterations: number): Promise<WebCryptoKey> {
    const raw = await this._pbkdf2(password, salt, iterations);
    return this.subtle.importKey('raw', Uint8Array.from(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }

  private _pbkdf2(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return pbkdf2Sha256(this.subtle, utf8.encode(password), salt, iterations, 32);
  }

  /** Compares two texts over their whole length so that timing does not reveal where they differ. */
  _constantTimeEquals(a: string, b: string): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
    return diff === 0;
  }
}
