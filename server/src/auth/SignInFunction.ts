import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendJson } from '../http/respond.ts';
import { normaliseEmail } from '../mail/emailAddress.ts';
import type { Accounts } from './Accounts.ts';
import type { AuthHandler } from './AuthHandler.ts';
import { authError } from './authError.ts';
import { presentedDeviceToken } from './KnownDevices.ts';

export interface SignInFunctionOptions {
  keys: ApiKeys;
  accounts: Accounts;
  auth: AuthHandler;
  bodyLimitBytes: number;
}

/**
 * POST /functions/v1/sign-in with { identifier, password }: the app's sign-in by e-mail
 * address or user name. The name is resolved to its address here, on the server, so no
 * anonymous caller can read addresses; the answer is the token endpoint's session. Unlike the
 * token endpoint it says whether a user name exists, as the app's sign-in screen does (user
 * names are public in the directory anyway), but never whether an address does; failed
 * attempts are limited as the token endpoint's are.
 */
export class SignInFunction {
  constructor(private readonly opts: SignInFunctionOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const header = req.headers.apikey;
    const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
    if (!key || !this.opts.keys.accepts(key)) {
      req.resume();
      return sendJson(res, 401, { message: 'Invalid API key' });
    }
    if (req.method !== 'POST') return sendJson(res, 405, authError(405, 'method_not_allowed', 'Method not allowed'));
    const body = await readJsonObject(req, this.opts.bodyLimitBytes);
    if (!body.ok) {
      return sendJson(res, body.status, authError(body.status, 'bad_json', 'Could not parse request body as JSON'));
    }
    const identifier = typeof body.value.identifier === 'string' ? normaliseEmail(body.value.identifier) : '';
    const password = typeof body.value.password === 'string' ? body.value.password : '';
    if (identifier === '' || password === '' || identifier.length > 320) {
      return sendJson(res, 400, authError(400, 'validation_failed', 'identifier and password are required'));
    }
    const byAddress = identifier.includes('@');
    const email = byAddress ? identifier : await this.opts.accounts.emailForUsername(identifier);
    const device = presentedDeviceToken(req, body.value);
    const r =
      email === null
        ? ({ ok: false, reason: 'unknown', waitMs: 0 } as const)
        : await this.opts.auth.passwordSignIn(email, password, req.socket.remoteAddress ?? '', device);
    if (r.ok) return sendJson(res, 200, r.body, r.headers);
    if (r.reason === 'limited') {
      return sendJson(res, 429, authError(429, 'over_request_rate_limit', 'Too many sign-in attempts'), {
        'Retry-After': String(Math.ceil(r.waitMs / 1000)),
      });
    }
    // An address that has no account (or a deleted one) is answered as a wrong password, after
    // the same work, so sign-in tells nobody which addresses have accounts. User names are in
    // the directory anyway: an unknown one is said to be so.
    if (r.reason === 'wrong_password' || byAddress) {
      return sendJson(res, 400, authError(400, 'invalid_credentials', 'Invalid login credentials'));
    }
    return sendJson(res, 404, authError(404, 'user_not_found', 'User not found'));
  }
}
