import { type RestErrorBody, restError } from '@brivella/protocol/rest';
import type { SqlError } from '../db/Database.ts';

/** The HTTP status PostgREST gives a database error, by SQLSTATE. */
export function sqlErrorStatus(code: string): number {
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '42501') return 403;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  return 400;
}

/** The error body of a database error, with the database's own texts. */
export function sqlErrorBody(e: SqlError): RestErrorBody {
  return restError(e.code, e.message, e.detail ?? null, e.hint ?? null);
}
