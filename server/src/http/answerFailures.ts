import type { IncomingMessage, ServerResponse } from 'node:http';
import { DISK_FULL_HEADERS, DISK_FULL_MESSAGE, isDiskFull } from './diskFull.ts';
import { BodyAborted } from './readBody.ts';
import { sendJson } from './respond.ts';

export type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** The body of a 500, in PostgREST's shape so every client reads it like any other error. */
export const INTERNAL_ERROR = { code: 'XX000', message: 'Internal server error', details: null, hint: null } as const;

/**
 * A request listener over `route` that answers each unexpected failure with a 500, and logs it.
 * `req.destroyed` cannot tell a client that hung up: once its body has been read, a request
 * counts as destroyed too; the socket says whether anyone is still listening.
 */
export function answerFailures(route: Route, log: (line: string) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((e: unknown) => {
      if (e instanceof BodyAborted) {
        res.destroy();
        return;
      }
      const where = `${req.method} ${(req.url ?? '').split('?')[0]}`;
      if (isDiskFull(e)) {
        // Not a fault of the code: the operator must make room, and the client may try again.
        log(`request failed: ${where}: ${DISK_FULL_MESSAGE} (${(e as Error)?.message ?? String(e)})`);
        if (!res.headersSent && !req.socket.destroyed) {
          req.resume();
          sendJson(res, 503, { ...INTERNAL_ERROR, code: '53100', message: DISK_FULL_MESSAGE }, DISK_FULL_HEADERS);
        } else res.destroy();
        return;
      }
      log(`request failed: ${where}: ${(e as Error)?.stack ?? String(e)}`);
      if (!res.headersSent && !req.socket.destroyed) sendJson(res, 500, INTERNAL_ERROR);
      else res.destroy();
    });
  };
}
