/*
 * Answers a phone's request to join a group's call. The checks run in a fixed order and each ends
 * the request with its own status: method, caller, body, group id, SFU set up, limit, membership.
 * Only a request that passes them reaches JanusRooms, so a refused one costs no call to Janus.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from '../auth/AccessClaims.ts';
import { callerClaims } from '../auth/callerClaims.ts';
import type { Database } from '../db/Database.ts';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendJson } from '../http/respond.ts';
import type { Limit } from '../limits/LimitStore.ts';
import { type JanusRooms, MAX_CALL_PEOPLE } from './JanusRooms.ts';

export interface GroupCallHandlerOptions {
  db: Database;
  keys: ApiKeys;
  tokens: TokenVerifier;
  /** The group rooms, or null when no SFU is set up. */
  rooms: JanusRooms | null;
  /** The Janus address phones are told to reach. */
  sfuUrl: string | null;
  limit: Limit;
  log: (line: string) => void;
}

/**
 * POST /functions/v1/group-call: the room of a group's call and a token to join it, for a
 * current member of that group only, as the group's membership rows say at this moment.
 */
export class GroupCallHandler {
  constructor(private readonly opts: GroupCallHandlerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method not allowed' });
    const claims = await callerClaims(req, res, url, this.opts);
    if (!claims) return;
    const body = await readJsonObject(req, 1_024);
    if (!body.ok) return sendJson(res, body.status, { message: 'Send a JSON object' });
    const groupId = body.value.group_id;
    if (typeof groupId !== 'string' || groupId === '' || groupId.length > 100) {
      return sendJson(res, 400, { message: 'Name the group' });
    }
    const { rooms, sfuUrl } = this.opts;
    if (!rooms || !sfuUrl) return sendJson(res, 503, { message: 'Group calls are not set up on this server.' });
    // Taken after the cheap checks, so a malformed request uses up nothing of the user's
    // allowance. The wait is in milliseconds and is rounded up for the header: 1,200 becomes 2,
    // where 1 would bring the caller back too early.
    const wait = await this.opts.limit.take(claims.sub);
    if (wait > 0) {
      return sendJson(res, 429, { message: 'Too many calls' }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    // Asked of the database on each request with nothing held in between, so a deleted membership
    // row counts from the next join on.
    const member = await this.opts.db.query('SELECT 1 FROM public.group_members WHERE group_id = $1 AND user_id = $2', [
      groupId,
      claims.sub,
    ]);
    if (member.length === 0) return sendJson(res, 403, { message: 'You are not a member of this group.' });
    try {
      const { room, token } = await rooms.admit(groupId);
      // The answer carries a token, so no cache may keep it.
      return sendJson(
        res,
        200,
        { url: sfuUrl, room, token, max_people: MAX_CALL_PEOPLE },
        { 'Cache-Control': 'no-store' },
      );
    } catch (e) {
      // The cause goes to the log alone; the caller gets a general message.
      this.opts.log(`Group call room failed: ${e instanceof Error ? e.message : String(e)}`);
      return sendJson(res, 502, { message: 'Group calls are not available right now.' });
    }
  }
}
