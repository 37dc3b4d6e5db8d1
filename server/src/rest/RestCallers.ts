import type { IncomingMessage } from 'node:http';
import { type RestErrorBody, RestErrors } from '@brivella/protocol/rest';
import type { TokenVerifier } from '../auth/AccessClaims.ts';
import type { RequestRole } from '../db/Database.ts';
import type { ApiKeys } from '../http/ApiKeys.ts';

/** Who a REST request speaks for: the database role and claims, and the user when signed in. */
export type Caller =
  | { ok: true; as: RequestRole; userId: string | null }
  | { ok: false; error: RestErrorBody; headers: Record<string, string> };

const ANON: RequestRole = { role: 'anon', claims: { role: 'anon' } };
const SERVICE: RequestRole = { role: 'service_role', claims: { role: 'service_role' } };

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The `exp` of a token that failed verification, read without trusting it, to say why it failed. */
function unverifiedExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const exp = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

function refused(error: RestErrorBody): Caller {
  // The header a bearer-token client reads to know that signing in again is the remedy.
  const description = error.message.replace(/"/g, "'");
  return {
    ok: false,
    error,
    headers: { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${description}"` },
  };
}

/**
 * Tells a request's role from its keys, as a hosted project's gateway and PostgREST do: a
 * project key alone is "anon", the service key alone "service_role"; a verified access token
 * in `Authorization` is "authenticated" with the token's claims; anything else there is refused.
 */
export class RestCallers {
  constructor(
    private readonly keys: ApiKeys,
    private readonly tokens: TokenVerifier | null,
    private readonly serviceKeys: ApiKeys | null = null,
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
  ) {}

  async identify(req: IncomingMessage, url: URL): Promise<Caller> {
    const key = firstHeader(req.headers.apikey) ?? url.searchParams.get('apikey');
    if (key === null || key === undefined || key === '')
      return { ok: false, error: RestErrors.noApiKey(), headers: {} };
    const service = this.serviceKeys?.accepts(key) ?? false;
    if (!service && !this.keys.accepts(key)) return { ok: false, error: RestErrors.invalidApiKey(), headers: {} };
    const byKey: Caller = { ok: true, as: service ? SERVICE : ANON, userId: null };
    const auth = firstHeader(req.headers.authorization);
    if (auth === undefined) return byKey;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) return refused(RestErrors.invalidJwt('The Authorization header is not "Bearer <token>"'));
    const token = m[1];
    // The bearer may repeat the key; a project key there never lifts a service key, nor the reverse.
    if (token === key) return byKey;
    // A session token is looked for first: the verifier remembers the ones it accepted, while
    // telling a project key costs a hash of the whole bearer on every request. No project key
    // is a token this server signed.
    const claims = this.tokens ? await this.tokens.verify(token) : null;
    if (claims === null) {
      if (this.keys.accepts(token)) return { ok: true, as: ANON, userId: null };
      const exp = unverifiedExpiry(token);
      return refused(exp !== null && exp <= this.nowSeconds() ? RestErrors.expiredJwt() : RestErrors.invalidJwt());
    }
    return { ok: true, as: { role: 'authenticated', claims: { ...claims } }, userId: claims.sub };
  }
}
