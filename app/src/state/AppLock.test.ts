/*
 * Runs the lock against a small fake session and a hand-moved clock, so that status changes and
 * time away can be set exactly. A test changes the session with `become`, which notifies the
 * attached lock, or moves the clock between `hidden` and `shown`, then reads `locked`. The
 * password hash is real and made once up front, so `unlock` goes through the actual verification.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../core/services/crypto/CryptoService.ts';
import { AppUser } from '../data/models/AppUser.ts';
import { AppLock, LOCK_AFTER_MS, WRONG_UNLOCK_PASSWORD } from './AppLock.ts';
import type { AuthStatus } from './AuthProvider.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

const PASSWORD = 'Brivella#2026';
/**
 * Filled in by `beforeAll`; the session's `credential` reads it at lookup time, so a session may
 * be built at any point after that.
 */
let hash = '';
beforeAll(async () => {
  hash = await CryptoService.instance.hashPassword(PASSWORD);
});

/** The session as the lock sees it, with the device's stored credential. */
class Session extends ChangeNotifier {
  profile: AppUser | null = null;
  readonly crypto = CryptoService.instance;
  /**
   * Only the e-mail key finds a credential, so `unlock` succeeds on its first lookup and never
   * needs the `u:` key.
   */
  readonly db = { credential: (key: string) => (key === 'lee@example.com' ? { password_hash: hash } : null) };
  constructor(
    public status: AuthStatus,
    appLockEnabled = true,
  ) {
    super();
    if (status === 'authenticated') this.profile = user(appLockEnabled);
  }
  become(status: AuthStatus, appLockEnabled = true): void {
    this.status = status;
    this.profile = status === 'authenticated' ? user(appLockEnabled) : null;
    this.notifyListeners();
  }
}

const user = (appLockEnabled: boolean) =>
  new AppUser({ id: 'u1', email: 'lee@example.com', username: 'lee', fullName: 'Lee', appLockEnabled });

function lockOn(session: Session) {
  let now = 1_000_000;
  const lock = new AppLock(session as never, () => now);
  lock.attach();
  return { lock, advance: (ms: number) => (now += ms) };
}

describe('the app lock', () => {
  it.each([
    ['a session taken up at start-up, lock on', 'unknown', true, true],
    ['a session taken up at start-up, lock off', 'unknown', false, false],
    ['a sign-in from the welcome screen', 'unauthenticated', true, false],
  ] as const)('%s', (_, from, enabled, locked) => {
    const session = new Session(from);
    const { lock } = lockOn(session);
    // Only the step from 'unknown' to 'authenticated' locks; the same step from 'unauthenticated'
    // follows a password check and leaves the app open.
    session.become('authenticated', enabled);
    expect(lock.locked).toBe(locked);
  });

  it('locks after 30 seconds in the background, not before', () => {
    const session = new Session('authenticated');
    const { lock, advance } = lockOn(session);
    // The constructor has already locked here: the session was authenticated from the start, with
    // no status change to follow.
    expect(lock.locked).toBe(true);
    return lock.unlock(PASSWORD).then(() => {
      expect(lock.locked).toBe(false);
      lock.hidden();
      // 29,999 ms away is one short of the limit; the next absence of exactly 30,000 ms locks,
      // because the comparison is `>=`.
      advance(LOCK_AFTER_MS - 1);
      lock.shown();
      expect(lock.locked).toBe(false);
      lock.hidden();
      advance(LOCK_AFTER_MS);
      lock.shown();
      expect(lock.locked).toBe(true);
    });
  });

  it('opens only with the password on the device, and with the lock turned off', async () => {
    const session = new Session('authenticated');
    const { lock } = lockOn(session);
    expect(await lock.unlock('wrong')).toEqual({ ok: false, error: WRONG_UNLOCK_PASSWORD });
    expect(await lock.unlock('')).toEqual({ ok: false, error: WRONG_UNLOCK_PASSWORD });
    expect(lock.locked).toBe(true);
    // No 'unknown' status precedes this change, so nothing locks again; the lock opens because the
    // setting that held it is gone.
    session.become('authenticated', false);
    expect(lock.locked).toBe(false);
    // Signed out, nothing is left to unlock into.
    session.become('unauthenticated');
    // The profile is null now, so even the right password is refused before a credential is looked
    // up.
    expect((await lock.unlock(PASSWORD)).ok).toBe(false);
  });
});
