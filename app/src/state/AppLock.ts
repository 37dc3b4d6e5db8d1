import type { AuthProvider, AuthStatus } from './AuthProvider.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import { PasskeyUnlock } from './PasskeyUnlock.ts';

/** How long the app may stay in the background before it asks for the password again. */
export const LOCK_AFTER_MS = 30_000;

export const WRONG_UNLOCK_PASSWORD = 'Incorrect password';

type LockAuth = Pick<AuthProvider, 'status' | 'profile' | 'db' | 'crypto' | 'subscribe'>;

/**
 * Keeps the app covered while the user has not proved, on this phone, that it is theirs: when the
 * app starts with a stored session and when it comes back after a while in the background. The
 * password is checked against the device's own credential, so unlocking works offline. A fresh
 * sign-in has just checked the password and is not locked.
 */
export class AppLock extends ChangeNotifier {
  locked = false;
  private status: AuthStatus;
  private hiddenAt: number | null = null;

  constructor(
    private readonly auth: LockAuth,
    private readonly now: () => number = () => Date.now(),
    /** The phone's own authenticator, where the user enrolled a passkey for the lock. */
    readonly passkey: PasskeyUnlock = new PasskeyUnlock(auth),
  ) {
    super();
    this.status = auth.status;
    this.lockIfEnabled(this.status === 'authenticated' && !auth.db.unlockedAtStart);
  }

  /** Follows the session from now on; returns the function that stops it. */
  attach(): () => void {
    this.statusChanged();
    return this.auth.subscribe(() => this.statusChanged());
  }

  private get enabled(): boolean {
    return this.auth.status === 'authenticated' && this.auth.profile?.appLockEnabled === true;
  }

  private lockIfEnabled(when: boolean): void {
    const next = when && this.enabled;
    if (next && !this.locked) {
      this.locked = true;
      this.notifyListeners();
    }
  }

  private statusChanged(): void {
    const before = this.status;
    this.status = this.auth.status;
    // A session taken up at start-up; a sign-in from the welcome screen comes from 'unauthenticated'.
    // A store opened with the password or passkey at this start has just asked for it.
    this.lockIfEnabled(before === 'unknown' && this.status === 'authenticated' && !this.auth.db.unlockedAtStart);
    if (this.locked && !this.enabled) {
      this.locked = false;
      this.notifyListeners();
    }
  }

  /** The page went out of sight (another app, the home screen, a locked phone). */
  hidden(): void {
    this.hiddenAt ??= this.now();
  }

  /** The page is back in sight: locks when it was away long enough. */
  shown(): void {
    const since = this.hiddenAt;
    this.hiddenAt = null;
    this.lockIfEnabled(since !== null && this.now() - since >= LOCK_AFTER_MS);
  }

  /** Unlocks with the passkey enrolled on this phone, checked here against its public key. */
  async unlockWithPasskey(): Promise<{ ok: boolean; error: string | null }> {
    const result = await this.passkey.unlock();
    if (result.ok) this.open();
    return result;
  }

  private open(): void {
    if (this.locked) {
      this.locked = false;
      this.notifyListeners();
    }
  }

  /** Unlocks with the account's password, checked against this device's stored credential. */
  async unlock(password: string): Promise<{ ok: boolean; error: string | null }> {
    const p = this.auth.profile;
    if (!p) return { ok: false, error: WRONG_UNLOCK_PASSWORD };
    const credential = this.auth.db.credential(p.email) ?? this.auth.db.credential(`u:${p.username}`);
    const hash = String(credential?.password_hash ?? '');
    if (hash === '' || !(await this.auth.crypto.verifyPassword(password, hash))) {
      return { ok: false, error: WRONG_UNLOCK_PASSWORD };
    }
    this.open();
    // A store from before sealing is sealed now that the password is known.
    void this.auth.db.keepStoreKey?.(p.id, password, false).catch(() => {});
    return { ok: true, error: null };
  }
}
