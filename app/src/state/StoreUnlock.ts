import type { PlatformPasskey } from '../core/platform/PlatformPasskey.ts';
import { WRONG_UNLOCK_PASSWORD } from './AppLock.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import { PASSKEY_UNLOCK_FAILED, STORE_PRF_SALT } from './PasskeyUnlock.ts';

/** What opening a sealed store needs of the store. */
export interface SealedStore {
  unlock(password: string): Promise<boolean>;
  unlockWithPasskey(credential: string, prf: Uint8Array): Promise<boolean>;
  storePasskeys(): Promise<string[]>;
  startOver(): Promise<void>;
}

const browserPasskey = (): Promise<PlatformPasskey> =>
  import('../core/platform/PlatformPasskey.ts').then((m) => m.browserPasskey);

/**
 * The way into a store sealed under a key that only the password or a passkey opens (the app
 * lock is on, or nobody is signed in): asked before anything of the store can be read.
 */
export class StoreUnlock extends ChangeNotifier {
  /** Credential ids of the passkeys that open the store, on a phone that offers passkeys; empty until known. */
  passkeys: string[] = [];

  constructor(
    private readonly store: SealedStore,
    private readonly platform: () => Promise<PlatformPasskey> = browserPasskey,
  ) {
    super();
  }

  /** Finds out whether a passkey can be offered. */
  async load(): Promise<void> {
    const ids = await this.store.storePasskeys();
    const platform = ids.length > 0 ? await this.platform().catch(() => null) : null;
    this.passkeys = platform && (await platform.available()) ? ids : [];
    this.notifyListeners();
  }

  async unlock(password: string): Promise<{ ok: boolean; error: string | null }> {
    return (await this.store.unlock(password))
      ? { ok: true, error: null }
      : { ok: false, error: WRONG_UNLOCK_PASSWORD };
  }

  /** Gives up the chats kept on this phone, for a store no password or passkey here opens. */
  startOver(): Promise<void> {
    return this.store.startOver();
  }

  async unlockWithPasskey(): Promise<{ ok: boolean; error: string | null }> {
    const [credential] = this.passkeys;
    const platform = credential ? await this.platform().catch(() => null) : null;
    if (!platform || !credential) return { ok: false, error: PASSKEY_UNLOCK_FAILED };
    const answer = await platform.get(credential, crypto.getRandomValues(new Uint8Array(32)), STORE_PRF_SALT);
    const prf = answer.ok ? answer.value.prf : undefined;
    if (!prf || !(await this.store.unlockWithPasskey(credential, prf)))
      return { ok: false, error: PASSKEY_UNLOCK_FAILED };
    return { ok: true, error: null };
  }
}
