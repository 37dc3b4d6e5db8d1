import { fromBase64, toBase64 } from '../crypto/base64.ts';
import { hkdfSha256, pbkdf2Sha256 } from '../crypto/kdf.ts';
import type { FileBackend } from './FileBackend.ts';
import { aesGcmSealer, type BoxSealer } from './sealedFrame.ts';

/** The file beside the boxes that holds the store key, wrapped, never in the clear. */
export const KEYRING_FILE = 'bv_keyring.json';

/** Iterations of the password derivation that wraps the store key; a stolen file costs this per guess. */
export const STORE_WRAP_ITERATIONS = 600_000;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const utf8 = new TextEncoder();
// Binds each wrap to its purpose and owner, so no other envelope of the app passes for one.
const label = (user: string) => utf8.encode(`brivella store key:${user}`);

/** One wrap of the store key: under an account's password, one of its passkeys' PRF output, or the device's own key. */
export interface StoreKeyWrap {
  user: string;
  kind: 'password' | 'passkey' | 'device';
  /** The passkey's credential id (Base64), for a passkey wrap. */
  credential?: string;
  salt: string;
  iterations?: number;
  nonce: string;
  sealed: string;
}

export interface StoreKeyringOptions {
  iterations?: number;
  random?: (n: number) => Uint8Array<ArrayBuffer>;
}

const subtle = () => globalThis.crypto.subtle;

function readDeviceUsers(text: string): string[] {
  try {
    const parsed = JSON.parse(text) as { device?: unknown };
    return Array.isArray(parsed.device) ? parsed.device.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

function readWraps(text: string): StoreKeyWrap[] {
  try {
    const parsed = JSON.parse(text) as { v?: unknown; wraps?: unknown };
    if (parsed.v !== 1 || !Array.isArray(parsed.wraps)) return [];
    return parsed.wraps.filter(
      (w): w is StoreKeyWrap =>
        typeof w === 'object' &&
        w !== null &&
        typeof w.user === 'string' &&
        (w.kind === 'password' || w.kind === 'passkey' || w.kind === 'device') &&
        typeof w.salt === 'string' &&
        typeof w.nonce === 'string' &&
        typeof w.sealed === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * The store key of a device and the wraps that keep it: one under each account's password
 * (PBKDF2 with a salt of its own) and one under each passkey that offers a PRF. The key
 * itself is only ever in memory, once one of the wraps has opened; changing a password
 * wraps the same key again and leaves the boxes as they are.
 */
export class StoreKeyring {
  private key: Uint8Array | null = null;
  private boxSealer: BoxSealer | null = null;

  private constructor(
    private readonly backend: FileBackend,
    private wraps: StoreKeyWrap[],
    /** The accounts that open the app without a password (their app lock off). */
    private deviceUsers: Set<string>,
    private readonly iterations: number,
    private readonly random: (n: number) => Uint8Array<ArrayBuffer>,
  ) {}

  /** Reads the wraps kept beside the boxes (none on a fresh device or one from before sealing). */
  static async open(backend: FileBackend, options: StoreKeyringOptions = {}): Promise<StoreKeyring> {
    let wraps: StoreKeyWrap[] = [];
    let deviceUsers: string[] = [];
    if (await backend.exists(KEYRING_FILE)) {
      const file = await backend.open(KEYRING_FILE);
      try {
        const text = new TextDecoder().decode(await file.read(0, await file.size()));
        wraps = readWraps(text);
        deviceUsers = readDeviceUsers(text);
      } finally {
        await file.close();
      }
    }
    const random = options.random ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    return new StoreKeyring(backend, wraps, new Set(deviceUsers), options.iterations ?? STORE_WRAP_ITERATIONS, random);
  }

  /** True when the boxes are sealed under a key some wrap keeps. */
  get sealed(): boolean {
    return this.wraps.length > 0;
  }

  get unlocked(): boolean {
    return this.key !== null;
  }

  /** The sealer of the boxes while the key is open; null before (a store that has no key yet, or a locked one). */
  sealer(): BoxSealer | null {
    return this.boxSealer;
  }

  /** The credential ids of the passkeys that open the store (for `user`, or anyone's). */
  passkeys(user?: string): string[] {
    return this.wraps
      .filter((w) => w.kind === 'passkey' && (user === undefined || w.user === user))
      .map((w) => w.credential ?? '');
  }

  /** True when the device's own key opens the store (an account opens the app without a password). */
  get onDevice(): boolean {
    return this.wraps.some((w) => w.kind === 'device');
  }

  /** Opens the key with the device's own key. */
  async unlockOnDevice(deviceKey: CryptoKey): Promise<boolean> {
    for (const w of this.wraps) if (w.kind === 'device' && (await this.take(w, deviceKey))) return true;
    return false;
  }

  /**
   * Notes whether `user` opens the app without a password. The device's own key wraps the
   * store key only while every account of this phone does: one key opens every account's
   * chats, so one account's app lock must not be undone by another's choice.
   */
  async keepOnDevice(user: string, wanted: boolean, deviceKey: CryptoKey | null): Promise<void> {
    const users = new Set(this.deviceUsers);
    if (wanted) users.add(user);
    else users.delete(user);
    const everyone = this.wraps.filter((w) => w.kind === 'password').every((w) => users.has(w.user));
    const want = wanted && everyone && deviceKey !== null;
    const sameUsers = users.size === this.deviceUsers.size && [...users].every((u) => this.deviceUsers.has(u));
    if (want === this.onDevice && sameUsers) return;
    const others = this.wraps.filter((w) => w.kind !== 'device');
    if (!want || !deviceKey) {
      await this.save(others, users);
      return;
    }
    if (this.onDevice) {
      await this.save(this.wraps, users);
      return;
    }
    const key = this.keyToWrap();
    const wrap = await this.wrap(key, user, deviceKey, new Uint8Array(0));
    wrap.kind = 'device';
    await this.save([...others, wrap], users);
    await this.adopt(key);
  }

  /** Opens the key with a password; false when no account's password wrap takes it. */
  async unlockWithPassword(password: string): Promise<boolean> {
    for (const w of this.wraps) {
      if (w.kind !== 'password') continue;
      // A count below ours would let a tampered file make the next guess cheaper.
      if (!w.iterations || w.iterations < this.iterations || w.iterations > 10_000_000) continue;
      const key = await this.passwordKey(password, fromBase64(w.salt), w.iterations);
      if (await this.take(w, key)) return true;
    }
    return false;
  }

  /** Opens the key with the PRF output a passkey gave for its credential. */
  async unlockWithPasskey(credential: string, prf: Uint8Array): Promise<boolean> {
    for (const w of this.wraps) {
      if (w.kind !== 'passkey' || w.credential !== credential) continue;
      if (await this.take(w, await this.prfKey(prf, fromBase64(w.salt), w.user))) return true;
    }
    return false;
  }

  /**
   * Wraps the key under `user`'s password, in place of their earlier password wrap: a fresh
   * key when the store had none. Fails on a sealed store that is not open: its key is unknown.
   */
  async protect(user: string, password: string): Promise<void> {
    const key = this.keyToWrap();
    // Already wrapped under this password: one derivation tells, and nothing is written.
    const current = this.wraps.find((w) => w.user === user && w.kind === 'password');
    if (this.key && current?.iterations === this.iterations) {
      const wrapping = await this.passwordKey(password, fromBase64(current.salt), current.iterations);
      if (await this.opens(current, wrapping)) return;
    }
    const salt = this.random(16);
    const wrap = await this.wrap(key, user, await this.passwordKey(password, salt, this.iterations), salt);
    wrap.iterations = this.iterations;
    await this.save([...this.wraps.filter((w) => !(w.user === user && w.kind === 'password')), wrap]);
    await this.adopt(key);
  }

  /** Wraps the open key under a passkey's PRF output, so that passkey opens the store alone. */
  async addPasskey(user: string, credential: string, prf: Uint8Array): Promise<void> {
    const key = this.keyToWrap();
    const salt = this.random(16);
    const wrap = await this.wrap(key, user, await this.prfKey(prf, salt, user), salt);
    wrap.kind = 'passkey';
    wrap.credential = credential;
    await this.save([...this.wraps.filter((w) => !(w.kind === 'passkey' && w.credential === credential)), wrap]);
    await this.adopt(key);
  }

  /** Forgets `user`'s passkey wraps; the password still opens the store. */
  async removePasskeys(user: string): Promise<void> {
    await this.save(this.wraps.filter((w) => !(w.user === user && w.kind === 'passkey')));
  }

  /** Forgets the key in memory: the store needs a wrap opened again. */
  lock(): void {
    this.key = null;
    this.boxSealer = null;
  }

  private keyToWrap(): Uint8Array {
    if (this.key) return this.key;
    if (this.sealed) throw new Error('The store is locked: open it before wrapping its key again');
    return this.random(KEY_BYTES);
  }

  private async adopt(key: Uint8Array): Promise<void> {
    if (this.key === key) return;
    // Not extractable: the raw key stays in this object alone, for wrapping it again.
    const imported = await subtle().importKey('raw', Uint8Array.from(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
    this.key = key;
    this.boxSealer = aesGcmSealer(imported, this.random);
  }

  private async opens(w: StoreKeyWrap, wrapping: CryptoKey): Promise<boolean> {
    try {
      await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(w.nonce), additionalData: label(w.user) },
        wrapping,
        fromBase64(w.sealed),
      );
      return true;
    } catch {
      return false;
    }
  }

  private async take(w: StoreKeyWrap, wrapping: CryptoKey): Promise<boolean> {
    try {
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(w.nonce), additionalData: label(w.user) },
        wrapping,
        fromBase64(w.sealed),
      );
      if (plain.byteLength !== KEY_BYTES) return false;
      await this.adopt(new Uint8Array(plain));
      return true;
    } catch {
      return false;
    }
  }

  private async wrap(key: Uint8Array, user: string, wrapping: CryptoKey, salt: Uint8Array): Promise<StoreKeyWrap> {
    const nonce = this.random(NONCE_BYTES);
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: label(user) },
      wrapping,
      Uint8Array.from(key),
    );
    return {
      user,
      kind: 'password',
      salt: toBase64(salt),
      nonce: toBase64(nonce),
      sealed: toBase64(new Uint8Array(sealed)),
    };
  }

  private async passwordKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
    const bits = await pbkdf2Sha256(subtle(), utf8.encode(password), salt, iterations, KEY_BYTES);
    return subtle().importKey('raw', Uint8Array.from(bits), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  private async prfKey(prf: Uint8Array, salt: Uint8Array, user: string): Promise<CryptoKey> {
    const bits = await hkdfSha256(subtle(), prf, salt, label(user), KEY_BYTES);
    return subtle().importKey('raw', Uint8Array.from(bits), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** Replaces the file whole: written beside it first, then renamed over it. */
  private async save(wraps: StoreKeyWrap[], deviceUsers = this.deviceUsers): Promise<void> {
    const next = `${KEYRING_FILE}.new`;
    await this.backend.remove(next);
    const file = await this.backend.open(next);
    try {
      await file.write(0, utf8.encode(JSON.stringify({ v: 1, wraps, device: [...deviceUsers] })));
      await file.flush();
    } finally {
      await file.close();
    }
    await this.backend.rename(next, KEYRING_FILE);
    this.wraps = wraps;
    this.deviceUsers = new Set(deviceUsers);
  }
}
