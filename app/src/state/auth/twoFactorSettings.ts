import type { CodeOutcome, Enrolment } from '../../core/services/auth/SecondFactorApi.ts';
import { type SecondFactorCalls, USED_CODE, WRONG_CODE } from './secondFactor.ts';

export interface ConfirmResult {
  readonly ok: boolean;
  readonly error: string | null;
  /** The recovery codes, shown once; null when the factor is on but they could not be made. */
  readonly recoveryCodes: string[] | null;
}

function codeError(outcome: CodeOutcome): string {
  if (outcome === 'invalid') return WRONG_CODE;
  if (outcome === 'used') return USED_CODE;
  if (outcome === 'limited') return 'Too many wrong codes. Please try again later.';
  if (outcome === 'expired') return 'Your session has ended. Sign in again to change this.';
  return 'Could not reach the server. Please try again.';
}

/**
 * Two-factor sign-in as the privacy screen turns it on and off. The server's factors are the
 * only truth: what it says is shown, and nothing is assumed while it cannot be asked.
 */
export class TwoFactorSettings {
  /** The verified factor; null when off, undefined while not known (not asked yet, or no answer). */
  factorId: string | null | undefined = undefined;
  loading = false;

  constructor(
    private readonly calls: SecondFactorCalls | null,
    private readonly changed: () => void,
  ) {}

  async load(): Promise<void> {
    if (!this.calls || this.loading) return;
    this.loading = true;
    this.changed();
    const state = await this.calls.state();
    this.loading = false;
    if (state) this.factorId = state.factorId;
    this.changed();
  }

  /** A new factor to show as a QR code and a key; it is off until `confirm` takes its first code. */
  start(): Promise<Enrolment | null> {
    return this.calls ? this.calls.enroll() : Promise.resolve(null);
  }

  async confirm(enrolment: Enrolment, code: string): Promise<ConfirmResult> {
    if (!this.calls) return { ok: false, error: codeError('failed'), recoveryCodes: null };
    if (!/^\d{6}$/.test(code.trim())) return { ok: false, error: 'Enter the 6-digit code.', recoveryCodes: null };
    const outcome = await this.calls.verify(enrolment.factorId, code.trim());
    if (outcome !== 'verified') return { ok: false, error: codeError(outcome), recoveryCodes: null };
    this.factorId = enrolment.factorId;
    this.changed();
    return { ok: true, error: null, recoveryCodes: await this.calls.makeRecoveryCodes() };
  }

  /** Makes a fresh set of recovery codes (the old ones stop working). */
  recoveryCodes(): Promise<string[] | null> {
    return this.calls ? this.calls.makeRecoveryCodes() : Promise.resolve(null);
  }

  async turnOff(code: string): Promise<{ ok: boolean; error: string | null }> {
    const factorId = this.factorId;
    if (!this.calls || !factorId) return { ok: false, error: codeError('failed') };
    if (!/^\d{6}$/.test(code.trim())) return { ok: false, error: 'Enter the 6-digit code.' };
    const outcome = await this.calls.remove(factorId, code.trim());
    if (outcome !== 'verified') return { ok: false, error: codeError(outcome) };
    this.factorId = null;
    this.changed();
    return { ok: true, error: null };
  }

  /**
   * Proves the person at the phone holds the factor, before something that cannot be undone;
   * passes at once when two-factor is off, and refuses while the server cannot say whether it is on.
   */
  async checkCode(code: string): Promise<{ ok: boolean; error: string | null }> {
    if (this.factorId === undefined) await this.load();
    const factorId = this.factorId;
    if (factorId === null) return { ok: true, error: null };
    if (!this.calls || factorId === undefined) return { ok: false, error: codeError('failed') };
    if (!/^\d{6}$/.test(code.trim())) return { ok: false, error: 'Enter the 6-digit code.' };
    const outcome = await this.calls.verify(factorId, code.trim());
    return outcome === 'verified' ? { ok: true, error: null } : { ok: false, error: codeError(outcome) };
  }

  /** Forgets what was known, for the next account on this phone. */
  reset(): void {
    this.factorId = undefined;
  }
}
