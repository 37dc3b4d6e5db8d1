import type { RequestRole } from './Database.ts';
import { quoteLiteral } from './inlineParams.ts';

const REQUEST_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** How many statements `takeRole` is, so the request's own result comes after them. */
export const ROLE_STATEMENTS = 3;

/**
 * How long one statement of a client role may run, as a hosted project bounds its request roles:
 * no one request holds a connection (or, on PGlite, the whole database) for long.
 */
export const CLIENT_STATEMENT_TIMEOUT = '5s';

/** The statement timeout of a request role: the server's own service key is not bounded. */
export function statementTimeoutOf(as: RequestRole): string {
  return as.role === 'service_role' ? '0' : CLIENT_STATEMENT_TIMEOUT;
}

/**
 * Takes on the request's role and claims to the end of the transaction. The claims are the
 * server's own (a verified token's), quoted as the driver quotes any literal.
 */
export function takeRole(as: RequestRole): string {
  if (!REQUEST_ROLES.has(as.role)) throw new Error(`Not a request role: ${as.role}`);
  // SET LOCAL rather than set_config: it answers with no row, so the claims do not travel
  // back with every request. Within one simple-protocol message it lasts to the message's end.
  return `SET LOCAL ROLE ${as.role}; SET LOCAL "request.jwt.claims" = ${quoteLiteral(JSON.stringify(as.claims))}; SET LOCAL statement_timeout = ${quoteLiteral(statementTimeoutOf(as))}`;
}
