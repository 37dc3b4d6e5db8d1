import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendEmpty, sendJson } from '../http/respond.ts';
import type { AccessClaims } from './AccessClaims.ts';
import { authError } from './authError.ts';
import type { Sessions } from './Sessions.ts';

export interface SessionHandlerOptions {
  sessions: Sessions;
  /** Whether the session may act for the account: its second factor passed, where it has one. */
  assured(claims: AccessClaims): Promise<boolean>;
  bodyLimitBytes: number;
}

const ID = /^[0-9a-f-]{36}$/i;
const MAX_NAME = 80;

/**
 * The user's own sessions: `GET sessions` lists the open ones, `PUT sessions/current` names this
 * phone, `DELETE sessions/<id>` ends one. Only the user's own are ever seen or ended.
 */
export class SessionHandler {
  constructor(private readonly opts: SessionHandlerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, claims: AccessClaims, rest: string): Promise<void> {
    if (rest === '' && req.method === 'GET') {
      req.resume();
      return sendJson(res, 200, await this.opts.sessions.list(claims));
    }
    if (rest === '/current' && req.method === 'PUT') {
      const body = await readJsonObject(req, this.opts.bodyLimitBytes);
      if (!body.ok) return sendJson(res, 400, authError(400, 'bad_json', 'Could not parse request body as JSON'));
      const raw = body.value.device_name;
      if (typeof raw !== 'string') {
        return sendJson(res, 422, authError(422, 'validation_failed', 'device_name must be text'));
      }
      // Control characters and runs of space say nothing a list should show.
      const name = raw
        .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, MAX_NAME);
      await this.opts.sessions.name(claims, name === '' ? null : name);
      return sendEmpty(res, 204);
    }
    const id = rest.startsWith('/') ? rest.slice(1) : '';
    if (ID.test(id) && req.method === 'DELETE') {
      req.resume();
      // Ending another phone's session is for a session that proved all the account asks.
      if (!(await this.opts.assured(claims))) {
        return sendJson(res, 401, authError(401, 'insufficient_aal', 'AAL2 required to end a session'));
      }
      if (!(await this.opts.sessions.end(claims, id))) {
        return sendJson(res, 404, authError(404, 'session_not_found', 'Session not found'));
      }
      return sendEmpty(res, 204);
    }
    req.resume();
    return sendJson(res, 404, authError(404, 'not_found', 'Not found'));
  }
}
