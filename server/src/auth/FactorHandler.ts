/*
 * Routes the second-factor requests of a signed-in user and turns each outcome from the factor
 * store into a JSON answer. A user enrols a factor, asks for a challenge, then verifies a code
 * against that challenge, in the same session. Verification runs through a public code-answering
 * step that also takes recovery codes; it applies the wrong-code limit, lifts the session and, on
 * a first verification, revokes weaker ones. Enrolling and unenrolling first ask whether the
 * session is assured enough. Factor and challenge state lives behind the injected services, with
 * the user id from the claims as the shared key.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendJson } from '../http/respond.ts';
import type { Limit } from '../limits/LimitStore.ts';
import type { AccessClaims } from './AccessClaims.ts';
import { authError } from './authError.ts';
import type { CodeCheck, Factors } from './Factors.ts';
import type { Sessions } from './Sessions.ts';

export interface FactorHandlerOptions {
  /**
   * Both limiters are keyed by the user id, so opening another session does not bring a fresh
   * allowance.
   */
  factors: Factors;
  sessions: Sessions;
  /** Wrong codes (one-time and recovery alike) per user. */
  codeLimiter: Limit;
  /** Challenges per user: each is a row, so a session cannot make them without end. */
  challengeLimiter: Limit;
  bodyLimitBytes: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NO_FACTOR = authError(404, 'mfa_factor_not_found', 'Factor not found');
const NEEDS_AAL2 = (what: string) => authError(401, 'insufficient_aal', `AAL2 required to ${what}`);

/**
 * Rounds the wait up to whole seconds, since rounding down would invite a retry while the limit
 * still holds: 1200 ms becomes 2.
 */
function tooMany(res: ServerResponse, waitMs: number): void {
  sendJson(res, 429, authError(429, 'over_request_rate_limit', 'Too many wrong codes; try again later'), {
    'Retry-After': String(Math.ceil(waitMs / 1000)),
  });
}

/**
 * The factor endpoints under /auth/v1/factors, as the official client's `mfa` calls them:
 * enrol, challenge, verify and unenrol. Whoever has a verified factor must be at `aal2` to add
 * or remove one, so a stolen password alone can neither turn the factor off nor add its own.
 */
export class FactorHandler {
  constructor(private readonly opts: FactorHandlerOptions) {}

  /** `rest` is what follows "factors" in the path: "", "/<id>", "/<id>/challenge" or "/<id>/verify". */
  async handle(req: IncomingMessage, res: ServerResponse, claims: AccessClaims, rest: string): Promise<void> {
    // Dropping empty parts makes "" an empty list and "/<id>/verify" two parts; a trailing slash
    // changes nothing.
    const parts = rest.split('/').filter((p) => p !== '');
    if (parts.length === 0) {
      if (req.method !== 'POST') return this.notAllowed(req, res);
      return this.enroll(req, res, claims);
    }
    const [factorId, action] = parts;
    if (parts.length > 2 || !UUID.test(factorId)) {
      // The body is not read on this path, so it is drained to leave the connection usable for the
      // next request.
      req.resume();
      return sendJson(res, 404, NO_FACTOR);
    }
    if (parts.length === 1) {
      if (req.method !== 'DELETE') return this.notAllowed(req, res);
      req.resume();
      return this.unenroll(res, claims, factorId);
    }
    // Two parts remain here. The method is checked before the action, so a GET on an unknown
    // action gets 405, not 404.
    if (req.method !== 'POST') return this.notAllowed(req, res);
    if (action === 'challenge') {
      req.resume();
      return this.challenge(res, claims, factorId);
    }
    if (action === 'verify') return this.verify(req, res, claims, factorId);
    req.resume();
    return sendJson(res, 404, authError(404, 'not_found', 'Not found'));
  }

  /** Whether the session may reach data: it passed the second factor, or the user has none. */
  async assured(claims: AccessClaims): Promise<boolean> {
    // An unverified factor does not count, so a user halfway through a first enrolment still
    // passes at a lower level.
    return claims.aal === 'aal2' || !(await this.opts.factors.hasVerified(claims.sub));
  }

  /** Answers a checked code: a lifted session, or why not (counting the wrong ones). */
  async answerCode(
    res: ServerResponse,
    claims: AccessClaims,
    check: () => Promise<CodeCheck>,
    method: 'totp' | 'recovery_code',
  ): Promise<void> {
    // The check is passed in as a function so that it runs only once the limiter lets the user
    // through; a refused request therefore leaves its challenge unspent.
    const limiter = this.opts.codeLimiter;
    const wait = await limiter.wait(claims.sub);
    if (wait > 0) return tooMany(res, wait);
    const checked = await check();
    if (!checked.ok) {
      if (checked.reason === 'factor_not_found') return sendJson(res, 404, NO_FACTOR);
      if (checked.reason === 'challenge_not_found') {
        return sendJson(res, 404, authError(404, 'mfa_challenge_not_found', 'Challenge not found'));
      }
      if (checked.reason === 'challenge_expired') {
        return sendJson(res, 422, authError(422, 'mfa_challenge_expired', 'Challenge has expired; ask for a new one'));
      }
      // Only invalid and already used codes get this far; a missing factor or a missing or expired
      // challenge returned above without counting as a guess.
      await limiter.take(claims.sub);
      const message =
        method !== 'totp'
          ? 'Invalid recovery code entered'
          : checked.reason === 'code_used'
            ? 'TOTP code already used'
            : 'Invalid TOTP code entered';
      return sendJson(res, 422, authError(422, 'mfa_verification_failed', message));
    }
    // A TOTP check has already marked its time step as used, so if the session is gone the same
    // code will not work again.
    const body = await this.opts.sessions.elevate(claims, method);
    if (!body) return sendJson(res, 403, authError(403, 'session_not_found', 'Session not found'));
    if (checked.firstVerification) await this.opts.sessions.revokeBelowSecondFactor(claims.session_id, claims.sub);
    sendJson(res, 200, body);
  }

  private notAllowed(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    sendJson(res, 405, authError(405, 'method_not_allowed', 'Method not allowed'));
  }

  private async enroll(req: IncomingMessage, res: ServerResponse, claims: AccessClaims): Promise<void> {
    const body = await readJsonObject(req, this.opts.bodyLimitBytes);
    if (!body.ok)
      return sendJson(res, body.status, authError(body.status, 'bad_json', 'Could not parse request body as JSON'));
    if (body.value.factor_type !== 'totp') {
      return sendJson(res, 422, authError(422, 'mfa_factor_type_not_supported', 'Only "totp" factors are supported'));
    }
    if (!(await this.assured(claims))) return sendJson(res, 401, NEEDS_AAL2('enroll a new factor'));
    // A name that is not a string becomes empty instead of failing the request; a long one is cut
    // to 100 characters.
    const name = typeof body.value.friendly_name === 'string' ? body.value.friendly_name.trim().slice(0, 100) : '';
    const label = claims.email ?? claims.sub;
    const enrolled = await this.opts.factors.enroll(claims.sub, label, name);
    if (!enrolled) {
      return sendJson(res, 422, authError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of factors reached'));
    }
    sendJson(res, 200, {
      id: enrolled.id,
      type: 'totp',
      friendly_name: enrolled.friendly_name,
      totp: { qr_code: enrolled.svg, secret: enrolled.secret, uri: enrolled.uri },
    });
  }

  private async challenge(res: ServerResponse, claims: AccessClaims, factorId: string): Promise<void> {
    // Taken before the factor is looked up, so requests for unknown factors use up the allowance
    // too.
    const wait = await this.opts.challengeLimiter.take(claims.sub);
    if (wait > 0) return tooMany(res, wait);
    const made = await this.opts.factors.challenge(claims.sub, factorId, claims.session_id);
    if (!made) return sendJson(res, 404, NO_FACTOR);
    // Milliseconds become whole seconds, rounded down so the client is not told a later end than
    // the real one: 1999 becomes 1.
    sendJson(res, 200, { id: made.id, type: 'totp', expires_at: Math.floor(made.expiresAt / 1000) });
  }

  private async verify(
    req: IncomingMessage,
    res: ServerResponse,
    claims: AccessClaims,
    factorId: string,
  ): Promise<void> {
    const body = await readJsonObject(req, this.opts.bodyLimitBytes);
    if (!body.ok)
      return sendJson(res, body.status, authError(body.status, 'bad_json', 'Could not parse request body as JSON'));
    const challengeId = typeof body.value.challenge_id === 'string' ? body.value.challenge_id : '';
    // An empty or malformed code still goes on to the check, where it spends a live challenge and
    // counts as a wrong guess.
    const code = typeof body.value.code === 'string' ? body.value.code.trim() : '';
    if (!UUID.test(challengeId)) {
      return sendJson(res, 404, authError(404, 'mfa_challenge_not_found', 'Challenge not found'));
    }
    return this.answerCode(
      res,
      claims,
      () => this.opts.factors.verify(claims.sub, factorId, challengeId, code, claims.session_id),
      'totp',
    );
  }

  private async unenroll(res: ServerResponse, claims: AccessClaims, factorId: string): Promise<void> {
    // This looks at the user, not at the factor named: with a verified factor in place, even an
    // unverified one needs aal2 to remove.
    if (!(await this.assured(claims))) return sendJson(res, 401, NEEDS_AAL2('unenroll a verified factor'));
    if (!(await this.opts.factors.remove(claims.sub, factorId))) return sendJson(res, 404, NO_FACTOR);
    sendJson(res, 200, { id: factorId });
  }
}
