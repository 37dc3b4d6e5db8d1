import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { sendJson } from '../http/respond.ts';
import type { AccessClaims, TokenVerifier } from './AccessClaims.ts';

/**
 * The signed-in caller of a call function (the project key and a valid bearer token), or null
 * once the 401 that says which is missing has been sent.
 */
export async function callerClaims(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  opts: { keys: ApiKeys; tokens: TokenVerifier },
): Promise<AccessClaims | null> {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
  if (!key || !opts.keys.accepts(key)) {
    sendJson(res, 401, { message: 'Invalid API key' });
    return null;
  }
  const bearer = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '')?.[1] ?? null;
  const claims = bearer ? await opts.tokens.verify(bearer) : null;
  if (!claims) sendJson(res, 401, { message: 'Sign in to place calls' });
  return claims;
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? null;
}
