import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable, RequestRole } from '../db/Database.ts';
import { isDiskFull } from '../http/diskFull.ts';
import { sendJson } from '../http/respond.ts';
import type { ObjectFiles, Received } from './ObjectFiles.ts';
import { bucketLimit, writeObjectRow } from './objectRows.ts';
import type { StorageQuota } from './StorageQuota.ts';
import { diskFull, fail, refuseBody, tooLarge, tooLargeText, writeFailure } from './storageAnswers.ts';

export interface UploadDeps {
  db: Database;
  files: ObjectFiles;
  quota: StorageQuota;
  /** Largest object accepted, in bytes; a bucket may set a smaller limit of its own. */
  fileLimitBytes: number;
}

export interface UploadRequest {
  as: RequestRole;
  /** The signed-in uploader, or null for the key alone (whom the policies refuse). */
  sub: string | null;
  target: { bucket: string; name: string };
  upsert: boolean;
}

/** Rolls back the trial of an upload, made before its body is read. */
class TrialOnly {}

/** What one upload is to become once its bytes are in. */
interface Plan {
  as: RequestRole;
  target: { bucket: string; name: string };
  limit: number;
  /** Most bytes the uploader's quota has room for, at most `limit`. */
  room: number;
  contentType: string;
  cacheControl: string;
  version: string;
  write: (tx: Queryable, metadata: Record<string, unknown>) => Promise<{ id: string; old_version: string | null }[]>;
}

/**
 * An upload as the raw request body (POST, or PUT and `x-upsert` to replace): the caller's right
 * to write the object is tried first, then the account's quota and upload rate hold room for it,
 * and only then are its bytes read; nothing of a refused upload is kept.
 */
export async function uploadObject(
  deps: UploadDeps,
  req: IncomingMessage,
  res: ServerResponse,
  { as, sub, target, upsert }: UploadRequest,
): Promise<void> {
  const limit = await bucketLimit(deps.db, target.bucket, deps.fileLimitBytes);
  if (limit === null) return refuseBody(req, res, 404, 'not_found', 'Bucket not found');
  const contentType = String(req.headers['content-type'] ?? 'application/octet-stream').slice(0, 255);
  if (contentType.toLowerCase().startsWith('multipart/')) {
    return refuseBody(req, res, 415, 'unsupported_media', 'Send the object as the raw request body');
  }
  const cacheControl = String(req.headers['cache-control'] ?? 'no-cache').slice(0, 255);
  const version = deps.files.newVersion();
  const write = (tx: Queryable, metadata: Record<string, unknown>) =>
    writeObjectRow(tx, { bucket: target.bucket, name: target.name, owner: sub, version, metadata, upsert });
  // Tried first and rolled back, so a caller who may not write here is refused before a
  // single byte of theirs lands on disk.
  try {
    await deps.db.transactionAs(as, async (tx) => {
      await write(tx, {});
      throw new TrialOnly();
    });
  } catch (e) {
    if (!(e instanceof TrialOnly)) return writeFailure(req, res, as, e);
  }
  const plan: Plan = { as, target, limit, room: limit, contentType, cacheControl, version, write };
  if (sub === null) return receiveAndStore(deps, req, res, plan);
  const length = Number(req.headers['content-length']);
  const declared = Number.isSafeInteger(length) && length >= 0 ? length : null;
  if (declared !== null && declared > limit) return refuseBody(req, res, 413, 'Payload too large', tooLargeText(limit));
  const held = await deps.quota.hold(sub, target.bucket, target.name, declared, limit);
  if (!held.ok) {
    req.resume();
    const retry = held.retryAfterSeconds ? { 'Retry-After': String(held.retryAfterSeconds) } : undefined;
    return fail(res, held.status, held.error, held.message, retry);
  }
  try {
    await receiveAndStore(deps, req, res, { ...plan, room: held.room });
  } finally {
    held.release();
  }
}

async function receiveAndStore(deps: UploadDeps, req: IncomingMessage, res: ServerResponse, plan: Plan) {
  const { as, target, version } = plan;
  let received: Received;
  try {
    received = await deps.files.receive(req, plan.room);
  } catch (e) {
    if (!isDiskFull(e)) throw e;
    return diskFull(req, res);
  }
  if (!received.ok) {
    if (plan.room < plan.limit) {
      return fail(res, 413, 'quota_exceeded', "The object does not fit in the account's storage quota");
    }
    return tooLarge(res, plan.limit);
  }
  const metadata = {
    eTag: `"${received.md5}"`,
    size: received.size,
    mimetype: plan.contentType,
    cacheControl: plan.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: received.size,
    httpStatusCode: 200,
  };
  let row: { id: string; old_version: string | null } | undefined;
  try {
    row = await deps.db.transactionAs(as, async (tx) => {
      const [written] = await plan.write(tx, metadata);
      await deps.files.place(received.file, target.bucket, version);
      return written;
    });
  } catch (e) {
    await deps.files.discard(received.file);
    await deps.files.remove(target.bucket, version);
    return writeFailure(req, res, as, e);
  }
  if (row?.old_version) await deps.files.remove(target.bucket, row.old_version);
  sendJson(res, 200, { Id: row?.id, Key: `${target.bucket}/${target.name}` });
}
