import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallEndPush, CallPush } from '@brivella/protocol/push';
import type { TokenVerifier } from '../auth/AccessClaims.ts';
import { callerClaims } from '../auth/callerClaims.ts';
import type { Database } from '../db/Database.ts';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendJson } from '../http/respond.ts';
import type { Limit } from '../limits/LimitStore.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';

/** How long a ringing call may be turned down from its notification: a little longer than it rings. */
export const DECLINE_WINDOW_MS = 60_000;

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

export interface CallPushHandlerOptions {
  db: Database;
  keys: ApiKeys;
  tokens: TokenVerifier;
  /** Pushes to every subscribed phone of a user; resolves with the number delivered. */
  pushTo(userId: string, payload: CallPush | CallEndPush): Promise<number>;
  /** Sends a broadcast on a topic in the name of a user, as the relay would from that user's socket. */
  broadcastAs(topic: string, event: string, payload: Record<string, unknown>): void;
  /** Per caller: rings a caller may push. */
  limit: Limit;
  /** This server's address as phones reach it. */
  publicUrl(): string;
  now?: () => number;
}

const digest = (token: string) => createHash('sha256').update(token).digest();

/**
 * POST /functions/v1/call-push: a caller's phone asks for its callee's phones to be rung by push
 * (`state` "ringing"), or for that ringing to stop ("settled"). Only the two people of a direct
 * conversation ring each other, so nobody can ring a stranger's phones.
 *
 * POST /functions/v1/call-decline: a phone's notification turns the call down with the one-time
 * token its push carried; the relay then tells the caller, in the callee's name.
 */
export class CallPushHandler {
  private readonly now: () => number;

  constructor(private readonly opts: CallPushHandlerOptions) {
    this.now = opts.now ?? Date.now;
  }

  async handlePush(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method not allowed' });
    const claims = await callerClaims(req, res, url, this.opts);
    if (!claims) return;
    const body = await readJsonObject(req, 4_096);
    if (!body.ok) return sendJson(res, body.status, { message: 'Send a JSON object' });
    const { call_id: callId, callee_id: callee, video, state } = body.value;
    if (typeof callId !== 'string' || !ID.test(callId) || typeof callee !== 'string' || callee === claims.sub) {
      return sendJson(res, 400, { message: 'Name the call and the callee' });
    }
    if (state !== 'ringing' && state !== 'settled') return sendJson(res, 400, { message: 'Unknown call state' });
    if (state === 'ringing' && typeof video !== 'boolean')
      return sendJson(res, 400, { message: 'Say whether it is video' });
    const conversationId = directConversationId(claims.sub, callee);
    // The same test as for signalling on the conversation's topic: the call could not go on without it.
    const talked = await this.opts.db.query(
      `SELECT 1 FROM public.conversations WHERE id = $1
         AND ((user_id_1 = $2 AND user_id_2 = $3) OR (user_id_1 = $3 AND user_id_2 = $2))`,
      [conversationId, claims.sub, callee],
    );
    // Unknown callee and no conversation answer alike, so the answer tells nothing of who talks to whom.
    if (talked.length === 0) return sendJson(res, 404, { message: 'No conversation with that person' });

    if (state === 'settled') {
      const gone = await this.opts.db.query(
        'DELETE FROM brivella.call_rings WHERE call_id = $1 AND caller_id = $2 RETURNING call_id',
        [callId, claims.sub],
      );
      const delivered =
        gone.length === 0
          ? 0
          : await this.opts.pushTo(callee, { type: 'call_end', call_id: callId, conversation_id: conversationId });
      return sendJson(res, 200, { delivered });
    }
    const wait = await this.opts.limit.take(claims.sub);
    if (wait > 0) {
      return sendJson(res, 429, { message: 'Too many calls' }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const token = randomBytes(24).toString('base64url');
    const sentAt = this.now();
    // One ring per call id: a second ask with the same id cannot take over someone else's call.
    const made = await this.opts.db.query(
      `INSERT INTO brivella.call_rings (call_id, caller_id, callee_id, conversation_id, token_hash, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (call_id) DO NOTHING RETURNING call_id`,
      [
        callId,
        claims.sub,
        callee,
        conversationId,
        digest(token).toString('base64'),
        new Date(sentAt + DECLINE_WINDOW_MS),
      ],
    );
    if (made.length === 0) return sendJson(res, 409, { message: 'That call is already ringing' });
    await this.opts.db.query('DELETE FROM brivella.call_rings WHERE expires_at < $1', [new Date(sentAt)]);
    const names = await this.opts.db.query<{ full_name: string; username: string }>(
      'SELECT full_name, username FROM public.users WHERE id = $1',
      [claims.sub],
    );
    const delivered = await this.opts.pushTo(callee, {
      type: 'call',
      call_id: callId,
      conversation_id: conversationId,
      caller_id: claims.sub,
      caller_name: names[0] ? names[0].full_name.trim() || names[0].username : '',
      video: video === true,
      decline_url: `${this.opts.publicUrl()}/functions/v1/call-decline`,
      decline_token: token,
      sent_at: sentAt,
    });
    return sendJson(res, 200, { delivered });
  }

  async handleDecline(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method not allowed' });
    // The token is the right to decline, so no session or project key is asked: the worker holds neither.
    const body = await readJsonObject(req, 1_024);
    if (!body.ok) return sendJson(res, body.status, { message: 'Send a JSON object' });
    const { call_id: callId, token } = body.value;
    if (typeof callId !== 'string' || !ID.test(callId) || typeof token !== 'string' || !TOKEN.test(token)) {
      return sendJson(res, 400, { message: 'Name the call and its token' });
    }
    const rows = await this.opts.db.query<{ callee_id: string; conversation_id: string; token_hash: string }>(
      'SELECT callee_id, conversation_id, token_hash FROM brivella.call_rings WHERE call_id = $1 AND expires_at > $2',
      [callId, new Date(this.now())],
    );
    const ring = rows[0];
    if (!ring || !timingSafeEqual(Buffer.from(ring.token_hash, 'base64'), digest(token))) {
      return sendJson(res, 404, { message: 'That call is no longer ringing' });
    }
    // Used once: a replayed decline finds nothing.
    const taken = await this.opts.db.query('DELETE FROM brivella.call_rings WHERE call_id = $1 RETURNING call_id', [
      callId,
    ]);
    if (taken.length === 0) return sendJson(res, 404, { message: 'That call is no longer ringing' });
    this.opts.broadcastAs(`conv:${ring.conversation_id}`, 'call_decline', {
      call_id: callId,
      from: ring.callee_id,
      device: 'notification',
    });
    return sendJson(res, 200, {});
  }
}
