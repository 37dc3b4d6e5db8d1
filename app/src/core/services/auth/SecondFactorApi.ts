import type { AuthAnswer } from './AuthSession.ts';

/** What the factor calls need of the session: its tokens, a way to call, and a way to keep a lifted session. */
export interface FactorSession {
  readonly pendingToken: string | null;
  current(): string | null;
  refreshIfDue(force: boolean): Promise<boolean>;
  keep(body: unknown): Promise<boolean>;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body: Record<string, unknown> | null,
    token: string | null,
  ): Promise<AuthAnswer | null>;
}

/**
 * How a code fared: taken, wrong, right but of a time step already used, too many wrong ones,
 * the session gone, or no answer.
 */
export type CodeOutcome = 'verified' | 'invalid' | 'used' | 'limited' | 'expired' | 'failed';

export interface Enrolment {
  readonly factorId: string;
  /** The QR code as an image address the screen can show. */
  readonly qrCode: string;
  /** The key to type into an authenticator app by hand. */
  readonly secret: string;
  readonly uri: string;
}

export interface FactorState {
  /** The verified factor that signing in asks for, or null when there is none. */
  readonly factorId: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The factor of an enrolment answer's QR code as an image address (the service gives the bare SVG). */
function imageAddress(qr: string): string {
  if (qr.startsWith('data:')) return qr;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr)}`;
}

/**
 * The second-factor calls of the auth service, shaped as its official client makes them
 * (enrol, challenge, verify, unenrol), and the backend's recovery-code function. A code that
 * is taken lifts the session, and the session client keeps the lifted one.
 */
export class SecondFactorApi {
  constructor(private readonly session: FactorSession) {}

  /** The account's verified factor, read from the server; null without an answer. */
  async state(): Promise<FactorState | null> {
    const token = await this.token();
    if (!token) return null;
    const r = await this.session.call('GET', '/auth/v1/user', null, token);
    if (r?.status !== 200 || !isRecord(r.body)) return null;
    const factors = Array.isArray(r.body.factors) ? r.body.factors : [];
    const verified = factors.find((f) => isRecord(f) && f.status === 'verified' && typeof f.id === 'string');
    return { factorId: verified ? String((verified as Record<string, unknown>).id) : null };
  }

  /** Lifts a sign-in that owes its factor (or the open session) with a one-time code. */
  async verify(factorId: string, code: string): Promise<CodeOutcome> {
    const token = this.session.pendingToken ?? (await this.token());
    if (!token) return 'expired';
    const challenge = await this.session.call(
      'POST',
      `/auth/v1/factors/${encodeURIComponent(factorId)}/challenge`,
      {},
      token,
    );
    if (!challenge) return 'failed';
    if (challenge.status !== 200 || !isRecord(challenge.body) || typeof challenge.body.id !== 'string') {
      return this.outcome(challenge);
    }
    const r = await this.session.call(
      'POST',
      `/auth/v1/factors/${encodeURIComponent(factorId)}/verify`,
      { challenge_id: challenge.body.id, code },
      token,
    );
    return this.settle(r);
  }

  /** Lifts a sign-in that owes its factor with one of the account's recovery codes, using it up. */
  async verifyRecoveryCode(code: string): Promise<CodeOutcome> {
    const token = this.session.pendingToken ?? (await this.token());
    if (!token) return 'expired';
    return this.settle(await this.session.call('POST', '/functions/v1/recovery-codes/verify', { code }, token));
  }

  /** Starts a new factor; it signs nothing in until its first code is confirmed. */
  async enroll(): Promise<Enrolment | null> {
    const token = await this.token();
    if (!token) return null;
    const r = await this.session.call(
      'POST',
      '/auth/v1/factors',
      { factor_type: 'totp', friendly_name: 'Authenticator app', issuer: 'Brivella' },
      token,
    );
    if (r?.status !== 200 || !isRecord(r.body) || !isRecord(r.body.totp) || typeof r.body.id !== 'string') {
      return null;
    }
    const { qr_code, secret, uri } = r.body.totp;
    if (typeof qr_code !== 'string' || typeof secret !== 'string' || typeof uri !== 'string') return null;
    return { factorId: r.body.id, qrCode: imageAddress(qr_code), secret, uri };
  }

  /** Ten fresh recovery codes, shown once; any earlier set stops working. */
  async makeRecoveryCodes(): Promise<string[] | null> {
    const token = await this.token();
    if (!token) return null;
    const r = await this.session.call('POST', '/functions/v1/recovery-codes', {}, token);
    if (r?.status !== 200 || !isRecord(r.body) || !Array.isArray(r.body.codes)) return null;
    const codes = r.body.codes.filter((c): c is string => typeof c === 'string');
    return codes.length > 0 ? codes : null;
  }

  /** Turns the factor off, once a code of it proves the authenticator is at hand. */
  async remove(factorId: string, code: string): Promise<CodeOutcome> {
    const proved = await this.verify(factorId, code);
    if (proved !== 'verified') return proved;
    const r = await this.session.call(
      'DELETE',
      `/auth/v1/factors/${encodeURIComponent(factorId)}`,
      null,
      await this.token(),
    );
    if (!r) return 'failed';
    return r.status === 200 || r.status === 404 ? 'verified' : this.outcome(r);
  }

  private async token(): Promise<string | null> {
    await this.session.refreshIfDue(false);
    return this.session.current();
  }

  private async settle(r: AuthAnswer | null): Promise<CodeOutcome> {
    if (!r) return 'failed';
    if (r.status === 200) return (await this.session.keep(r.body)) ? 'verified' : 'failed';
    return this.outcome(r);
  }

  private outcome(r: AuthAnswer): CodeOutcome {
    const code = isRecord(r.body) ? r.body.error_code : null;
    if (r.status === 429) return 'limited';
    if (code === 'mfa_verification_failed')
      return isRecord(r.body) && /already used/i.test(String(r.body.msg ?? r.body.message ?? '')) ? 'used' : 'invalid';
    if (r.status === 401 || r.status === 403 || code === 'mfa_factor_not_found') return 'expired';
    return 'failed';
  }
}
