import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestRole } from '../db/Database.ts';
import { DISK_FULL_HEADERS, DISK_FULL_MESSAGE, isDiskFull } from '../http/diskFull.ts';
import { sendJson } from '../http/respond.ts';
import { writeRefusal } from './objectRows.ts';

/** A refusal in the storage API's own error shape. */
export function fail(
  res: ServerResponse,
  status: number,
  error: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { statusCode: String(status), error, message }, headers);
}

/** Answers before a body is read, and reads it anyway so the answer is not lost. */
export function refuseBody(req: IncomingMessage, res: ServerResponse, status: number, error: string, message: string) {
  req.resume();
  fail(res, status, error, message);
}

export function tooLargeText(limit: number): string {
  return `The object exceeded the maximum allowed size of ${limit} bytes`;
}

export function tooLarge(res: ServerResponse, limit: number): void {
  fail(res, 413, 'Payload too large', tooLargeText(limit));
}

/** The disk of the objects or of the database is full: nothing was kept, and a later try may be. */
export function diskFull(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  fail(res, 507, 'insufficient_storage', DISK_FULL_MESSAGE, DISK_FULL_HEADERS);
}

/** Answers a write the database refused (rights, conflicts, a full disk); rethrows anything else. */
export function writeFailure(req: IncomingMessage, res: ServerResponse, as: RequestRole, e: unknown): void {
  if (isDiskFull(e)) {
    diskFull(req, res);
    return;
  }
  const refusal = writeRefusal(e);
  if (refusal === undefined) throw e;
  req.resume();
  const [status, error, message] = refusal;
  fail(res, status === 403 && as.role === 'anon' ? 401 : status, error, message);
}
