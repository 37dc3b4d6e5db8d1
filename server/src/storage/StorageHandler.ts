/*
 * Answers HTTP requests for stored objects: upload, download, listing, metadata, link signing and
 * deletion. The raw path is split into decoded segments; the leading ones pick the operation and
 * the rest become a checked Target or an error text. Except for signed downloads, the caller is
 * identified first and the resulting role goes along to the operation, so a row hidden from that
 * role looks the same as a missing one. A found row's version then leads to the bytes in
 * ObjectFiles. The handler keeps no state of its own between requests; what is shared comes in
 * through its options.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { type Database, isSqlError, type RequestRole } from '../db/Database.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { CORS_HEADERS, sendJson } from '../http/respond.ts';
import type { RestCallers } from '../rest/RestCallers.ts';
import type { ObjectFiles } from './ObjectFiles.ts';
import { uploadObject } from './ObjectUpload.ts';
import { decodeSegments, isBucketId, isObjectName, likePrefix } from './objectNames.ts';
import type { SignedLinks } from './SignedLinks.ts';
import type { StorageQuota } from './StorageQuota.ts';
import { fail, refuseBody } from './storageAnswers.ts';

/**
 * StorageHandler itself reads neither fileLimitBytes nor quota: they reach uploadObject, which is
 * given the whole options object.
 */
export interface StorageHandlerOptions {
  db: Database;
  callers: RestCallers;
  files: ObjectFiles;
  links: SignedLinks;
  /** Largest object accepted, in bytes; a bucket may set a smaller limit of its own. */
  fileLimitBytes: number;
  /** Each account's stored bytes and upload rate. */
  quota: StorageQuota;
}

/**
 * A row as COLUMNS selects it, so the two must change together. `version` finds the bytes in
 * ObjectFiles, and `metadata` is loose JSON whose fields are checked before they go into a header.
 */
interface ObjectRow {
  id: string;
  name: string;
  version: string;
  metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

/**
 * Made by `target` once both the bucket id and the name have passed their checks, so code holding
 * one need not check again.
 */
interface Target {
  bucket: string;
  name: string;
}

/**
 * The trailing slash matters: cutting this off "/storage/v1/object/docs/a" leaves "object/docs/a",
 * whose first segment is the route.
 */
const STORAGE_ROOT = '/storage/v1/';

const COLUMNS = 'id, name, version, metadata, created_at, updated_at, last_accessed_at';

// Objects are served from the app's own origin: whatever type an uploader claimed, a browser
// must neither sniff nor run it there.
const DOWNLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cross-Origin-Resource-Policy': 'same-site',
};

/** Whether an If-Range validator names the object about to be sent (none given: any). */
function sameObject(validator: string | undefined, headers: Record<string, string>): boolean {
  if (validator === undefined) return true;
  // A weak tag never matches, as a range needs the very same bytes.
  if (validator.startsWith('W/')) return false;
  // The comparison is exact. An object without a stored eTag has no ETag header, and a validator
  // can then match only by date.
  return validator === headers.ETag || validator === headers['Last-Modified'];
}

/**
 * The storage API at /storage/v1, as the official storage client calls it: objects are rows of
 * storage.objects, written and read as the caller's database role so that row-level security
 * decides who may do what, and their bytes are files beside the database.
 */
export class StorageHandler {
  constructor(private readonly opts: StorageHandlerOptions) {}

  /**
   * The order of the routes is part of their meaning: signed links come before identification,
   * named routes before plain object paths. The path comes from `req.url`, while the parsed `url`
   * serves for identification and the link's token.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Read from the request as sent: a URL parser resolves "%2e%2e" segments, which would make
    // a name other than the one asked for.
    const raw = (req.url ?? '').split('?')[0] ?? '';
    const segments = decodeSegments(raw.slice(STORAGE_ROOT.length));
    if (segments === null) return refuseBody(req, res, 400, 'invalid_name', 'The path does not decode');
    if (!raw.startsWith(STORAGE_ROOT) || segments[0] !== 'object')
      return fail(res, 404, 'not_found', 'Route not found');
    const [, first] = segments;
    // Must stay ahead of `identify`: whoever opens a signed link needs no credentials, as the
    // token stands in for them.
    if (method === 'GET' && first === 'sign') return this.serveSigned(res, url, this.target(segments.slice(2)), method);
    const caller = await this.opts.callers.identify(req, url);
    if (!caller.ok)
      return sendJson(res, 401, { statusCode: '401', error: 'Unauthorized', ...caller.error }, caller.headers);
    const as = caller.as;
    const sub = caller.userId;

    if (first === 'list' && method === 'POST') {
      const bucket = segments[2] ?? '';
      if (segments.length !== 3 || !isBucketId(bucket)) return fail(res, 400, 'invalid_bucket', 'Invalid bucket id');
      return this.list(req, res, as, bucket);
    }
    if (first === 'sign' && method === 'POST') return this.sign(req, res, as, this.target(segments.slice(2)));
    if (first === 'info' && method === 'GET') {
      // Both info/docs/a.txt and info/authenticated/docs/a.txt are taken, so the bucket sits at
      // index 2 or 3.
      const at = segments[2] === 'authenticated' ? 3 : 2;
      return this.info(res, as, this.target(segments.slice(at)));
    }
    if (first === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
      return this.download(req, res, as, this.target(segments.slice(2)));
    }
    // Two segments, as in object/docs, mean a bulk delete with the names in the body. A longer
    // path names one object and falls through to `removeOne`.
    if (method === 'DELETE' && segments.length === 2) {
      if (!isBucketId(first ?? '')) return fail(res, 400, 'invalid_bucket', 'Invalid bucket id');
      return this.removeMany(req, res, as, first as string);
    }
    // No named route matched, so the segment after "object" is the bucket itself.
    const target = this.target(segments.slice(1));
    if (method === 'POST' || method === 'PUT') {
      // PUT replaces an existing object in any case; POST does so only when x-upsert says "true",
      // in whatever case it is written.
      const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
      if (typeof target === 'string') return refuseBody(req, res, 400, 'invalid_name', target);
      return uploadObject(this.opts, req, res, { as, sub, target, upsert });
    }
    if (method === 'GET' || method === 'HEAD') return this.download(req, res, as, target);
    if (method === 'DELETE') return this.removeOne(res, as, target);
    return fail(res, 405, 'method_not_allowed', `${method} is not allowed here`);
  }

  /** The bucket and object name of a path's segments, or why they are not one. */
  private target(segments: string[]): Target | string {
    const [bucket, ...rest] = segments;
    if (bucket === undefined || !isBucketId(bucket)) return 'Invalid bucket id';
    // Segments docs, a, b.txt give bucket "docs" and name "a/b.txt". Since each segment is already
    // decoded, one sent as "a%2Fb.txt" gives the same name.
    const name = rest.join('/');
    if (!isObjectName(name)) return 'Invalid object name';
    return { bucket, name };
  }

  /**
   * Null covers both a missing object and one the role may not see, so callers answer 404 without
   * telling which.
   */
  private async find(as: RequestRole, target: Target): Promise<ObjectRow | null> {
    try {
      const rows = await this.opts.db.queryAs<ObjectRow>(
        as,
        `SELECT ${COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name = $2`,
        [target.bucket, target.name],
      );
      return rows[0] ?? null;
    } catch (e) {
      // A role without any right on objects sees none, as a policy hiding every row would.
      if (isSqlError(e) && e.code === '42501') return null;
      throw e;
    }
  }

  private async download(req: IncomingMessage, res: ServerResponse, as: RequestRole, target: Target | string) {
    if (typeof target === 'string') return fail(res, 400, 'invalid_name', target);
    const row = await this.find(as, target);
    if (!row) return fail(res, 404, 'not_found', 'Object not found');
    return this.sendObject(req, res, target.bucket, row);
  }

  private async sendObject(req: IncomingMessage, res: ServerResponse, bucket: string, row: ObjectRow) {
    // Must be settled before any header goes out: a row whose bytes have no size is answered as a
    // missing object.
    const size = await this.opts.files.size(bucket, row.version);
    if (size === null) return fail(res, 404, 'not_found', 'Object not found');
    const meta = row.metadata;
    // Built before the range is looked at, because `sameObject` compares against these values and
    // the 416 answer sends them too. Metadata fields that are not strings fall back to a default
    // or, for the ETag, leave the header out.
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      ...DOWNLOAD_HEADERS,
      'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      'Accept-Ranges': 'bytes',
      'Last-Modified': new Date(row.updated_at).toUTCString(),
      ...(typeof meta.eTag === 'string' ? { ETag: meta.eTag } : {}),
    };
    // One byte range, so an interrupted download can go on where it stopped; with If-Range,
    // only of the same object, else the whole of what it is now.
    const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    // Stays undefined for a missing, malformed or multiple range, for "bytes=-" and for a failed
    // If-Range; the whole object is then sent with 200.
    let range: { start: number; end: number } | undefined;
    if (m && (m[1] !== '' || m[2] !== '') && sameObject(req.headers['if-range']?.toString(), headers)) {
      // Both ends are inclusive. With a size of 1000, "bytes=-200" gives 800 to 999 and
      // "bytes=900-5000" is cut to 900 to 999. A suffix longer than the object starts at 0.
      const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
      const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      // "bytes=1000-" on 1000 bytes starts past the last byte, 999, and gets 416 with the real
      // size. On an empty object every range ends here.
      if (start > end || start >= size) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }).end();
        return;
      }
      range = { start, end };
    }
    // The 1 is added because `end` is inclusive: 800 to 999 is 200 bytes.
    const length = range ? range.end - range.start + 1 : size;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': String(length),
      ...(range ? { 'Content-Range': `bytes ${range.start}-${range.end}/${size}` } : {}),
    });
    // HEAD gets the same status and headers as GET, including the length of the body it does not
    // receive. A length of 0 means an empty object, as an accepted range holds at least one byte.
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // The status and headers are already written, so a failed read can no longer become an error
    // answer; destroying the response lets the client notice the cut.
    await pipeline(this.opts.files.read(bucket, row.version, range), res).catch(() => res.destroy());
  }

  /**
   * Answers from the row alone, without touching the stored bytes.
   */
  private async info(res: ServerResponse, as: RequestRole, target: Target | string) {
    if (typeof target === 'string') return fail(res, 400, 'invalid_name', target);
    const row = await this.find(as, target);
    if (!row) return fail(res, 404, 'not_found', 'Object not found');
    const meta = row.metadata;
    sendJson(res, 200, {
      id: row.id,
      name: row.name,
      bucket_id: target.bucket,
      version: row.version,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    });
  }

  private async sign(req: IncomingMessage, res: ServerResponse, as: RequestRole, target: Target | string) {
    if (typeof target === 'string') return refuseBody(req, res, 400, 'invalid_name', target);
    const body = await readJsonObject(req, 16 * 1024);
    if (!body.ok) return fail(res, body.status, 'invalid_request', 'Expected {"expiresIn": seconds}');
    const expiresIn = body.value.expiresIn;
    // The bounds are 1 and 604800 seconds, both allowed; a numeric text such as "60" is refused.
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > 7 * 86_400) {
      return fail(res, 400, 'invalid_request', 'expiresIn must be a whole number of seconds, at most a week');
    }
    // Only someone who may read the object signs a link to it.
    if (!(await this.find(as, target))) return fail(res, 404, 'not_found', 'Object not found');
    const token = this.opts.links.sign(target.bucket, target.name, expiresIn);
    // Each segment is encoded on its own so that the slashes between them survive: "a b/c.txt" in
    // docs becomes docs/a%20b/c.txt, which `decodeSegments` turns back. The URL given out starts
    // after /storage/v1.
    const path = [target.bucket, ...target.name.split('/')].map(encodeURIComponent).join('/');
    sendJson(res, 200, { signedURL: `/object/sign/${path}?token=${token}` });
  }

  private async serveSigned(res: ServerResponse, url: URL, target: Target | string, _method: string) {
    if (typeof target === 'string') return fail(res, 400, 'invalid_name', target);
    const token = url.searchParams.get('token') ?? '';
    // Checked against the bucket and name in the path, so a token signed for one object opens no
    // other, and a refused one costs no query.
    if (!this.opts.links.check(token, target.bucket, target.name)) {
      return fail(res, 400, 'InvalidSignature', 'The signature is invalid or has expired');
    }
    // The link is the grant: its signer could read the object when it was made.
    const rows = await this.opts.db.query<ObjectRow>(
      `SELECT ${COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name = $2`,
      [target.bucket, target.name],
    );
    if (!rows[0]) return fail(res, 404, 'not_found', 'Object not found');
    // `res.req` is the request being answered, so ranges work on signed links as well.
    return this.sendObject(res.req, res, target.bucket, rows[0]);
  }

  private async list(req: IncomingMessage, res: ServerResponse, as: RequestRole, bucket: string) {
    const body = await readJsonObject(req, 16 * 1024);
    if (!body.ok) return fail(res, body.status, 'invalid_request', 'Expected a JSON object');
    // Defaults fill in only fields left out; an explicit null is refused by the checks below.
    const { prefix = '', limit = 100, offset = 0, search = '' } = body.value;
    if (typeof prefix !== 'string' || typeof search !== 'string') {
      return fail(res, 400, 'invalid_request', 'prefix and search must be texts');
    }
    if (!Number.isInteger(limit) || !Number.isInteger(offset) || (limit as number) < 0 || (offset as number) < 0) {
      return fail(res, 400, 'invalid_request', 'limit and offset must be whole numbers');
    }
    const folder = prefix.replace(/^\/+|\/+$/g, '');
    // The slash keeps folder "photos" from matching "photos-old/x"; "/photos/" and "photos" both
    // give "photos/".
    const start = folder === '' ? '' : `${folder}/`;
    let rows: ObjectRow[];
    try {
      rows = await this.opts.db.queryAs<ObjectRow>(
        as,
        `SELECT ${COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name LIKE $2 ORDER BY name LIMIT 10000`,
        [bucket, likePrefix(start)],
      );
    } catch (e) {
      if (isSqlError(e) && e.code === '42501') rows = [];
      else throw e;
    }
    // Folds rows into the direct children of the folder. At the top level, "a/1", "a/2" and
    // "b.txt" give folder "a", with a null id, and file "b.txt". The first row for a child wins,
    // and the Map keeps the query's name order.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = row.name.slice(start.length);
      const slash = rest.indexOf('/');
      const child = slash === -1 ? rest : rest.slice(0, slash);
      // Matches case-sensitively, and only the child's own name rather than its full path.
      if (search !== '' && !child.includes(search)) continue;
      if (entries.has(child)) continue;
      entries.set(
        child,
        slash === -1
          ? {
              name: child,
              id: row.id,
              updated_at: row.updated_at,
              created_at: row.created_at,
              last_accessed_at: row.last_accessed_at,
              metadata: row.metadata,
            }
          : { name: child, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
      );
    }
    const all = [...entries.values()];
    // Paging comes after folding, so offset and limit count entries, not rows. A limit above 1000
    // is cut to 1000, and 0 gives an empty list.
    sendJson(res, 200, all.slice(offset as number, (offset as number) + Math.min(limit as number, 1000)));
  }

  private async removeOne(res: ServerResponse, as: RequestRole, target: Target | string) {
    if (typeof target === 'string') return fail(res, 400, 'invalid_name', target);
    const removed = await this.deleteRows(as, target.bucket, [target.name]);
    // Nothing removed means missing or not permitted, and both get the same 404.
    if (removed.length === 0) return fail(res, 404, 'not_found', 'Object not found');
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  private async removeMany(req: IncomingMessage, res: ServerResponse, as: RequestRole, bucket: string) {
    const body = await readJsonObject(req, 256 * 1024);
    const prefixes = body.ok ? body.value.prefixes : null;
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      return fail(res, 400, 'invalid_request', 'Expected {"prefixes": [object names]}');
    }
    // Despite the field's name these are matched as whole object names, so "photos" does not
    // delete what lies under it. Invalid names are dropped silently and the others still go.
    const names = (prefixes as string[]).filter(isObjectName);
    sendJson(res, 200, await this.deleteRows(as, bucket, names));
  }

  /** Deletes the rows the caller may delete, then their bytes; gives what was deleted. */
  private async deleteRows(as: RequestRole, bucket: string, names: string[]): Promise<Record<string, unknown>[]> {
    if (names.length === 0) return [];
    let rows: ObjectRow[];
    try {
      rows = await this.opts.db.queryAs<ObjectRow>(
        as,
        `DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${COLUMNS}`,
        [bucket, names],
      );
    } catch (e) {
      if (isSqlError(e) && e.code === '42501') return [];
      throw e;
    }
    // Only versions the DELETE returned lose their bytes, and only after their rows are gone; the
    // other order could leave a visible row with nothing behind it.
    for (const row of rows) await this.opts.files.remove(bucket, row.version);
    // `version` is set to undefined so that JSON leaves it out of the answer.
    return rows.map((row) => ({ ...row, bucket_id: bucket, version: undefined }));
  }
}
