import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from '../auth/AccessClaims.ts';
import { callerClaims } from '../auth/callerClaims.ts';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { sendJson } from '../http/respond.ts';
import { turnCredentials } from './turnCredentials.ts';

/** Where calls relay through: the TURN addresses and the secret shared with that server. */
export interface TurnSettings {
  urls: readonly string[];
  secret: string;
  ttlSeconds: number;
  /** Tell clients to use relayed candidates only (hides their addresses from the peer; tests need it on loopback). */
  relayOnly: boolean;
}

export interface TurnHandlerOptions {
  keys: ApiKeys;
  tokens: TokenVerifier;
  turn: TurnSettings | null;
  nowSeconds?: () => number;
}

/**
 * POST (or GET) /functions/v1/turn-credentials: the ICE configuration of a call for the
 * signed-in user. Only a valid session gets credentials, so the relay is not open to
 * anyone who has the project key from the app.
 */
export class TurnHandler {
  constructor(private readonly opts: TurnHandlerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST' && req.method !== 'GET') return sendJson(res, 405, { message: 'Method not allowed' });
    const claims = await callerClaims(req, res, url, this.opts);
    if (!claims) return;
    // Drain the body, if any, so a keep-alive connection stays usable.
    req.resume();
    const turn = this.opts.turn;
    if (!turn || turn.urls.length === 0) {
      return sendJson(res, 200, { iceServers: [], iceTransportPolicy: 'all', ttl: 0 });
    }
    const now = this.opts.nowSeconds?.() ?? Date.now() / 1000;
    const c = turnCredentials(turn.secret, claims.sub, turn.ttlSeconds, now);
    return sendJson(
      res,
      200,
      {
        iceServers: [{ urls: [...turn.urls], username: c.username, credential: c.credential }],
        iceTransportPolicy: turn.relayOnly ? 'relay' : 'all',
        ttl: turn.ttlSeconds,
      },
      { 'Cache-Control': 'no-store' },
    );
  }
}
