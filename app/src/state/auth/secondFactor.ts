import type { SignInOutcome } from '../../core/services/auth/AuthSession.ts';
import type { CodeOutcome, Enrolment, FactorState } from '../../core/services/auth/SecondFactorApi.ts';
import type { AuthStore } from './AuthDeps.ts';

/** The factor calls the sign-in step and the settings make (the app's `SecondFactorApi`). */
export interface SecondFactorCalls {
  state(): Promise<FactorState | null>;
  verify(factorId: string, code: string): Promise<CodeOutcome>;
  verifyRecoveryCode(code: string): Promise<CodeOutcome>;
  enroll(): Promise<Enrolment | null>;
  makeRecoveryCodes(): Promise<string[] | null>;
  remove(factorId: string, code: string): Promise<CodeOutcome>;
}

/** What the step needs of the session client beyond signing in. */
export interface PendingSession {
  signIn(identifier: string, password: string): Promise<SignInOutcome>;
  dropPending(): void;
}

/** The step a sign-in waits on, as the two-factor screen shows it. */
export interface TwoFactorStep {
  readonly identifier: string;
  /** After a restart the password is gone: the screen asks for it again beside the code. */
  readonly needsPassword: boolean;
  /** Signed in offline with this phone's own credential; the server now wants the code too. */
  readonly catchUp: boolean;
}

export interface SecondFactorHost {
  readonly db: AuthStore;
  changed(): void;
  /** Continues a sign-in the server has fully accepted, as a sign-in without a factor would. */
  finishOnline(userId: string, identifier: string, password: string): Promise<{ ok: boolean; error: string | null }>;
  /** The offline-signed-in phone has a session the backend takes again. */
  regained(): void;
  logout(): Promise<void>;
}

export interface StepResult {
  readonly ok: boolean;
  readonly error: string | null;
}

/** Kept in the store so a restart comes back to the code step: who was signing in, nothing secret. */
export const PENDING_SECOND_FACTOR = 'pending_second_factor';
export const WRONG_CODE = 'Incorrect authentication code.';
/** A right code whose time step was used already, such as the one that just turned two-factor on. */
export const USED_CODE = 'That code was just used. Wait for the next code in your authenticator app.';
export const WRONG_RECOVERY_CODE = 'Incorrect or used recovery code.';
const TOO_MANY = 'Too many wrong codes. Please try again later.';
const NO_ANSWER = 'Could not reach the server. Please try again.';
const EXPIRED = 'This sign-in has expired. Please sign in again.';

interface Pending {
  readonly identifier: string;
  readonly userId: string;
  factorId: string | null;
  /** In memory only, for taking up the identity once the code is in; gone after a restart. */
  password: string | null;
  readonly catchUp: boolean;
}

function failed(error: string): StepResult {
  return { ok: false, error };
}

/**
 * The step between a right password and a session, for an account with a second factor: the
 * server has given nothing that reaches data yet, and the code (or a recovery code) settles it.
 * Only who is signing in is stored, so a restart returns to this step and never past it.
 */
export class SecondFactor {
  private pending: Pending | null = null;
  /** The step as last shown, the same object until it changes, as React's store reads want. */
  private shown: TwoFactorStep | null = null;

  constructor(
    private readonly host: SecondFactorHost,
    private readonly session: PendingSession,
    private readonly calls: SecondFactorCalls | null,
  ) {}

  get step(): TwoFactorStep | null {
    const p = this.pending;
    // A phone already in on its own credential has nothing to unlock with the password again.
    const needsPassword = p?.password === null && !p.catchUp;
    const s = this.shown;
    if (!p) this.shown = null;
    else if (!s || s.identifier !== p.identifier || s.needsPassword !== needsPassword || s.catchUp !== p.catchUp) {
      this.shown = { identifier: p.identifier, needsPassword, catchUp: p.catchUp };
    }
    return this.shown;
  }

  /** Takes up a step a restart interrupted; true when there was one. */
  restore(): boolean {
    const stored = this.host.db.getMeta<{ identifier?: unknown; user_id?: unknown }>(PENDING_SECOND_FACTOR);
    if (!stored || typeof stored.identifier !== 'string' || typeof stored.user_id !== 'string') return false;
    this.pending = {
      identifier: stored.identifier,
      userId: stored.user_id,
      factorId: null,
      password: null,
      catchUp: false,
    };
    return true;
  }

  async ask(identifier: string, userId: string, factorId: string, password: string): Promise<void> {
    this.pending = { identifier, userId, factorId, password, catchUp: false };
    await this.host.db.putMeta(PENDING_SECOND_FACTOR, { identifier, user_id: userId });
    this.host.changed();
  }

  /** The server wants the code from a phone that is already in on its own credential. */
  askCatchUp(identifier: string, userId: string, factorId: string): void {
    this.pending = { identifier, userId, factorId, password: null, catchUp: true };
    this.host.changed();
  }

  /** Settles the step with a one-time code, or with a recovery code when `recovery` is set. */
  async complete(code: string, opts: { recovery?: boolean; password?: string } = {}): Promise<StepResult> {
    const p = this.pending;
    if (!p || !this.calls) return failed(EXPIRED);
    const typed = code.trim();
    if (typed === '') return failed(opts.recovery ? 'Enter a recovery code.' : 'Enter the 6-digit code.');
    const password = p.password ?? opts.password ?? '';
    if (!p.catchUp && (p.factorId === null || p.password === null)) {
      // A restart lost the sign-in the server had started: sign in again, then the code.
      if (password === '') return failed('Enter your password.');
      const again = await this.session.signIn(p.identifier, password);
      if (this.pending !== p) return failed(EXPIRED);
      if (again.kind === 'wrongPassword') return failed('Incorrect password. Please try again.');
      if (again.kind === 'unknownUser') return failed(`No account found for "${p.identifier}".`);
      if (again.kind === 'limited') return failed('Too many sign-in attempts. Please try again later.');
      if (again.kind === 'unreachable') return failed(NO_ANSWER);
      p.password = password;
      if (again.kind === 'ok') return this.finish(p, password);
      p.factorId = again.factorId;
    }
    const outcome = opts.recovery
      ? await this.calls.verifyRecoveryCode(typed)
      : await this.calls.verify(p.factorId as string, typed);
    if (this.pending !== p) return failed(EXPIRED);
    if (outcome === 'verified') {
      if (p.catchUp) {
        this.pending = null;
        this.host.regained();
        this.host.changed();
        return { ok: true, error: null };
      }
      return this.finish(p, password);
    }
    if (outcome === 'invalid') return failed(opts.recovery ? WRONG_RECOVERY_CODE : WRONG_CODE);
    if (outcome === 'used') return failed(opts.recovery ? WRONG_RECOVERY_CODE : USED_CODE);
    if (outcome === 'limited') return failed(TOO_MANY);
    if (outcome === 'expired') {
      await this.cancel();
      return failed(EXPIRED);
    }
    return failed(NO_ANSWER);
  }

  /** Gives the sign-in up: back to the welcome screen, or signed out when the phone was already in. */
  async cancel(): Promise<void> {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.session.dropPending();
    await this.host.db.removeMeta(PENDING_SECOND_FACTOR);
    if (p.catchUp) await this.host.logout();
    this.host.changed();
  }

  /** Forgets the step without a word (signed out, or signed in some other way). */
  async clear(): Promise<void> {
    if (!this.pending && !this.host.db.getMeta(PENDING_SECOND_FACTOR)) return;
    this.pending = null;
    this.session.dropPending();
    await this.host.db.removeMeta(PENDING_SECOND_FACTOR);
  }

  private async finish(p: Pending, password: string): Promise<StepResult> {
    this.pending = null;
    await this.host.db.removeMeta(PENDING_SECOND_FACTOR);
    const r = await this.host.finishOnline(p.userId, p.identifier, password);
    return { ok: r.ok, error: r.error };
  }
}
