import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendJson } from '../http/respond.ts';
import type { AuthHandler } from './AuthHandler.ts';
import { authError } from './authError.ts';
import type { FactorHandler } from './FactorHandler.ts';
import type { Factors } from './Factors.ts';

export interface RecoveryCodesFunctionOptions {
  keys: ApiKeys;
  auth: AuthHandler;
  factors: Factors;
  factorHandler: FactorHandler;
  bodyLimitBytes: number;
}

/**
 * /functions/v1/recovery-codes: the codes that stand in for a lost authenticator.
 * - POST (at `aal2`, with a verified factor): a fresh set of ten, answered once; any earlier set stops working.
 * - GET: how many are left.
 * - POST /verify with { code }: uses one up and lifts the caller's session to `aal2`, as a
 *   one-time code would. Wrong codes count against the same limit as wrong one-time codes.
 */
export class RecoveryCodesFunction {
  constructor(private readonly opts: RecoveryCodesFunctionOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const header = req.headers.apikey;
    const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
    if (!key || !this.opts.keys.accepts(key)) {
      req.resume();
      return sendJson(res, 401, { message: 'Invalid API key' });
    }
    const route = rest === '' ? (req.method === 'GET' ? 'status' : req.method === 'POST' ? 'make' : null) : null;
    const verify = rest === '/verify' && req.method === 'POST';
    if (route === null && !verify) {
      req.resume();
      const known = rest === '' || rest === '/verify';
      return sendJson(
        res,
        known ? 405 : 404,
        authError(
          known ? 405 : 404,
          known ? 'method_not_allowed' : 'not_found',
          known ? 'Method not allowed' : 'Not found',
        ),
      );
    }
    const claims = await this.opts.auth.authorize(req, res);
    if (!claims) {
      req.resume();
      return;
    }
    const { factors } = this.opts;
    if (route === 'status') return sendJson(res, 200, { remaining: await factors.recoveryCodesLeft(claims.sub) });
    if (route === 'make') {
      req.resume();
      if (claims.aal !== 'aal2' || !(await factors.hasVerified(claims.sub))) {
        return sendJson(res, 401, authError(401, 'insufficient_aal', 'AAL2 required to make recovery codes'));
      }
      return sendJson(res, 200, { codes: await factors.makeRecoveryCodes(claims.sub) });
    }
    const body = await readJsonObject(req, this.opts.bodyLimitBytes);
    if (!body.ok)
      return sendJson(res, body.status, authError(body.status, 'bad_json', 'Could not parse request body as JSON'));
    const code = typeof body.value.code === 'string' ? body.value.code.slice(0, 64) : '';
    return this.opts.factorHandler.answerCode(
      res,
      claims,
      async () =>
        (await factors.useRecoveryCode(claims.sub, code))
          ? { ok: true, firstVerification: false }
          : { ok: false, reason: 'invalid_code' },
      'recovery_code',
    );
  }
}
