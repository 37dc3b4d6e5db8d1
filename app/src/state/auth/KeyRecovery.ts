import type { IdentityKeyPair } from '../../core/services/store/LocalDb.ts';
import type { PasswordPrompt } from './PasswordPrompt.ts';

export const RESTORE_KEYS = 'restore_keys';
export const RESTORE_KEYS_TITLE = 'Restore your keys';
export const RESTORE_KEYS_MESSAGE =
  "This phone's copy of your encryption keys is damaged. Enter your password to restore them from your account.";
const INCORRECT_PASSWORD = 'Incorrect password. Please try again.';
const RETRY_MS = 30_000;

/** What key recovery needs of the account and the phone. */
export interface KeyRecoveryHost {
  /** The wrapped pair in the account's row: null when it holds none, undefined when the server was not reached. */
  wrappedPair(userId: string): Promise<string | null | undefined>;
  unwrap(wrapped: string, password: string): Promise<IdentityKeyPair | null>;
  /** Keeps the pair on the phone and in use. */
  adopt(userId: string, pair: IdentityKeyPair): Promise<void>;
  /** Nothing to restore: the account never had a pair on the backend, so the phone makes one and answers it. */
  makeNew(userId: string): Promise<IdentityKeyPair | null>;
  /** Whether this user is still the one signed in. */
  signedIn(userId: string): boolean;
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * A signed-in phone whose key box lost the account's pair while the backend keeps it wrapped
 * under the password: making a new identity would change the security code every peer sees
 * and lock this phone out of its history. The pair is restored with the password instead.
 */
export class KeyRecovery {
  private retry: unknown = null;
  private readonly listeners = new Set<(pair: IdentityKeyPair) => void>();

  constructor(
    private readonly host: KeyRecoveryHost,
    private readonly prompt: PasswordPrompt,
  ) {}

  /** Heard once the phone holds a pair again (restored, or made when there was none to restore), so the engine can start on it. */
  whenReady(listener: (pair: IdentityKeyPair) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Looks for the wrapped pair and asks for the password; offline, looks again later. */
  async run(userId: string): Promise<void> {
    this.cancelRetry();
    const wrapped = await this.host.wrappedPair(userId);
    if (!this.host.signedIn(userId)) return;
    if (wrapped === undefined) {
      const timers = this.host.timers ?? globalThis;
      this.retry = timers.setTimeout(() => void this.run(userId), RETRY_MS);
      return;
    }
    if (wrapped === null) {
      this.announce(await this.host.makeNew(userId));
      return;
    }
    let restored: IdentityKeyPair | null = null;
    const answer = await this.prompt.ask({
      kind: RESTORE_KEYS,
      title: RESTORE_KEYS_TITLE,
      message: RESTORE_KEYS_MESSAGE,
      check: async (password) => {
        restored = await this.host.unwrap(wrapped, password);
        return restored ? null : INCORRECT_PASSWORD;
      },
    });
    const pair = restored as IdentityKeyPair | null;
    if (answer === null || !pair || !this.host.signedIn(userId)) return;
    await this.host.adopt(userId, pair);
    this.announce(pair);
  }

  private announce(pair: IdentityKeyPair | null): void {
    if (pair) for (const listener of this.listeners) listener(pair);
  }

  /** Signed out: nothing waits any more. */
  cancel(): void {
    this.cancelRetry();
    this.prompt.withdraw(RESTORE_KEYS);
  }

  private cancelRetry(): void {
    if (this.retry === null) return;
    (this.host.timers ?? globalThis).clearTimeout(this.retry as never);
    this.retry = null;
  }
}
