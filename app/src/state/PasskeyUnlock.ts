import type { PlatformPasskey } from '../core/platform/PlatformPasskey.ts';
import type { StoredPasskey } from '../core/services/passkey/verifyAssertion.ts';
import type { AuthProvider } from './AuthProvider.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

type PasskeyAuth = Pick<AuthProvider, 'profile' | 'db'>;

export const PASSKEY_UNLOCK_FAILED = 'Could not unlock with your passkey';

/** What the app asks a passkey's PRF over: the same on every start, so its output opens the store key. */
export const STORE_PRF_SALT = new TextEncoder().encode('brivella store key v1') as Uint8Array<ArrayBuffer>;

// WebAuthn and the signature check are needed only on the lock screen and its setting, so their
// code comes with the first use; the service worker keeps it for offline starts.
const browserPasskey = (): Promise<PlatformPasskey> =>
  import('../core/platform/PlatformPasskey.ts').then((m) => m.browserPasskey);
const checker = () => import('../core/services/passkey/verifyAssertion.ts').then((m) => m.verifyAssertion);

/**
 * The app lock's second way in: a passkey of this phone's own authenticator (face, fingerprint
 * or screen lock). Its public key is kept beside the password credential, and every unlock is
 * checked here against it, so it works offline and proves nothing to anyone else.
 */
export class PasskeyUnlock extends ChangeNotifier {
  /** Whether this phone offers a platform authenticator; null until asked. */
  available: boolean | null = null;

  constructor(
    private readonly auth: PasskeyAuth,
    private readonly platform: () => Promise<PlatformPasskey> = browserPasskey,
    private readonly random: (n: number) => Uint8Array<ArrayBuffer> = (n) =>
      crypto.getRandomValues(new Uint8Array(new ArrayBuffer(n))),
  ) {
    super();
  }

  private get key(): string | null {
    const id = this.auth.profile?.id;
    return id ? `app_lock_passkey:${id}` : null;
  }

  private get stored(): StoredPasskey | null {
    const key = this.key;
    return key ? (this.auth.db.getMeta<StoredPasskey>(key) ?? null) : null;
  }

  get enrolled(): boolean {
    return this.stored !== null;
  }

  async checkAvailable(): Promise<boolean> {
    if (this.available === null) {
      // Code that could not be fetched is a phone that cannot offer it now; the password is left.
      this.available = await this.platform().then(
        (platform) => platform.available(),
        () => false,
      );
      this.notifyListeners();
    }
    return this.available;
  }

  /** Makes a passkey on this phone and keeps its public key; false when the user or phone said no. */
  async enrol(): Promise<{ ok: boolean; error: string | null }> {
    const p = this.auth.profile;
    const key = this.key;
    if (!p || !key) return { ok: false, error: 'Sign in first' };
    const platform = await this.platform().catch(() => null);
    if (!platform) return { ok: false, error: 'This phone could not make a passkey' };
    const made = await platform.create({ id: p.id, name: p.username, displayName: p.fullName || p.username });
    if (!made.ok)
      return { ok: false, error: made.error === 'cancelled' ? null : 'This phone could not make a passkey' };
    // The store's wrap first: once the passkey shows as enrolled, it opens the store too.
    await this.wrapStoreKey(p.id, made.value.id, platform);
    await this.auth.db.putMeta(key, made.value);
    this.notifyListeners();
    return { ok: true, error: null };
  }

  /**
   * Wraps the store key under the passkey's PRF output, where the authenticator gives one, so
   * that it opens the store at the next start without the password. Without a PRF it unlocks
   * the app after the store is open, as before.
   */
  private async wrapStoreKey(userId: string, credential: string, platform: PlatformPasskey): Promise<void> {
    if (!this.auth.db.protectWithPasskey) return;
    const answer = await platform.get(credential, this.random(32), STORE_PRF_SALT);
    if (answer.ok && answer.value.prf && answer.value.prf.length >= 32)
      await this.auth.db.protectWithPasskey(userId, credential, answer.value.prf).catch(() => {});
  }

  /** Forgets the passkey here; the password alone unlocks again. */
  async remove(): Promise<void> {
    const key = this.key;
    const id = this.auth.profile?.id;
    if (id) await this.auth.db.forgetStorePasskeys?.(id);
    if (key) await this.auth.db.removeMeta(key);
    this.notifyListeners();
  }

  /** Asks the authenticator and checks its answer against the enrolled key. */
  async unlock(): Promise<{ ok: boolean; error: string | null }> {
    const stored = this.stored;
    const key = this.key;
    if (!stored || !key) return { ok: false, error: PASSKEY_UNLOCK_FAILED };
    const code = await Promise.all([this.platform(), checker()]).catch(() => null);
    if (!code) return { ok: false, error: PASSKEY_UNLOCK_FAILED };
    const [platform, verifyAssertion] = code;
    const challenge = this.random(32);
    const answer = await platform.get(stored.id, challenge);
    // The browser answers a failed check as it does a dismissed prompt; either way the password is left.
    if (!answer.ok) return { ok: false, error: PASSKEY_UNLOCK_FAILED };
    const check = await verifyAssertion(answer.value, stored, { challenge, ...platform.where() });
    if (!check.ok) return { ok: false, error: PASSKEY_UNLOCK_FAILED };
    await this.auth.db.putMeta(key, { ...stored, signCount: check.signCount });
    return { ok: true, error: null };
  }
}
