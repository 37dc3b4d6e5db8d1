import type { SignInOutcome } from '../../core/services/auth/AuthSession.ts';

/** The timers the retries run on; tests pass a fake clock. */
export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignInAgainDeps {
  session: { readonly userId: string | null; signIn(identifier: string, password: string): Promise<SignInOutcome> };
  /** The server took the password again: what waited for a session may go out now. */
  onSession(): void;
  /** The server refused the password, or knows the account no more: the user must sign in afresh. */
  onRefused(reason: 'wrongPassword' | 'unknownUser', identifier: string): Promise<void>;
  /** The server took the password but wants the account's second factor before it gives a session. */
  onSecondFactor?(userId: string, identifier: string, factorId: string): void;
  timers?: RetryTimers;
  /** Calls the listener whenever the device says it is online again; returns its remover. */
  onOnline?: (listener: () => void) => () => void;
}

/** Waits between tries that got no answer; every later try waits the last. */
const BACKOFF_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;

const browserOnline = (listener: () => void): (() => void) => {
  globalThis.addEventListener?.('online', listener);
  return () => globalThis.removeEventListener?.('online', listener);
};

interface Pending {
  readonly userId: string;
  readonly identifier: string;
  /** Held in memory only, and only until the server has answered it. */
  readonly password: string;
}

/**
 * A device that signed in offline without a stored session has nothing the backend takes,
 * so every request of it would be refused until the user signs in online. This signs in
 * online for them as soon as the server answers: when the device comes online, when the
 * realtime connection comes up (`nudge`), and on a timer that backs off.
 */
export class SignInAgain {
  private readonly timers: RetryTimers;
  private pending: Pending | null = null;
  private timer: unknown = null;
  private attempts = 0;
  private trying = false;
  private unlisten: (() => void) | null = null;

  constructor(private readonly deps: SignInAgainDeps) {
    this.timers = deps.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** Whether a sign-in is still waiting for the server. */
  get waiting(): boolean {
    return this.pending !== null;
  }

  start(userId: string, identifier: string, password: string): void {
    this.cancel();
    this.pending = { userId, identifier, password };
    this.unlisten = (this.deps.onOnline ?? browserOnline)(() => this.nudge());
    this.nudge();
  }

  /** Tries at once, unless a try is under way. */
  nudge(): void {
    if (!this.pending || this.trying) return;
    this.clearTimer();
    this.attempt(this.pending).catch(() => {
      // Only a failed sign-out after a refusal lands here; the session is already closed on the server's word.
    });
  }

  /** Forgets the password and stops trying (signed out, or signed in some other way). */
  cancel(): void {
    this.pending = null;
    this.attempts = 0;
    this.clearTimer();
    this.unlisten?.();
    this.unlisten = null;
  }

  private async attempt(pending: Pending): Promise<void> {
    this.trying = true;
    let outcome: SignInOutcome;
    try {
      outcome = await this.deps.session.signIn(pending.identifier, pending.password);
    } catch {
      // The answer could not be kept (the local store refused the session): try again later,
      // as after no answer, rather than leave a rejection nobody handles.
      outcome = { kind: 'unreachable' };
    } finally {
      this.trying = false;
    }
    // Signed out or signed in again meanwhile: this answer no longer concerns anyone.
    if (this.pending !== pending) return;
    if (outcome.kind === 'ok' && outcome.userId === pending.userId) {
      this.cancel();
      this.deps.onSession();
      return;
    }
    if (outcome.kind === 'needsCode' && outcome.userId === pending.userId && this.deps.onSecondFactor) {
      this.cancel();
      this.deps.onSecondFactor(outcome.userId, pending.identifier, outcome.factorId);
      return;
    }
    if (outcome.kind === 'unreachable' || outcome.kind === 'limited') {
      const wait = BACKOFF_MS[Math.min(this.attempts, BACKOFF_MS.length - 1)];
      this.attempts += 1;
      this.schedule(outcome.kind === 'limited' ? Math.max(outcome.retryAfterMs, wait) : wait);
      return;
    }
    this.cancel();
    // A session for some other account is no sign-in for this one either.
    await this.deps.onRefused(outcome.kind === 'wrongPassword' ? 'wrongPassword' : 'unknownUser', pending.identifier);
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.nudge();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
