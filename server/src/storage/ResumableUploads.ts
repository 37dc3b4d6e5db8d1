import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server, type Upload } from '@tus/server';
import type { Locker } from '@tus/utils';
import type { Database, RequestRole } from '../db/Database.ts';
import { DISK_FULL_MESSAGE, isDiskFull } from '../http/diskFull.ts';
import { sendJson } from '../http/respond.ts';
import type { RestCallers } from '../rest/RestCallers.ts';
import type { ObjectFiles } from './ObjectFiles.ts';
import { isBucketId, isObjectName } from './objectNames.ts';
import { bucketLimit, writeObjectRow, writeRefusal } from './objectRows.ts';
import type { StorageQuota } from './StorageQuota.ts';

export const RESUMABLE_PATH = '/storage/v1/upload/resumable';

export interface ResumableUploadsOptions {
  db: Database;
  callers: RestCallers;
  files: ObjectFiles;
  /** Largest object accepted, in bytes; a bucket may set a smaller limit of its own. */
  fileLimitBytes: number;
  /** Each account's stored bytes and upload rate, checked when an upload begins. */
  quota?: StorageQuota;
  /** How long an unfinished upload is kept before its bytes are dropped. */
  expiryMs?: number;
  /**
   * Who holds each upload while a request writes it: by default this process's memory; several
   * nodes, whose uploads live in one shared folder, share one in Redis.
   */
  locker?: Locker;
}

interface Speaker {
  as: RequestRole;
  userId: string | null;
}

/** A refusal as the tus server sends it: a status and the storage API's JSON error. */
class Refusal {
  readonly body: string;
  constructor(
    readonly status_code: number,
    error: string,
    message: string,
  ) {
    this.body = JSON.stringify({ statusCode: String(status_code), error, message });
  }
}

/** Rolls back the trial of an upload, made before its first byte is taken. */
class TrialOnly {}

function ownerOf(s: Speaker): string {
  return s.userId ?? `role:${s.as.role}`;
}

/**
 * Uploads by the tus protocol at /storage/v1/upload/resumable, with the rights of a plain upload:
 * the caller's role must be allowed to write the object before a byte is taken, only the one
 * who began an upload may continue, inspect or end it, and the object is recorded as theirs
 * when its last byte has arrived.
 */
export class ResumableUploads {
  private readonly tus: Server;
  private readonly store: FileStore;
  private readonly speakers = new WeakMap<object, Speaker>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly opts: ResumableUploadsOptions) {
    this.store = new FileStore({
      directory: join(opts.files.root, '.resumable'),
      expirationPeriodInMilliseconds: opts.expiryMs ?? 24 * 3_600_000,
    });
    this.tus = new Server({
      path: RESUMABLE_PATH,
      datastore: this.store,
      ...(opts.locker ? { locker: opts.locker } : {}),
      maxSize: opts.fileLimitBytes,
      relativeLocation: true,
      // Metadata names the object; the upload's own name stays the server's.
      onUploadCreate: (req, upload) => this.begin(this.speakerOf(req), req.headers, upload),
      onUploadFinish: async (req, upload) => {
        await this.finish(this.speakerOf(req), upload);
        return {};
      },
      onResponseError: (_req, err) => {
        if (err instanceof Refusal) return undefined;
        // Nothing was kept; the client's own retries may get through once there is room.
        if (isDiskFull(err)) {
          return {
            status_code: 507,
            body: JSON.stringify({ statusCode: '507', error: 'insufficient_storage', message: DISK_FULL_MESSAGE }),
          };
        }
        const status = 'status_code' in err ? err.status_code : 500;
        if (status === 413) {
          const r = this.tooLarge(opts.fileLimitBytes);
          return { status_code: r.status_code, body: r.body };
        }
        return undefined;
      },
    });
    this.sweeper = setInterval(() => void this.tus.cleanUpExpiredUploads().catch(() => {}), 3_600_000);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private speakerOf(req: { runtime?: { node?: { req: object } } }): Speaker {
    const node = req.runtime?.node?.req;
    const speaker = node ? this.speakers.get(node) : undefined;
    // Every request reaches the tus server through `handle`, which names its speaker first.
    if (!speaker) throw new Error('a resumable upload request without a caller');
    return speaker;
  }

  private tooLarge(limit: number): Refusal {
    return new Refusal(413, 'Payload too large', `The object exceeded the maximum allowed size of ${limit} bytes`);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Objects are read through the object routes, whose rights are the reader's; an upload's
    // bytes are never served from here.
    if (method === 'GET') {
      req.resume();
      return sendJson(res, 405, { statusCode: '405', error: 'method_not_allowed', message: 'GET is not allowed here' });
    }
    const caller = await this.opts.callers.identify(req, url);
    if (!caller.ok) {
      req.resume();
      return sendJson(res, 401, { statusCode: '401', error: 'Unauthorized', ...caller.error }, caller.headers);
    }
    const speaker: Speaker = { as: caller.as, userId: caller.userId };
    const rest = url.pathname.slice(RESUMABLE_PATH.length);
    if (rest !== '' && rest !== '/') {
      const id = rest.replace(/^\//, '');
      // Ids are the server's random hex; anything else is no upload, and the file store never
      // sees a name a client made up.
      if (!/^[0-9a-f]{32}$/.test(id) || !(await this.ownedBy(id, speaker))) {
        req.resume();
        return sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Upload not found' });
      }
    } else if (method !== 'POST' && method !== 'OPTIONS') {
      req.resume();
      return sendJson(res, 405, {
        statusCode: '405',
        error: 'method_not_allowed',
        message: `${method} is not allowed here`,
      });
    }
    this.speakers.set(req, speaker);
    await this.tus.handle(req, res);
  }

  private async ownedBy(id: string, speaker: Speaker): Promise<boolean> {
    try {
      const upload = await this.store.getUpload(id);
      return upload.metadata?.owner === ownerOf(speaker);
    } catch {
      return false;
    }
  }

  private refusalOf(e: unknown, as: RequestRole): Refusal {
    const refusal = writeRefusal(e);
    if (refusal === undefined) throw e;
    const [status, error, message] = refusal;
    return new Refusal(status === 403 && as.role === 'anon' ? 401 : status, error, message);
  }

  /** Checks an upload about to begin as a plain upload would be, and keeps what names its object. */
  private async begin(speaker: Speaker, headers: Headers, upload: Upload) {
    const meta = upload.metadata ?? {};
    const bucket = meta.bucketName ?? '';
    const name = meta.objectName ?? '';
    if (!isBucketId(bucket)) throw new Refusal(400, 'invalid_bucket', 'Invalid bucket id');
    if (!isObjectName(name)) throw new Refusal(400, 'invalid_name', 'Invalid object name');
    if (upload.size === undefined) throw new Refusal(400, 'invalid_request', 'Upload-Length is required');
    const limit = await bucketLimit(this.opts.db, bucket, this.opts.fileLimitBytes);
    if (limit === null) throw new Refusal(404, 'not_found', 'Bucket not found');
    if (upload.size > limit) throw this.tooLarge(limit);
    if (this.opts.quota && speaker.userId !== null) {
      // Checked for the whole object now; its bytes then come over many requests.
      const held = await this.opts.quota.hold(speaker.userId, bucket, name, upload.size, limit);
      if (!held.ok) throw new Refusal(held.status, held.error, held.message);
      held.release();
    }
    const upsert = String(headers.get('x-upsert')).toLowerCase() === 'true';
    const trial = { bucket, name, owner: speaker.userId, version: this.opts.files.newVersion(), metadata: {}, upsert };
    try {
      await this.opts.db.transactionAs(speaker.as, async (tx) => {
        await writeObjectRow(tx, trial);
        throw new TrialOnly();
      });
    } catch (e) {
      if (!(e instanceof TrialOnly)) throw this.refusalOf(e, speaker.as);
    }
    const contentType = (meta.contentType ?? 'application/octet-stream').slice(0, 255);
    const cacheControl = (meta.cacheControl ?? 'no-cache').slice(0, 255);
    return {
      metadata: {
        bucketName: bucket,
        objectName: name,
        contentType,
        cacheControl,
        upsert: upsert ? 'true' : 'false',
        owner: ownerOf(speaker),
      },
    };
  }

  /** Records the finished upload as its object, as the one who sent its last byte. */
  private async finish(speaker: Speaker, upload: Upload): Promise<void> {
    const meta = upload.metadata ?? {};
    const bucket = meta.bucketName as string;
    const name = meta.objectName as string;
    const file = join(this.store.directory, upload.id);
    const version = this.opts.files.newVersion();
    const metadata = {
      // Reading the whole file again for its MD5 would cost as much as the upload's last chunk
      // many times over; an ETag only has to change with the bytes, as a new version does.
      eTag: `"${version}"`,
      size: upload.offset,
      mimetype: meta.contentType,
      cacheControl: meta.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.offset,
      httpStatusCode: 200,
    };
    const upsert = meta.upsert === 'true';
    let row: { id: string; old_version: string | null } | undefined;
    try {
      row = await this.opts.db.transactionAs(speaker.as, async (tx) => {
        const [written] = await writeObjectRow(tx, { bucket, name, owner: speaker.userId, version, metadata, upsert });
        await this.opts.files.place(file, bucket, version);
        return written;
      });
    } catch (e) {
      // The rights changed while it was sent (removed from the group): nothing of it is kept.
      await this.opts.files.remove(bucket, version);
      await this.store.remove(upload.id).catch(() => {});
      throw this.refusalOf(e, speaker.as);
    }
    await unlink(`${file}.json`).catch(() => {});
    if (row?.old_version) await this.opts.files.remove(bucket, row.old_version);
  }
}
